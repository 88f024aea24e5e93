/** The simulator's shortcuts give what the slow paths give. */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { installPlainClone, plainClone } from "./clone.ts";
import { installFastWalk } from "./fastdb.ts";
import { SimClock } from "./scheduler.ts";

/** Each step of a cursor over `source`, through `pick`, to the end. */
function cursorRead<T>(
  source: IDBObjectStore | IDBIndex,
  pick: (cursor: IDBCursorWithValue) => T,
  range: IDBKeyRange | null = null,
  dir: IDBCursorDirection = "next",
): Promise<T[]> {
  // One handler does the whole walk, because `continue()` makes the same request succeed again; a
  // null result marks the end. There is no error handler, so a failed read shows up as a test
  // timeout.
  return new Promise((resolve) => {
    const req = source.openCursor(range, dir);
    const out: T[] = [];
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return resolve(out);
      // The value has to be picked before `continue()`, since the same cursor object moves on to
      // the next record.
      out.push(pick(c));
      c.continue();
    };
  });
}

/** Runs `step` in one read-write transaction on store "s" and waits for it to complete. */
function writeTx(db: IDBDatabase, step: (s: IDBObjectStore) => void): Promise<void> {
  // `step` must issue its requests synchronously, as a transaction with no pending requests
  // commits by itself. Waiting for completion means that a read made afterwards sees the committed
  // records.
  return new Promise((resolve) => {
    const tx = db.transaction("s", "readwrite");
    step(tx.objectStore("s"));
    tx.oncomplete = () => resolve();
  });
}

/** [1, <hole>, 3] */
function sparse(): number[] {
  // Index 1 is never assigned, which makes it a hole and not an undefined element. A copy that
  // filled it in would fail the strict comparison below.
  const a = [1];
  a[2] = 3;
  return a;
}

describe("plain-data clone", () => {
  // Serves both as the fallback handed to `plainClone` and as the reference its result is compared
  // with.
  const native = <T>(v: T): T => structuredClone(v);
  it.each([
    {
      what: "an envelope-like record",
      value: {
        id: "a",
        envelope: { h: { v: 1, to: "b" }, p: "x".repeat(50), s: "", hops: 0 },
        forwardedTo: ["l1", "l2"],
      },
    },
    { what: "undefined and null fields", value: { a: undefined, b: null, c: [undefined, null] } },
    {
      what: "numbers of every kind",
      value: { n: [0, -0, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60] },
    },
    { what: "bytes", value: { b: new Uint8Array([1, 2, 3]) } },
    { what: "a bare string", value: "text" },
    { what: "an object without a prototype", value: Object.assign(Object.create(null), { a: 1 }) },
    { what: "a Map (native)", value: { m: new Map([["k", 1]]) } },
    { what: "a Date (native)", value: { d: new Date(5) } },
    { what: "a sparse array (native)", value: sparse() },
  ])("$what", ({ value }) => {
    const copy = plainClone(value, native);
    // The strict form also tells undefined fields from absent ones and holes from undefined
    // elements, which `toEqual` lets pass.
    expect(copy).toStrictEqual(native(value));
    // A string is identical to its copy, so the check for a separate object applies to the object
    // rows alone.
    if (typeof value === "object") expect(copy).not.toBe(value);
  });

  it("copies deeply, so changing the copy leaves the original", () => {
    // The record has an array, a nested object and bytes, and each is changed in the copy, so a
    // shallow copy at any of the three would show up in the original.
    const record = { forwardedTo: ["a"], envelope: { h: { hops: 1 } }, bytes: new Uint8Array([9]) };
    const copy = plainClone(record, native);
    copy.forwardedTo.push("b");
    copy.envelope.h.hops = 2;
    (copy.bytes as Uint8Array)[0] = 0;
    expect(record).toStrictEqual({
      forwardedTo: ["a"],
      envelope: { h: { hops: 1 } },
      bytes: new Uint8Array([9]),
    });
  });

  it("hands cycles and class instances to the native clone, errors included", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // A plain recursive copy would never finish on this. The copy's `self` has to lead to the copy
    // itself, not back to the original.
    cyclic.self = cyclic;
    const copy = plainClone(cyclic, native);
    expect(copy.self).toBe(copy);
    // The native clone drops the class and returns an ordinary object, and that is why the strict
    // comparison with a literal holds.
    expect(
      plainClone(
        new (class Point {
          x = 1;
        })(),
        native,
      ),
    ).toStrictEqual({ x: 1 });
    // Functions cannot be cloned. The native clone's own error has to come through, not a copy
    // with the function left out or shared.
    expect(() => plainClone({ f: () => 1 }, native)).toThrow(/could not be cloned/);
  });
});

describe("fake database key walk", () => {
  it("finds what a sorted scan finds, in both directions, with and without duplicate keys", async () => {
    // Checked first because the comparisons below are meant for the fast walk. Other tests in this
    // file install it too, so a repeated call must also return true.
    expect(await installFastWalk()).toBe(true);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = new IDBFactory().open("walk-test");
      r.onupgradeneeded = () => r.result.createObjectStore("s", { keyPath: "id" }).createIndex("t", "t");
      r.onsuccess = () => resolve(r.result);
    });
    // 7919 shares no factor with 300, so the ids are all different but arrive scattered: k000,
    // k119, k238, k057. The 40 values of `t` repeat seven or eight times each, which gives the
    // index its duplicate keys. Padding to three digits makes string order the same as number
    // order.
    const records = Array.from({ length: 300 }, (_, i) => ({
      id: `k${String((i * 7919) % 300).padStart(3, "0")}`,
      t: (i * 31) % 40,
    }));
    // Every fifth record goes, 60 of 300. By the arithmetic above these are the ones whose id
    // number and `t` are multiples of 5, so index keys such as 5 and 10 lose all their entries.
    const removed = new Set(records.filter((_, i) => i % 5 === 0).map((r) => r.id));
    await writeTx(db, (s) => {
      for (const r of records) s.put(r);
      // The deletes follow the puts in the same transaction, so the walk afterwards has to pass
      // over removed records.
      for (const id of removed) s.delete(id);
    });
    const kept = records.filter((r) => !removed.has(r.id));
    const read = (source: "store" | "index", range: IDBKeyRange | null, dir: IDBCursorDirection) => {
      const store = db.transaction("s").objectStore("s");
      return cursorRead(
        source === "store" ? store : store.index("t"),
        (c) => (c.value as { id: string }).id,
        range,
        dir,
      );
    };
    const byId = [...kept].sort((a, b) => a.id.localeCompare(b.id));
    // Index entries with equal keys are ordered by primary key, hence the id as tie-break.
    const byT = [...kept].sort((a, b) => a.t - b.t || a.id.localeCompare(b.id));
    // Each case pairs a key range with a plain predicate for the same records, so the expected
    // result does not depend on the database's own range logic. The range 5 to 12 starts at a key
    // with no entries left, so its first hit is at 6.
    const cases: Array<
      [string, "store" | "index", IDBKeyRange | null, (r: { id: string; t: number }) => boolean]
    > = [
      ["whole store", "store", null, () => true],
      [
        "store range, open ends",
        "store",
        IDBKeyRange.bound("k050", "k200", true, true),
        (r) => r.id > "k050" && r.id < "k200",
      ],
      ["one key", "store", IDBKeyRange.only("k123"), (r) => r.id === "k123"],
      ["whole index", "index", null, () => true],
      ["index range", "index", IDBKeyRange.bound(5, 12), (r) => r.t >= 5 && r.t <= 12],
      ["index key", "index", IDBKeyRange.only(7), (r) => r.t === 7],
    ];
    // On an index, `getAllKeys` returns the primary keys in index order, so the result can be
    // compared directly with the expected ids.
    const allKeys = (range: IDBKeyRange | null) =>
      new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction("s").objectStore("s").index("t").getAllKeys(range);
        req.onsuccess = () => resolve(req.result);
      });
    for (const [what, source, range, keep] of cases) {
      const expected = (source === "store" ? byId : byT).filter(keep).map((r) => r.id);
      expect(await read(source, range, "next"), what).toEqual(expected);
      // "prev" also reverses the records that share an index key, so the expected list is the
      // exact reverse. That would not hold for "prevunique".
      expect(await read(source, range, "prev"), `${what}, backwards`).toEqual([...expected].reverse());
      if (source === "index") expect(await allKeys(range), `${what}, all keys`).toEqual(expected);
    }
    db.close();
  });
});

describe("fake database key order", () => {
  it("orders keys of every type as the library's own comparison does, and refuses a second add", async () => {
    expect(await installFastWalk()).toBe(true);
    const factory = new IDBFactory();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open("order-test");
      r.onupgradeneeded = () => r.result.createObjectStore("s").createIndex("v", "v");
      r.onsuccess = () => resolve(r.result);
    });
    const keys: IDBValidKey[] = [
      ...[3, -1, 0, 2.5, -1e9, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      ...["", "a", "B", "ab", "\uffff", "\u{1f600}", "\ud7ff", "é", "e\u0301"],
      new Date(5),
      new Date(-5),
      [1, "a"],
      [1],
      [],
      ["a", [2]],
    ];
    // Inserted in a shuffled order; every record is also in the index under its key.
    const order = keys.map((_, i) => (i * 17) % keys.length);
    // 17 shares no factor with the 22 keys, so the shuffle visits each position once: 0, 17, 12, 7
    // and so on. A key count divisible by 17 would skip some.
    await writeTx(db, (s) => {
      for (const i of order) s.put({ v: keys[i], i }, keys[i] as IDBValidKey);
    });
    // The sorted copy holds the same date and array objects, so `indexOf` finds them by identity.
    // The result is a list of positions, which is what `read` returns as `i`.
    const expected = [...keys].sort((a, b) => factory.cmp(a, b)).map((k) => keys.indexOf(k));
    const read = (source: "store" | "index") => {
      const store = db.transaction("s").objectStore("s");
      return cursorRead(source === "store" ? store : store.index("v"), (c) => (c.value as { i: number }).i);
    };
    expect(await read("store")).toEqual(expected);
    expect(await read("index")).toEqual(expected);
    const again = await new Promise<string | undefined>((resolve) => {
      // -0 and 0 are the same key, and 0 is already stored, so this add must be refused.
      const req = db.transaction("s", "readwrite").objectStore("s").add({ v: 0, i: -1 }, -0);
      req.onerror = (e) => {
        // Keeps the refused add from aborting its transaction, which is the default after a failed
        // request.
        e.preventDefault();
        resolve(req.error?.name);
      };
      // An add that is wrongly accepted resolves too, so the test fails on the expectation below
      // and does not hang.
      req.onsuccess = () => resolve(undefined);
    });
    expect(again).toBe("ConstraintError");
    db.close();
  });
});

describe("fake database lookups and events", () => {
  const open = (name: string) =>
    new Promise<IDBDatabase>((resolve) => {
      const r = new IDBFactory().open(name);
      r.onupgradeneeded = () => r.result.createObjectStore("s", { keyPath: "id" }).createIndex("t", "t");
      r.onsuccess = () => resolve(r.result);
    });
  // Resolves when the request succeeds, which may be before its transaction completes. A later
  // transaction on the same store still waits for a read-write one made earlier, so awaiting calls
  // one by one reads what was written.
  const ask = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });

  it("finds one key as stored, deleted, put back, rolled back, cleared and never written", async () => {
    expect(await installFastWalk()).toBe(true);
    const db = await open("lookup-test");
    // Each call opens a transaction of its own, so each awaited write below is a separate commit.
    const store = (mode: IDBTransactionMode = "readonly") => db.transaction("s", mode).objectStore("s");
    const check = async (cases: Array<[IDBValidKey, unknown]>) => {
      for (const [key, value] of cases) {
        expect(await ask(store().get(key)), String(key)).toEqual(value);
        // The stored key (a lookup of -0 finds the record stored under 0).
        expect(await ask(store().getKey(key)), String(key)).toEqual(
          (value as { id?: unknown } | undefined)?.id,
        );
      }
    };
    // A lookup before the writes, so the writes below change a store that was read.
    await check([["k1", undefined]]);
    // Enough records for a tree several levels deep, with deleted ones left as tombstones.
    for (let i = 0; i < 40; i++) await ask(store("readwrite").put({ id: `k${i}`, t: i % 3 }));
    // Removes k0, k4, k8 and so on up to k36. The next line puts k8 back with `t` 9, a value no
    // other record has, which the index lookup further down relies on.
    for (let i = 0; i < 40; i += 4) await ask(store("readwrite").delete(`k${i}`));
    await ask(store("readwrite").put({ id: "k8", t: 9 }));
    // The number 0 and the array ["k1"] are stored next to string keys that look alike. The
    // lookups below must keep 0 apart from "0", and ["k1"] apart from "k1".
    await ask(store("readwrite").put({ id: 0, t: 0 }));
    await ask(store("readwrite").put({ id: ["k1"], t: 0 }));
    await check([
      ["k1", { id: "k1", t: 1 }],
      ["k4", undefined],
      ["k8", { id: "k8", t: 9 }],
      ["k39", { id: "k39", t: 0 }],
      ["k40", undefined],
      ["", undefined],
      [0, { id: 0, t: 0 }],
      [-0, { id: 0, t: 0 }],
      ["0", undefined],
      [["k1"], { id: ["k1"], t: 0 }],
    ]);
    expect(await ask(store().index("t").get(9))).toEqual({ id: "k8", t: 9 });
    // An object is not a valid key, and `get` throws at once without making a request, hence the
    // function around the call.
    expect(() => store().get({} as IDBValidKey)).toThrow();
    // A transaction that adds, overwrites and deletes, then aborts, leaves what was there.
    await new Promise<void>((resolve) => {
      const tx = db.transaction("s", "readwrite");
      const s = tx.objectStore("s");
      s.put({ id: "new", t: 1 });
      s.put({ id: "k1", t: 5 });
      s.delete("k2");
      // Requests of one transaction run in order, so by the time this read succeeds both puts and
      // the delete have been applied, and the abort has real changes to undo.
      s.get("k2").onsuccess = () => tx.abort();
      tx.onabort = () => resolve();
    });
    await check([
      ["new", undefined],
      ["k1", { id: "k1", t: 1 }],
      ["k2", { id: "k2", t: 2 }],
    ]);
    // The range follows string order: it takes k1, k10 to k19 and k2, but neither k20 nor k3.
    await ask(store("readwrite").delete(IDBKeyRange.bound("k1", "k2")));
    await check([
      ["k1", undefined],
      ["k2", undefined],
      ["k3", { id: "k3", t: 0 }],
    ]);
    await ask(store("readwrite").clear());
    // The lookup between the clear and the next put makes sure that a remembered miss does not
    // hide the new record.
    await check([["k3", undefined]]);
    await ask(store("readwrite").put({ id: "k3", t: 7 }));
    await check([["k3", { id: "k3", t: 7 }]]);
    db.close();
  });

  it("shares a record's envelope between reads, frozen, and copies the rest", async () => {
    expect(await installFastWalk()).toBe(true);
    installPlainClone();
    const db = await open("share-test");
    const store = (mode: IDBTransactionMode = "readonly") => db.transaction("s", mode).objectStore("s");
    const record = {
      id: "a",
      t: 1,
      forwardedTo: ["x"],
      envelope: { h: { to: "b", keys: { ed: "e" } }, p: "", hops: 1 },
    };
    await ask(store("readwrite").put(record));
    // The same record is read by key, through an index cursor and with `getAll`, since all three
    // ways have to share one envelope.
    const viaGet = (await ask(store().get("a"))) as typeof record;
    const viaCursor = (await ask(store().index("t").openCursor()))?.value as typeof record;
    const viaAll = ((await ask(store().getAll())) as (typeof record)[])[0] as typeof record;
    for (const read of [viaGet, viaCursor, viaAll]) {
      expect(read).toEqual(record);
      // `keys` is the innermost object, so this shows that the freeze goes all the way down and
      // not just over the envelope's top level.
      expect(Object.isFrozen(read.envelope.h.keys)).toBe(true);
      expect(read.envelope).toBe(viaGet.envelope);
      expect(Object.isFrozen(read)).toBe(false);
    }
    // Modules run in strict mode, where writing to a frozen object throws and is not silently
    // ignored.
    expect(() => {
      viaGet.envelope.hops = 2;
    }).toThrow(TypeError);
    viaGet.forwardedTo.push("y");
    viaCursor.t = 3;
    // The caller's own object was copied on the way in and stays its own.
    record.envelope.hops = 5;
    // The expected value undoes the one change made to `record` itself, hops from 5 back to 1.
    // That `forwardedTo` is still ["x"] and `t` still 1 shows that the edits to the two read
    // copies never reached the store.
    expect(await ask(store().get("a"))).toEqual({ ...record, envelope: { ...record.envelope, hops: 1 } });
    // Written back with the shared envelope, the record reads as written.
    await ask(store("readwrite").put({ ...viaGet, id: "b" }));
    expect(await ask(store().get("b"))).toEqual({ ...viaGet, id: "b" });
    // An envelope a freeze cannot cover is copied for every read.
    await ask(store("readwrite").put({ id: "c", t: 2, envelope: { bytes: new Uint8Array([1]) } }));
    const first = (await ask(store().get("c"))) as { envelope: { bytes: Uint8Array } };
    // A typed array with elements cannot be frozen, so this write succeeds. The next read must
    // still give 1, which it would not if the bytes were shared.
    first.envelope.bytes[0] = 9;
    expect(await ask(store().get("c"))).toEqual({ id: "c", t: 2, envelope: { bytes: new Uint8Array([1]) } });
    db.close();
  });

  it("keeps an index to the records whose indexed field is a key, through puts, overwrites and deletes", async () => {
    expect(await installFastWalk()).toBe(true);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = new IDBFactory().open("index-key-test");
      r.onupgradeneeded = () => {
        const s = r.result.createObjectStore("s", { keyPath: "id" });
        s.createIndex("t", "t");
        s.createIndex("deep", "a.b");
      };
      r.onsuccess = () => resolve(r.result);
    });
    const write = (step: (s: IDBObjectStore) => void) => writeTx(db, step);
    // Undefined, null and a missing field are not valid keys, so those records get no index entry,
    // while 0 is a valid key although it is falsy. After this write, `t` lists zero, field, moved
    // and gone.
    await write((s) => {
      s.put({ id: "field", t: 2, a: { b: 1 } });
      s.put({ id: "absent" });
      s.put({ id: "undefined", t: undefined, a: {} });
      s.put({ id: "null", t: null, a: { b: null } });
      s.put({ id: "zero", t: 0, a: { b: 0 } });
      s.put({ id: "moved", t: 5, a: { b: 5 } });
      s.put({ id: "gone", t: 7 });
    });
    // Covers the three ways an entry can change: "moved" loses its indexed fields and must leave
    // both indexes, "absent" gains `t` and enters one, and "gone" is deleted with its entry.
    await write((s) => {
      s.put({ id: "moved" });
      s.put({ id: "absent", t: 1 });
      s.delete("gone");
    });
    const keys = (name: string) => ask(db.transaction("s").objectStore("s").index(name).getAllKeys());
    expect(await keys("t")).toEqual(["zero", "absent", "field"]);
    expect(await keys("deep")).toEqual(["zero", "field"]);
    db.close();
  });

  it("overwrites a record in place where its index keys stay, and rolls that back", async () => {
    expect(await installFastWalk()).toBe(true);
    const db = await open("overwrite-test");
    const store = (mode: IDBTransactionMode = "readonly") => db.transaction("s", mode).objectStore("s");
    for (const [id, t] of [
      ["a", 1],
      ["b", 1],
      ["c", 2],
    ] as const)
      await ask(store("readwrite").put({ id, t, n: 0 }));
    // Reads index key, primary key and value together, so a stale entry and a stale record would
    // both be noticed.
    const byIndex = () => cursorRead(store().index("t"), (c) => [c.key, c.primaryKey, c.value]);
    // Same index key: the record changes, the index order does not.
    await ask(store("readwrite").put({ id: "a", t: 1, n: 5 }));
    // A field the index leaves out, before and after: still in no entry.
    await ask(store("readwrite").put({ id: "d", n: 0 }));
    await ask(store("readwrite").put({ id: "d", n: 1 }));
    expect(await byIndex()).toEqual([
      [1, "a", { id: "a", t: 1, n: 5 }],
      [1, "b", { id: "b", t: 1, n: 0 }],
      [2, "c", { id: "c", t: 2, n: 0 }],
    ]);
    // Moved to another index key, and into the index from outside it.
    await ask(store("readwrite").put({ id: "b", t: 3, n: 0 }));
    await ask(store("readwrite").put({ id: "d", t: 0, n: 2 }));
    // Only the two keys are compared. "b" has gone from 1 to 3 without leaving its old entry
    // behind, and "d" now comes first under 0.
    expect((await byIndex()).map((e) => (e as unknown[]).slice(0, 2))).toEqual([
      [0, "d"],
      [1, "a"],
      [2, "c"],
      [3, "b"],
    ]);
    // Overwrites in a transaction that aborts leave the records as they were.
    const before = await byIndex();
    await new Promise<void>((resolve) => {
      const tx = db.transaction("s", "readwrite");
      const s = tx.objectStore("s");
      s.put({ id: "a", t: 1, n: 9 });
      s.put({ id: "c", t: 2, n: 9 });
      // A second overwrite of "a" in the same transaction: the rollback has to return to n = 5
      // from before the transaction, not to the 9 written in between.
      s.put({ id: "a", t: 1, n: 10 });
      s.get("a").onsuccess = () => tx.abort();
      tx.onabort = () => resolve();
    });
    expect(await byIndex()).toEqual(before);
    db.close();
  });

  it("lists a whole index's keys afresh after every change to it", async () => {
    expect(await installFastWalk()).toBe(true);
    const db = await open("all-keys-test");
    const write = (step: (s: IDBObjectStore) => void) => writeTx(db, step);
    const keys = () => ask(db.transaction("s").objectStore("s").index("t").getAllKeys());
    await write((s) => {
      for (const [id, t] of [
        ["a", 2],
        ["b", 1],
        ["c", 3],
      ] as const)
        s.put({ id, t });
    });
    const first = await keys();
    expect(first).toEqual(["b", "a", "c"]);
    // The caller owns the returned array. If it were a list kept for reuse, this push would appear
    // in the next read.
    first.push("changed by the caller");
    expect(await keys()).toEqual(["b", "a", "c"]);
    // The steps build on one another, so their order matters. After "b" moves to 9 the entries are
    // d 0, a 2, c 3, b 9; then "c" loses its `t`, "d" is deleted, and a 2, b 9 remain until the
    // clear.
    const steps: Array<[string, (s: IDBObjectStore) => void, IDBValidKey[]]> = [
      ["an overwrite that keeps the key", (s) => s.put({ id: "a", t: 2, n: 1 }), ["b", "a", "c"]],
      ["a new record", (s) => s.put({ id: "d", t: 0 }), ["d", "b", "a", "c"]],
      ["a moved key", (s) => s.put({ id: "b", t: 9 }), ["d", "a", "c", "b"]],
      ["a record out of the index", (s) => s.put({ id: "c" }), ["d", "a", "b"]],
      ["a delete", (s) => s.delete("d"), ["a", "b"]],
      ["a clear", (s) => s.clear(), []],
      ["a record after the clear", (s) => s.put({ id: "e", t: 1 }), ["e"]],
    ];
    for (const [what, step, expected] of steps) {
      await write(step);
      // Reading after each step means that the next change meets a list that has just been read,
      // which is when an outdated list would be returned.
      expect(await keys(), what).toEqual(expected);
    }
    db.close();
  });

  it("gives an index cursor a copy of its own: changing it leaves the stored record", async () => {
    const db = await open("cursor-copy-test");
    await ask(
      db
        .transaction("s", "readwrite")
        .objectStore("s")
        .put({ id: "a", t: 1, list: ["x"] }),
    );
    const first = await ask(db.transaction("s").objectStore("s").index("t").openCursor());
    const value = first?.value as { list: string[] };
    // Changes the array inside the value, not the value's own fields, so a shallow copy would not
    // be enough to protect the stored record.
    value.list.push("changed");
    expect(await ask(db.transaction("s").objectStore("s").get("a"))).toEqual({ id: "a", t: 1, list: ["x"] });
    db.close();
  });

  it("calls listeners in order, the handler property last, and aborts on a throw", async () => {
    const db = await open("events-test");
    const tx = db.transaction("s", "readwrite");
    const req = tx.objectStore("s").put({ id: "a", t: 1 });
    const order: string[] = [];
    // A capturing listener on the transaction runs before those on the request, as the event
    // travels down to its target.
    tx.addEventListener("success", () => order.push("transaction, capturing"), true);
    req.addEventListener("success", () => order.push("first"));
    // Set before the second listener is added, yet expected after it: listeners run in the order
    // they were added, and the property waits for them all.
    req.onsuccess = () => order.push("property");
    req.addEventListener("success", () => {
      order.push("second, throws");
      // The throw must not stop the property handler from running, but it has to abort the
      // transaction, and the put with it.
      throw new Error("listener fault");
    });
    // Resolves on either outcome, so a transaction that wrongly completes gives false and not a
    // hanging test.
    const aborted = await new Promise<boolean>((resolve) => {
      tx.oncomplete = () => resolve(false);
      tx.onabort = () => resolve(true);
    });
    expect(order).toEqual(["transaction, capturing", "first", "second, throws", "property"]);
    expect(aborted).toBe(true);
    expect(await ask(db.transaction("s").objectStore("s").get("a"))).toBeUndefined();
    db.close();
  });
});

describe("task queue", () => {
  it("runs immediates in order, each after the microtasks of the one before", async () => {
    // The instance is not kept: it is created for what its constructor does, before the first
    // immediate is set.
    new SimClock(0);
    const order: string[] = [];
    setImmediate(() => {
      order.push("a");
      // An immediate set from within another joins the end of the queue, so "c" comes after "b",
      // which was set outside.
      setImmediate(() => order.push("c"));
      void Promise.resolve()
        .then(() => order.push("a micro 1"))
        .then(() => order.push("a micro 2"));
    });
    const cancelled = setImmediate(() => order.push("cancelled"));
    setImmediate(() => order.push("b"));
    clearImmediate(cancelled);
    // This is another instance than the one above, and `idle` must still wait for all the
    // immediates set through the global function, including the nested one.
    await new SimClock(0).idle();
    expect(order).toEqual(["a", "a micro 1", "a micro 2", "b", "c"]);
  });
});
