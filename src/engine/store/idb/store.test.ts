import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../../protocol/index.ts";
import { type LumenfoldDb, openDb } from "../../../storage/index.ts";
import { identityFor } from "../../testing/harness.ts";
import type { OutboxEntry, RelayEntry } from "../../types.ts";
import { IndexedDbStore } from "./index.ts";

let db: LumenfoldDb;
let store: IndexedDbStore;

beforeEach(async () => {
  db = await openDb({ name: "engine-store", factory: new IDBFactory() });
  store = new IndexedDbStore(db);
});

const keysA = identityFor("key-a").identity.keys;
const keysB = identityFor("key-b").identity.keys;
const addr = "0".repeat(32);

function relayEntry(id: string, storedAt: number, bytes: number, to = addr, type = "msg"): RelayEntry {
  const envelope = { h: { id, to, type }, p: "", s: "", hops: 1 } as unknown as Envelope;
  return { id, envelope, bytes, storedAt, exp: storedAt + 1000, forwardedTo: [] };
}

interface CarryCase {
  marked?: string[];
  refused?: string[];
  since?: number;
  scan?: number;
}

function outboxEntry(id: string, nextAttemptAt: number): OutboxEntry {
  return { id, to: addr, createdAt: 0, exp: 1e13, attempts: 0, nextAttemptAt, state: "waiting", ackedBy: [] };
}

describe("IndexedDbStore", () => {
  it("refuses a database without the engine's stores", () => {
    const fake = { objectStoreNames: { contains: () => false }, transaction: () => undefined };
    expect(() => new IndexedDbStore(fake as unknown as LumenfoldDb)).toThrow("database has no seen store");
  });

  describe("pinning peer keys", () => {
    it("reports new, same and changed, and leaves a contact's record to the app", async () => {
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
      expect(await store.putPeerKeys(addr, keysA, { seenAt: 10 })).toBe("new");
      expect(await store.putPeerKeys(addr, { ...keysA }, { seenAt: 20 })).toBe("same");
      expect(await store.putPeerKeys(addr, keysB, { seenAt: 30 })).toBe("changed");
      expect(await store.getPeerKeys(addr)).toEqual(keysB);
      expect(await db.get("contacts", addr)).toEqual(contact);
      // A contact counts as one of the app's people.
      expect(await store.peerStatus(addr)).toEqual({ keys: keysB, known: true });
    });

    it("drops a stored display name when the next writer gives none", async () => {
      await store.putPeerKeys(addr, keysA, { seenAt: 1, displayName: "Ann" });
      expect((await db.get("peerKeys", addr))?.displayName).toBe("Ann");
      await store.putPeerKeys(addr, keysA, { seenAt: 2 });
      expect(await db.get("peerKeys", addr)).toEqual({ address: addr, keys: keysA, seenAt: 2 });
    });
  });

  describe("seen ids", () => {
    it("claims an id once, even when two claims race", async () => {
      const claims = await Promise.all([store.claimSeen("x", 5), store.claimSeen("x", 5)]);
      expect(claims.sort()).toEqual([false, true]);
      expect(await store.hasSeen("x")).toBe(true);
    });

    it("prunes records whose exp is at or before the time", async () => {
      await store.markSeen("old", 100);
      await store.markSeen("edge", 200);
      await store.markSeen("young", 201);
      expect(await store.pruneSeen(200)).toBe(2);
      expect([await store.hasSeen("old"), await store.hasSeen("edge"), await store.hasSeen("young")]).toEqual(
        [false, false, true],
      );
    });
  });

  describe("outbox", () => {
    it("lists only due entries, in key order", async () => {
      for (const [id, at] of [
        ["c", 5],
        ["a", 10],
        ["d", 11],
        ["b", 0],
      ] as const)
        await store.putOutbox(outboxEntry(id, at));
      expect((await store.dueOutbox(10)).map((e) => e.id)).toEqual(["a", "b", "c"]);
    });

    it("writes conditionally: not after a delete, not over a rebuilt envelope", async () => {
      const e = { ...outboxEntry("a", 0), wireId: "w1" };
      await store.putOutbox(e);
      expect(await store.updateOutbox({ ...e, attempts: 1 }, "w2")).toBe(false);
      expect(await store.updateOutbox({ ...e, attempts: 1 }, "w1")).toBe(true);
      expect(await store.takeOutbox("a")).toBe(true);
      expect(await store.takeOutbox("a")).toBe(false);
      expect(await store.updateOutbox(e)).toBe(false);
      expect(await store.getOutbox("a")).toBeUndefined();
    });
  });

  describe("relay cache", () => {
    it.each([
      // Stored at 1..6 under ids a..f; "marked" ids are preferred, "refused" ones not taken.
      ["newest first, stopping at the limit", 2, {}, ["f", "e"]],
      ["marked ones first, then the rest", 3, { marked: ["b", "d"] }, ["d", "b", "f"]],
      ["the first marked ones once there are enough", 1, { marked: ["b", "d"] }, ["d"]],
      ["what accept refuses left out", 3, { refused: ["f", "d"] }, ["e", "c", "b"]],
      // Nothing stored before `since` may be marked, so the read stops past it with enough found.
      ["no further than since with enough found", 2, { marked: ["a"], since: 4 }, ["f", "e"]],
      ["past since only while short", 3, { marked: ["a"], since: 5 }, ["f", "e", "d"]],
      ["no more than the scan", 3, { scan: 2 }, ["f", "e"]],
    ])("lists entries to carry: %s", async (_what, limit, o: CarryCase, expected) => {
      for (const [i, id] of ["a", "b", "c", "d", "e", "f"].entries())
        await store.putRelay(relayEntry(id, i + 1, 10));
      const prefer = o.marked
        ? { marks: (e: RelayEntry) => o.marked!.includes(e.id), since: o.since ?? 0 }
        : undefined;
      const got = await store.listRelayToCarry(
        limit,
        o.scan ?? 64,
        (e) => !o.refused?.includes(e.id),
        prefer,
      );
      expect(got.map((e) => e.id)).toEqual(expected);
    });

    it.each([
      // Stored at 1..6: messages a, c, e and receipts b, d, f; at 0 a message g given a
      // stray `receiptAt` and a receipt h given a stray `carryAt`: each kind's index is
      // the store's to fill, whatever a record was given.
      ["receipts", "newest first, only receipts", 5, 64, [], ["f", "d", "b", "h"]],
      ["receipts", "stopping at the limit", 2, 64, [], ["f", "d"]],
      ["receipts", "what accept refuses left out", 5, 64, ["d"], ["f", "b", "h"]],
      ["receipts", "no more receipts read than the scan", 5, 2, ["f"], ["d"]],
      ["others", "newest first, no receipts", 5, 64, [], ["e", "c", "a", "g"]],
      ["others", "receipts neither read nor counted in the scan", 5, 2, [], ["e", "c"]],
      ["others", "what accept refuses left out", 2, 64, ["e"], ["c", "a"]],
    ])("lists cached %s apart: %s", async (kind, _what, limit, scan, refused: string[], expected) => {
      for (const [i, id] of ["a", "b", "c", "d", "e", "f"].entries())
        await store.putRelay(relayEntry(id, i + 1, 10, addr, i % 2 === 1 ? "receipt" : "msg"));
      await store.putRelay({ ...relayEntry("g", 0, 10), receiptAt: 0 });
      await store.putRelay({ ...relayEntry("h", 0, 10, addr, "receipt"), carryAt: 0 });
      const accept = (e: RelayEntry) => !refused.includes(e.id);
      const got =
        kind === "receipts"
          ? await store.listRelayReceipts(limit, scan, accept)
          : await store.listRelayToCarry(limit, scan, accept, undefined, false);
      expect(got.map((e) => e.id)).toEqual(expected);
    });

    it("reports an empty cache as zero entries and zero bytes", async () => {
      expect(await store.relayUsage()).toEqual({ entries: 0, bytes: 0 });
    });

    it("keeps its tally in step with puts, replacements, deletes and an erase", async () => {
      await store.putRelay(relayEntry("a", 1, 100));
      await store.putRelay(relayEntry("b", 2, 50));
      await store.putRelay(relayEntry("a", 3, 70));
      expect(await store.relayUsage()).toEqual({ entries: 2, bytes: 120 });
      await store.deleteRelay("b");
      await store.deleteRelay("missing");
      expect(await store.relayUsage()).toEqual({ entries: 1, bytes: 70 });
      // The app's erase clears every store, the tally record with them.
      await db.clear("relay");
      await db.clear("meta");
      expect(await store.relayUsage()).toEqual({ entries: 0, bytes: 0 });
      // The tally is a record, so a second store on the same connection shares it.
      await store.putRelay(relayEntry("c", 4, 30));
      expect(await new IndexedDbStore(db).relayUsage()).toEqual({ entries: 1, bytes: 30 });
    });

    it.each([
      ["the entry cap", { entries: 3, bytes: 1e9 }, 10, ["a"]],
      ["the byte cap", { entries: 100, bytes: 100 }, 60, ["a", "c"]],
      ["neither cap", { entries: 4, bytes: 1e9 }, 10, []],
    ])("admitting under %s evicts exactly the oldest needed", async (_n, caps, size, evicted) => {
      // Key order differs from storedAt order on purpose.
      await store.putRelay(relayEntry("c", 1, 30));
      await store.putRelay(relayEntry("b", 2, 30));
      await store.putRelay(relayEntry("a", 0, 30));
      const gone = await store.admitRelay(relayEntry("z", 9, size), caps);
      expect(gone).toEqual(evicted);
      const usage = await store.relayUsage();
      expect(usage.entries).toBeLessThanOrEqual(caps.entries);
      expect(usage.bytes).toBeLessThanOrEqual(caps.bytes);
      expect((await store.listRelay()).map((e) => e.id)).toContain("z");
    });

    it("marks forwarding only on entries still cached, and lists entries by addressee", async () => {
      const other = "f".repeat(32);
      await store.putRelay(relayEntry("a", 1, 10));
      await store.putRelay(relayEntry("b", 1, 10, other));
      await store.markForwarded(["a", "gone"], "peer-1");
      await store.markForwarded(["a"], "peer-1");
      await store.markForwarded([], "peer-1");
      expect((await store.listRelayFor(addr)).map((e) => [e.id, e.forwardedTo])).toEqual([["a", ["peer-1"]]]);
      expect(await store.relayUsage()).toEqual({ entries: 2, bytes: 20 });
    });
  });
});
