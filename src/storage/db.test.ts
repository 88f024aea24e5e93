import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type IDBPDatabase, wrap } from "idb";
import { describe, expect, it } from "vitest";
import { IndexedDbStore } from "../engine/store/idb/index.ts";
import { RELAY_SOURCE_PREFIX, RELAY_TALLY_KEY, type RelayEntry } from "../engine/types.ts";
import { closeDb, DB_VERSION, openDb, SCHEMA, STORE_NAMES } from "./db.ts";
import { message } from "./testing/fixtures.ts";

function layoutOf(
  db: IDBDatabase | { objectStoreNames: DOMStringList; transaction: IDBDatabase["transaction"] },
) {
  const names = [...db.objectStoreNames];
  const tx = db.transaction(names, "readonly");
  return Object.fromEntries(
    names.map((name) => {
      const store = tx.objectStore(name);
      const indexes = Object.fromEntries([...store.indexNames].map((i) => [i, store.index(i).keyPath]));
      return [name, { keyPath: store.keyPath, indexes }];
    }),
  );
}

/** Opens `lumenfold` at an older version on `factory`, creating stores the way an earlier build did. */
function openOld(
  factory: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open("lumenfold", version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(wrap(request.result) as IDBPDatabase);
    request.onerror = () => reject(request.error);
  });
}

const ALICE = "a".repeat(32);
const BOB = "b".repeat(32);

function relayRecord(id: string, to: string, storedAt: number, bytes: number) {
  const h = { v: 1, type: "msg", id, from: "c".repeat(32), to, ts: 1, exp: 9, maxHops: 6, nonce: "AA" };
  return { id, envelope: { h, p: "", s: "AA", hops: 1 }, bytes, storedAt, exp: 9, carry: { holders: [] } };
}

const expectedLayout = Object.fromEntries(
  STORE_NAMES.map((name) => [name, { keyPath: SCHEMA[name].keyPath, indexes: SCHEMA[name].indexes }]),
);

describe("openDb", () => {
  it("creates all twelve stores with their keys and indexes on a fresh install", async () => {
    const db = await openDb({ factory: new IDBFactory() });
    expect(db.version).toBe(DB_VERSION);
    expect(db.objectStoreNames).toHaveLength(12);
    expect(layoutOf(db as unknown as IDBDatabase)).toEqual(expectedLayout);
    expect(layoutOf(db as unknown as IDBDatabase).messages).toEqual({
      keyPath: "id",
      indexes: {
        conversationId: "conversationId",
        conversationId_ts: ["conversationId", "ts"],
        expiresAt: "expiresAt",
      },
    });
  });

  it("shares one connection per database, also between calls made while opening", async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([openDb({ factory }), openDb({ factory })]);
    expect(a).toBe(b);
    expect(await openDb({ factory })).toBe(a);
    const other = await openDb({ factory, name: "device-2" });
    expect(other).not.toBe(a);
    await a.put("meta", { key: "k", value: 1 });
    expect(await other.get("meta", "k")).toBeUndefined();
  });

  it("opens afresh after closeDb and keeps what was written", async () => {
    const factory = new IDBFactory();
    const first = await openDb({ factory });
    await first.put("meta", { key: "k", value: "kept" });
    await closeDb({ factory });
    const second = await openDb({ factory });
    expect(second).not.toBe(first);
    expect(await second.get("meta", "k")).toEqual({ key: "k", value: "kept" });
  });
});

describe("upgrading an older database", () => {
  // The older layouts as earlier builds created them: version 1 had every store
  // but `crews` and no `expiresAt` index; version 2 added `crews`, version 3 the
  // `expiresAt` index, version 4 the relay cache's `to` and `source_storedAt` indexes,
  // version 5 its `receiptAt` index, version 6 its `carryAt` index.
  function createOldLayout(db: IDBDatabase, version: 1 | 2 | 3 | 4 | 5 | 6): void {
    db.createObjectStore("settings");
    db.createObjectStore("identity");
    db.createObjectStore("contacts", { keyPath: "address" }).createIndex("lastSeen", "lastSeen");
    db.createObjectStore("conversations", { keyPath: "id" }).createIndex("lastTs", "lastTs");
    const messages = db.createObjectStore("messages", { keyPath: "id" });
    messages.createIndex("conversationId", "conversationId");
    messages.createIndex("conversationId_ts", ["conversationId", "ts"]);
    if (version >= 3) messages.createIndex("expiresAt", "expiresAt");
    db.createObjectStore("outbox", { keyPath: "id" }).createIndex("nextAttemptAt", "nextAttemptAt");
    const relay = db.createObjectStore("relay", { keyPath: "id" });
    relay.createIndex("exp", "exp");
    relay.createIndex("storedAt", "storedAt");
    if (version >= 4) {
      relay.createIndex("to", "to");
      relay.createIndex("source_storedAt", ["source", "storedAt"]);
    }
    if (version >= 5) relay.createIndex("receiptAt", "receiptAt");
    if (version >= 6) relay.createIndex("carryAt", "carryAt");
    db.createObjectStore("seen", { keyPath: "id" }).createIndex("exp", "exp");
    db.createObjectStore("peerKeys", { keyPath: "address" });
    db.createObjectStore("vault", { keyPath: "key" });
    db.createObjectStore("meta", { keyPath: "key" });
    if (version >= 2) db.createObjectStore("crews", { keyPath: "id" });
  }

  async function buildOld(factory: IDBFactory, version: 1 | 2 | 3) {
    const old = await openOld(factory, version, (db) => createOldLayout(db, version));
    const records = {
      messages: [
        message({ id: "m1", ts: 1, expiresAt: 50 }),
        message({ id: "m2", ts: 2 }),
        message({ id: "m3", ts: 3, conversationId: "dm:other", expiresAt: 10 }),
      ],
      settings: { theme: "dark" },
      seen: [{ id: "e1", exp: 5 }],
      // Relay records as builds before version 4 stored them: no `to`, no `source`.
      relay: [
        relayRecord("r1", ALICE, 1, 300),
        relayRecord("r2", BOB, 2, 200),
        relayRecord("r3", ALICE, 3, 100),
      ],
    };
    for (const r of records.relay) await old.put("relay", r);
    for (const m of records.messages) await old.put("messages", m);
    await old.put("settings", records.settings, "settings");
    for (const s of records.seen) await old.put("seen", s);
    old.close();
    return records;
  }

  it.each([1, 2, 3] as const)(
    "from version %i gains the missing stores and the expiresAt index and keeps every record",
    async (version) => {
      const factory = new IDBFactory();
      const before = await buildOld(factory, version);

      const db = await openDb({ factory });

      expect(db.version).toBe(DB_VERSION);
      expect(layoutOf(db as unknown as IDBDatabase)).toEqual(expectedLayout);
      expect(await db.getAll("messages")).toEqual(before.messages);
      expect(await db.get("settings", "settings")).toEqual(before.settings);
      expect(await db.getAll("seen")).toEqual(before.seen);
      // The new index covers the old records: only those with an expiry are in it.
      expect(await db.getAllKeysFromIndex("messages", "expiresAt")).toEqual(["m3", "m1"]);
      // Relay records gain their addressee, an unknown source and the field of their
      // kind, and the tally adds them up.
      expect(await db.getAll("relay")).toEqual(
        before.relay.map((r) => ({ ...r, to: r.envelope.h.to, source: "", carryAt: r.storedAt })),
      );
      expect(await db.getAllKeysFromIndex("relay", "carryAt")).toEqual(["r1", "r2", "r3"]);
      expect(await db.getAllKeysFromIndex("relay", "to", ALICE)).toEqual(["r1", "r3"]);
      expect(await db.getAllKeysFromIndex("relay", "source_storedAt")).toEqual(["r1", "r2", "r3"]);
      expect(await db.getAll("meta")).toEqual([
        { key: RELAY_TALLY_KEY, value: { entries: 3, bytes: 600, rev: 1, nextSeq: 1 } },
        { key: RELAY_SOURCE_PREFIX, value: { entries: 3, bytes: 600, seq: 0 } },
      ]);
    },
  );

  it("from version 6 the relay tally becomes one record per source, in the tally's order, and the store goes on with it", async () => {
    const factory = new IDBFactory();
    const old = await openOld(factory, 6, (db) => createOldLayout(db, 6));
    const records = [
      { ...relayRecord("r1", ALICE, 1, 300), to: ALICE, source: "zed", carryAt: 1 },
      { ...relayRecord("r2", BOB, 2, 200), to: BOB, source: "amy", carryAt: 2 },
      { ...relayRecord("r3", ALICE, 3, 100), to: ALICE, source: "zed", carryAt: 3 },
    ];
    for (const r of records) await old.put("relay", r);
    // As a version 6 build left it: every share in the one record, "zed" first.
    const bySource = { zed: { entries: 2, bytes: 400 }, amy: { entries: 1, bytes: 200 } };
    await old.put("meta", { key: RELAY_TALLY_KEY, value: { entries: 3, bytes: 600, bySource } });
    await old.put("meta", { key: "other", value: 1 });
    old.close();

    const db = await openDb({ factory });
    expect(await db.getAll("meta")).toEqual([
      { key: "other", value: 1 },
      { key: RELAY_TALLY_KEY, value: { entries: 3, bytes: 600, rev: 1, nextSeq: 2 } },
      { key: `${RELAY_SOURCE_PREFIX}amy`, value: { entries: 1, bytes: 200, seq: 1 } },
      { key: `${RELAY_SOURCE_PREFIX}zed`, value: { entries: 2, bytes: 400, seq: 0 } },
    ]);
    expect(await db.getAll("relay")).toEqual(records);
    const store = new IndexedDbStore(db);
    expect(await store.relayTally()).toEqual({ entries: 3, bytes: 600, bySource });
    // Tied at one entry each after the first eviction: "zed" came first and gives way.
    const evicted = await store.admitRelay(
      { ...relayRecord("r4", BOB, 4, 10), source: "new" } as unknown as RelayEntry,
      { entries: 2, bytes: 1e9 },
    );
    expect(evicted).toEqual(["r1", "r3"]);
    expect(await store.relayTally()).toEqual({
      entries: 2,
      bytes: 210,
      bySource: { amy: { entries: 1, bytes: 200 }, new: { entries: 1, bytes: 10 } },
    });
  });

  // A version 5 build marked receipts alone; a version 4 build marked nothing.
  it.each([4, 5] as const)(
    "from version %i each cached envelope joins the index of its kind",
    async (version) => {
      const factory = new IDBFactory();
      const old = await openOld(factory, version, (db) => createOldLayout(db, version));
      const msg = { ...relayRecord("r1", ALICE, 1, 300), to: ALICE, source: "" };
      const plain = relayRecord("r2", BOB, 2, 200);
      const receipt = {
        ...plain,
        envelope: { ...plain.envelope, h: { ...plain.envelope.h, type: "receipt" } },
        to: BOB,
        source: "",
        ...(version >= 5 ? { receiptAt: 2 } : {}),
      };
      await old.put("relay", msg);
      await old.put("relay", receipt);
      old.close();

      const db = await openDb({ factory });
      expect(layoutOf(db as unknown as IDBDatabase)).toEqual(expectedLayout);
      expect(await db.getAll("relay")).toEqual([
        { ...msg, carryAt: 1 },
        { ...receipt, receiptAt: 2 },
      ]);
      expect(await db.getAllKeysFromIndex("relay", "carryAt")).toEqual(["r1"]);
      expect(await db.getAllKeysFromIndex("relay", "receiptAt")).toEqual(["r2"]);
    },
  );

  it("adds a store that an older database lacks even when its version has it", async () => {
    const factory = new IDBFactory();
    const partial = await openOld(factory, 2, (db) => {
      db.createObjectStore("messages", { keyPath: "id" }).createIndex("conversationId", "conversationId");
    });
    await partial.put("messages", message({ id: "kept" }));
    partial.close();

    const db = await openDb({ factory });
    expect(layoutOf(db as unknown as IDBDatabase)).toEqual(expectedLayout);
    expect(await db.getAllKeys("messages")).toEqual(["kept"]);
  });
});
