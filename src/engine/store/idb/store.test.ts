import "fake-indexeddb/auto";
import { IDBObjectStore as FakeObjectStore, IDBFactory } from "fake-indexeddb";
import type { IDBPObjectStore } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../../protocol/index.ts";
import { type LumenfoldDb, openDb } from "../../../storage/index.ts";
import { isStorageFull } from "../../storage-full.ts";
import { identityFor } from "../../testing/harness.ts";
import { storeCompliance } from "../../testing/store-compliance.ts";
import { isControl, type Message, RELAY_SOURCE_PREFIX, type RelayEntry } from "../../types.ts";
import type { Inbox } from "../port.ts";
import { IndexedDbStore } from "./index.ts";

let databases = 0;
storeCompliance("IndexedDB", async () => {
  const db = await openDb({ name: `store-compliance-${++databases}`, factory: new IDBFactory() });
  return new IndexedDbStore(db);
});

let db: LumenfoldDb;
let store: IndexedDbStore;

beforeEach(async () => {
  db = await openDb({ name: "engine-store", factory: new IDBFactory() });
  store = new IndexedDbStore(db);
});

const keysA = identityFor("key-a").identity.keys;
const keysB = identityFor("key-b").identity.keys;
const addr = "0".repeat(32);

function relayEntry(id: string, storedAt: number, bytes: number): RelayEntry {
  const envelope = { h: { id, to: addr, type: "msg" }, p: "", s: "", hops: 1 } as unknown as Envelope;
  return { id, envelope, bytes, storedAt, exp: storedAt + 1000, carry: { holders: [] } };
}

describe("IndexedDbStore", () => {
  it("refuses a database without the engine's stores", () => {
    const fake = { objectStoreNames: { contains: () => false }, transaction: () => undefined };
    expect(() => new IndexedDbStore(fake as unknown as LumenfoldDb)).toThrow("database has no seen store");
  });

  it("counts a contact as one of the app's people, and leaves the contact's record to the app", async () => {
    const contact = {
      address: addr,
      keys: keysA,
      name: "Ann",
      firstSeen: 1,
      lastSeen: 1,
      trust: "verified" as const,
      keyHistory: [{ keys: keysB, seenAt: 0 }],
    };
    await db.put("contacts", contact);
    expect(await store.peerStatus(addr)).toEqual({ keys: undefined, known: true });
    expect(await store.putPeerKeys(addr, keysA, { seenAt: 10 })).toBe("new");
    expect(await store.putPeerKeys(addr, keysB, { seenAt: 30 })).toBe("changed");
    expect(await db.get("contacts", addr)).toEqual(contact);
    // A contact's pinned keys are never swept as a stranger's.
    expect(await store.strangers.sweepKeys(1e15, 0, () => false)).toEqual([]);
  });

  it("writes a pin without a display name the last writer did not give", async () => {
    await store.putPeerKeys(addr, keysA, { seenAt: 1, displayName: "Ann" });
    expect((await db.get("peerKeys", addr))?.displayName).toBe("Ann");
    await store.putPeerKeys(addr, keysA, { seenAt: 2 });
    expect(await db.get("peerKeys", addr)).toEqual({ address: addr, keys: keysA, seenAt: 2 });
  });

  it("keeps the relay tally as a record: rebuilt after an erase, shared by a second store", async () => {
    await store.putRelay(relayEntry("a", 1, 100));
    // The app's erase clears every store, the tally record with them.
    await db.clear("relay");
    await db.clear("meta");
    expect(await store.relayUsage()).toEqual({ entries: 0, bytes: 0 });
    await store.putRelay(relayEntry("c", 4, 30));
    expect(await new IndexedDbStore(db).relayUsage()).toEqual({ entries: 1, bytes: 30 });
    // Cleared behind its back with the tally left: admitting still works and counts again.
    await db.clear("relay");
    expect(await store.admitRelay(relayEntry("d", 5, 10), { entries: 1, bytes: 1e9 })).toEqual([]);
    expect(await store.relayUsage()).toEqual({ entries: 1, bytes: 10 });
  });

  it("writes only the shares a write changed, and reads them again after another writer", async () => {
    const from = (id: string, at: number, bytes: number, source: string) => ({
      ...relayEntry(id, at, bytes),
      source,
    });
    for (let i = 0; i < 5; i++) await store.putRelay(from(`s${i}`, i, 10, `src-${i}`));
    const shares = async () =>
      (await db.getAll("meta")).filter((r) => r.key.startsWith(RELAY_SOURCE_PREFIX)).map((r) => r.key);
    expect(await shares()).toHaveLength(5);
    // A share no write touches is never written again: a mark put on it stays.
    const untouched = `${RELAY_SOURCE_PREFIX}src-4`;
    const mark = { entries: 1, bytes: 10, seq: 4, mark: true };
    await db.put("meta", { key: untouched, value: mark });
    await store.putRelay(from("s3", 3, 10, "src-3"));
    expect((await db.get("meta", untouched))?.value).toEqual(mark);
    const other = new IndexedDbStore(db);
    // The second store evicts from src-0 (the oldest source on a tie) and adds its own.
    expect(await other.admitRelay(from("n1", 9, 10, "src-new"), { entries: 5, bytes: 1e9 })).toEqual(["s0"]);
    expect(await shares()).not.toContain(`${RELAY_SOURCE_PREFIX}src-0`);
    // The first store sees the other's write (its rev moved) before it decides anything.
    expect(await store.admitRelay(from("n2", 10, 10, "src-late"), { entries: 5, bytes: 1e9 })).toEqual([
      "s1",
    ]);
    expect(await store.relayTally()).toEqual(await other.relayTally());
    expect((await store.relayTally()).bySource).toEqual({
      "src-2": { entries: 1, bytes: 10 },
      "src-3": { entries: 1, bytes: 10 },
      "src-4": { entries: 1, bytes: 10 },
      "src-new": { entries: 1, bytes: 10 },
      "src-late": { entries: 1, bytes: 10 },
    });
  });

  it("leaves no seen claim when the receipt written with it does not fit", async () => {
    const proto = FakeObjectStore.prototype as unknown as { put: (...args: unknown[]) => unknown };
    const put = proto.put;
    proto.put = function (this: { name: string }, ...args: unknown[]) {
      if (this.name === "outbox")
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    };
    const receipt = {
      id: "r1",
      to: addr,
      kind: "receipt",
      state: "waiting",
      createdAt: 0,
      exp: 1e13,
      attempts: 0,
      nextAttemptAt: 0,
      carry: { holders: [] },
    } as never;
    try {
      const taking = store.takeArrival({ id: "e1", exp: 100, stranger: true, receipt });
      await expect(taking).rejects.toSatisfy(isStorageFull);
    } finally {
      proto.put = put;
    }
    expect(await store.hasSeen("e1")).toBe(false);
    expect(await store.listOutbox()).toEqual([]);
    // Nothing was counted either: the next claim of the id is new.
    expect(await store.takeArrival({ id: "e1", exp: 100, stranger: false })).toEqual({ taken: true });
  });

  it.each([
    ["written with the claim", "write", true, ["m1"]],
    ["deferred: nothing written", "defer", false, []],
    ["failing: nothing written", "fail", false, []],
  ] as const)("an inbox's message is %s", async (_what, mode, taken, stored) => {
    const after: string[] = [];
    const inbox: Inbox = {
      stores: ["messages"],
      async write(tx, message) {
        if (mode === "defer") return { deferred: true };
        const messages = (
          tx as { objectStore(name: string): IDBPObjectStore<unknown, string[], string, "readwrite"> }
        ).objectStore("messages");
        await messages.put(mode === "fail" ? { noKey: true } : message);
        return { after: () => after.push(message.id) };
      },
    };
    const withInbox = new IndexedDbStore(db, { inbox });
    const message = { id: "m1", conversationId: "dm:x" } as Message;
    const receipt = {
      id: "r1",
      to: addr,
      kind: "receipt",
      state: "waiting",
      createdAt: 0,
      exp: 1e13,
      attempts: 0,
      nextAttemptAt: 0,
      carry: { holders: [] },
    } as never;
    const taking = withInbox.takeArrival({ id: "e1", exp: 100, stranger: false, receipt, message });
    if (mode === "fail") await expect(taking).rejects.toThrow();
    else expect(await taking).toEqual(mode === "defer" ? { taken: false, deferred: true } : { taken: true });
    expect(await db.getAllKeys("messages")).toEqual(stored);
    expect(await withInbox.hasSeen("e1")).toBe(taken);
    expect((await withInbox.listOutbox()).map((e) => e.id)).toEqual(taken ? ["r1"] : []);
    expect(after).toEqual(taken ? ["m1"] : []);
    // A store without an inbox leaves every message to the app.
    expect(await store.takeArrival({ id: "e2", exp: 100, stranger: false, message })).toEqual({
      taken: false,
      deferred: true,
    });
    if (!taken) return;
    // A repeat finds the claim: the inbox's write is undone with it.
    await db.delete("messages", "m1");
    expect(await withInbox.takeArrival({ id: "e1", exp: 100, stranger: false, message })).toEqual({
      taken: false,
      seen: true,
    });
    expect(await db.getAllKeys("messages")).toEqual([]);
  });

  it.each([
    ["a contact", true, false, { taken: true, pin: "same", stranger: false }, 100],
    ["a pinned stranger", false, false, { taken: true, pin: "same", stranger: true }, 40],
    ["an author without a pin", false, true, { taken: false, unpinned: true }, undefined],
  ] as const)(
    "reads the standing of %s in the claim's own transaction",
    async (_who, contact, bare, result, exp) => {
      if (contact) await db.put("contacts", { address: addr, keys: keysA, name: "Ann" } as never);
      if (!bare) await store.putPeerKeys(addr, keysA, { seenAt: 1 });
      const withInbox = new IndexedDbStore(db, { inbox: { stores: [], write: async () => ({}) } });
      const pin = { address: addr, keys: keysA, info: { seenAt: 2 } };
      const standing = { mayBeStranger: true, strangerExp: 40 };
      const arrival = { id: "e1", exp: 100, stranger: false, pin, standing, message: { id: "m" } as Message };
      expect(await withInbox.takeArrival(arrival)).toEqual(result);
      expect((await db.get("seen", "e1"))?.exp).toBe(exp);
      if (!result.taken) return;
      expect(await withInbox.takeArrival(arrival)).toEqual({ taken: false, seen: true });
    },
  );

  it.each([
    ["a small cache, read whole", 4, 3],
    ["a larger cache, skipped to", 9, 3],
    ["one id", 9, 1],
  ])("lists the newest relay ids without a reverse getAllKeys: %s", async (_what, cached, limit) => {
    for (let i = 0; i < cached; i++) await store.putRelay(relayEntry(`r${i}`, i % 3 === 0 ? i + 1 : i, 10));
    const expected = await store.relayIdsNewestFirst(limit);
    const proto = IDBIndex.prototype as unknown as Record<string, unknown>;
    const saved = proto.getAllRecords;
    delete proto.getAllRecords;
    try {
      // Before any tally is held (the skip), and with the tally's count at hand.
      expect(await new IndexedDbStore(db).relayIdsNewestFirst(limit)).toEqual(expected);
      expect(await store.relayIdsNewestFirst(limit)).toEqual(expected);
    } finally {
      proto.getAllRecords = saved;
    }
    expect(expected).toHaveLength(limit);
  });

  it("reads outbox records of older versions as today's entries, and writes back only today's form", async () => {
    const base = { to: addr, createdAt: 0, exp: 1e13, attempts: 0, nextAttemptAt: 5, state: "waiting" };
    const crew = { gid: "g", crewId: "c".repeat(32) };
    // As older versions wrote them: a message without a kind, a control entry as
    // `crew-ctl`, and the peers an entry went to as `ackedBy`.
    await db.put("outbox", { ...base, ackedBy: ["p1"], id: "old-msg", wireId: "w-old" } as never);
    await db.put("outbox", { ...base, ackedBy: [], id: "old-ctl", kind: "crew-ctl", ...crew } as never);
    await db.put("outbox", { ...base, ackedBy: ["p2"], id: "old-crew", kind: "crew", ...crew } as never);
    await db.put("outbox", {
      ...base,
      carry: { holders: ["p3"] },
      id: "new-crew",
      kind: "crew",
      ...crew,
    } as never);
    const fresh = new IndexedDbStore(db);
    const read = (list: { id: string; kind: string; control?: true; carry: { holders: string[] } }[]) =>
      list.map((e) => [e.id, e.kind, e.control === true, e.carry.holders]);
    const expected = [
      ["new-crew", "crew", false, ["p3"]],
      ["old-crew", "crew", false, ["p2"]],
      ["old-ctl", "crew", true, []],
      ["old-msg", "msg", false, ["p1"]],
    ];
    expect(read(await fresh.listOutbox())).toEqual(expected);
    expect(read(await fresh.outboxSummaries())).toEqual(expected);
    expect(read(await fresh.dueOutbox(5))).toEqual(expected);
    expect((await fresh.findOutbox("w-old"))?.carry.holders).toEqual(["p1"]);
    expect(isControl((await fresh.getOutbox("old-ctl"))!)).toBe(true);
    // A pass's change to an old record stores it in today's form, the carry record kept.
    expect(await fresh.changeOutbox([{ id: "old-msg", wireId: "w-old", patch: { attempts: 1 } }])).toEqual([
      true,
    ]);
    const stored = await db.get("outbox", "old-msg");
    expect(stored).toMatchObject({ kind: "msg", attempts: 1, carry: { holders: ["p1"] } });
    expect(stored).not.toHaveProperty("ackedBy");
  });

  it("reads relay records of older versions with their carry record, and marks them in today's form", async () => {
    // Written through the store (tally, indexes), then made as an older version left them.
    for (const [id, at, type] of [
      ["m", 1, "msg"],
      ["r", 2, "receipt"],
    ] as const) {
      const entry = relayEntry(id, at, 10);
      await store.putRelay({ ...entry, envelope: { ...entry.envelope, h: { ...entry.envelope.h, type } } });
      const { carry: _, ...record } = (await db.get("relay", id)) as RelayEntry;
      await db.put("relay", { ...record, forwardedTo: ["p1"] } as never);
    }
    const holders = (list: RelayEntry[]) => list.map((e) => [e.id, e.carry.holders]);
    const all = () => true;
    expect(holders(await store.listRelay())).toEqual([
      ["m", ["p1"]],
      ["r", ["p1"]],
    ]);
    expect(holders(await store.listRelayFor(addr))).toEqual([
      ["m", ["p1"]],
      ["r", ["p1"]],
    ]);
    expect(holders(await store.listRelayToCarry(8, 8, all))).toEqual([
      ["r", ["p1"]],
      ["m", ["p1"]],
    ]);
    expect(holders(await store.listRelayToCarry(8, 8, all, undefined, false))).toEqual([["m", ["p1"]]]);
    expect(holders(await store.listRelayReceipts(8, 8, all))).toEqual([["r", ["p1"]]]);
    await store.markForwarded(["m"], "p2");
    const marked = await db.get("relay", "m");
    expect(marked).toMatchObject({ carry: { holders: ["p1", "p2"] } });
    expect(marked).not.toHaveProperty("forwardedTo");
    expect(await store.relayUsage()).toEqual({ entries: 2, bytes: 20 });
  });
});
