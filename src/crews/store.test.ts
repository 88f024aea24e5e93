/*
 * Checks `CrewStore` against an in-memory IndexedDB: the basic record operations, the listing
 * order and sharing between two stores. Every test opens its database on a new factory, so no
 * records carry over.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { openDb } from "../storage/index.ts";
import { CrewStore } from "./store.ts";
import { createLog, person } from "./test-support.ts";
import type { Crew } from "./types.ts";

async function freshStore(): Promise<CrewStore> {
  return new CrewStore(await openDb({ name: "crews-test", factory: new IDBFactory() }));
}

/**
 * `over` is spread last, so it replaces any default, including `ops`.
 */
function record(id: string, over: Partial<Crew> = {}): Crew {
  return { id, ops: [], avatar: "🏕", muted: false, joinedAt: 0, left: false, requests: [], ...over };
}

describe("CrewStore", () => {
  it("puts, gets, replaces, lists in id order and deletes", async () => {
    const store = await freshStore();
    const ops = await createLog(person(0));
    const a = record("a".repeat(32), { ops, joinedAt: 5 });
    // Stored second but with the lower id ("000…" sorts before "aaa…"), so the listing below shows
    // key order, not insertion order.
    const b = record("0".repeat(32), {
      pendingJoin: {
        inviteId: "1".repeat(32),
        inviter: person(1).address,
        inviterName: "",
        name: "X",
        ts: 1,
        exp: 2,
        status: "sent",
      },
    });
    await store.put(a);
    await store.put(b);
    expect(await store.get(a.id)).toEqual(a);
    expect((await store.list()).map((c) => c.id)).toEqual([b.id, a.id]);
    // `put` replaces the whole record, hence the spread of `a`.
    await store.put({ ...a, muted: true });
    expect((await store.get(a.id))?.muted).toBe(true);
    await store.delete(a.id);
    expect(await store.get(a.id)).toBeUndefined();
    expect((await store.list()).map((c) => c.id)).toEqual([b.id]);
  });

  it("two stores on one database see the same records", async () => {
    const db = await openDb({ name: "crews-shared", factory: new IDBFactory() });
    await new CrewStore(db).put(record("b".repeat(32)));
    // The second store never saw the `put`, so the record must come from the database.
    expect(await new CrewStore(db).get("b".repeat(32))).toEqual(record("b".repeat(32)));
  });
});
