/**
 * The store compliance suite: one function that registers the tests every engine
 * store must pass, run on `IndexedDbStore` (over fake-indexeddb) and `MemoryStore`.
 * It checks what the engine's decisions rest on, through the port alone: the seen
 * claim under a race, conditional outbox updates, the schedule kept in step with the
 * records, relay eviction order and fairness, the order of every listing (ties
 * included, as IndexedDB's key order gives them), expiry sweeps, and the tallies.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../protocol/index.ts";
import type { OutboxChange } from "../schedule.ts";
import type { EngineStore } from "../store/index.ts";
import type { OutboxEntry, RelayEntry } from "../types.ts";
import { identityFor } from "./harness.ts";

const ADDR = "0".repeat(32);
const OTHER = "f".repeat(32);
const keysA = identityFor("store-key-a").identity.keys;
const keysB = identityFor("store-key-b").identity.keys;

function relayEntry(
  id: string,
  storedAt: number,
  bytes: number,
  to = ADDR,
  type = "msg",
  source?: string,
): RelayEntry {
  const envelope = { h: { id, to, type }, p: "", s: "", hops: 1 } as unknown as Envelope;
  const entry: RelayEntry = { id, envelope, bytes, storedAt, exp: storedAt + 1000, carry: { holders: [] } };
  if (source !== undefined) entry.source = source;
  return entry;
}

function outboxEntry(id: string, nextAttemptAt: number, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    to: ADDR,
    createdAt: 0,
    exp: 1e13,
    attempts: 0,
    nextAttemptAt,
    state: "waiting",
    carry: { holders: [] },
    ...extra,
  } as OutboxEntry;
}

interface CarryCase {
  marked?: string[];
  refused?: string[];
  since?: number;
  scan?: number;
}

/** Registers the suite under `name`; `make` gives a fresh, empty store for each test. */
export function storeCompliance(name: string, make: () => Promise<EngineStore> | EngineStore): void {
  describe(`store compliance: ${name}`, () => {
    let store: EngineStore;
    beforeEach(async () => {
      store = await make();
    });

    describe("seen ids", () => {
      it("claims an id once, even when many claims race", async () => {
        const claims = await Promise.all(Array.from({ length: 5 }, () => store.claimSeen("x", 5)));
        expect(claims.filter(Boolean)).toHaveLength(1);
        expect(await store.hasSeen("x")).toBe(true);
        expect(await store.claimSeen("x", 9)).toBe(false);
      });

      it("prunes records whose exp is at or before the time, a replaced one by its new exp", async () => {
        await store.markSeen("old", 100);
        await store.markSeen("edge", 200);
        await store.markSeen("young", 201);
        await store.markSeen("moved", 100);
        await store.markSeen("moved", 300);
        expect(await store.pruneSeen(200)).toBe(2);
        const left = await Promise.all(["old", "edge", "young", "moved"].map((id) => store.hasSeen(id)));
        expect(left).toEqual([false, false, true, true]);
      });

      it("counts strangers' records once counted, and over the cap removes those expiring first", async () => {
        // Nothing is known of the count until the first recount.
        await store.claimSeen("s-early", 10, true);
        expect(store.strangers.seenOver(0)).toBe(false);
        await store.strangers.recountSeen();
        expect(store.strangers.seenOver(0)).toBe(true);
        for (const [id, exp] of [
          ["s-late", 50],
          ["s-mid", 30],
          ["mine", 1],
          ["s-tie-b", 20],
          ["s-tie-a", 20],
        ] as const)
          await store.claimSeen(id, exp, id.startsWith("s-"));
        expect(store.strangers.seenOver(4)).toBe(true);
        // Five strangers over a cap of 4: down to 90 % of it (3), the earliest expiries first, ties by id.
        expect(await store.strangers.capSeen(4)).toBe(2);
        const left = await Promise.all(
          ["s-early", "s-tie-a", "s-tie-b", "s-mid", "s-late", "mine"].map((id) => store.hasSeen(id)),
        );
        expect(left).toEqual([false, false, true, true, true, true]);
        expect(store.strangers.seenOver(3)).toBe(false);
        // A prune counts the strangers it removes.
        await store.pruneSeen(30);
        expect(store.strangers.seenOver(0)).toBe(true);
        expect(store.strangers.seenOver(1)).toBe(false);
      });
    });

    describe("outbox", () => {
      it("lists due entries in key order, leaving parked ones out until they expire or wake", async () => {
        for (const [id, at] of [
          ["c", 5],
          ["a", 10],
          ["d", 11],
          ["b", 0],
        ] as const)
          await store.putOutbox(outboxEntry(id, at, { wireId: `w-${id}` }));
        expect((await store.dueOutbox(10)).map((e) => e.id)).toEqual(["a", "b", "c"]);
        await store.parkOutbox("b", "w-b", "nobody in reach");
        await store.parkOutbox("c", "not-its-envelope");
        expect((await store.dueOutbox(10)).map((e) => e.id)).toEqual(["a", "c"]);
        expect(store.scheduled().get("b")?.note).toBe("nobody in reach");
        await store.wakeOutbox(OTHER, 12);
        expect((await store.dueOutbox(12)).map((e) => e.id)).toEqual(["a", "b", "c", "d"]);
        await store.parkOutbox("d", "w-d");
        expect((await store.dueOutbox(1e13)).map((e) => e.id)).not.toContain("d");
        expect((await store.dueOutbox(1e13 + 1)).map((e) => e.id)).toContain("d");
      });

      it("writes conditionally: not after a take, not over a rebuilt envelope, not over a delivered entry", async () => {
        const e = outboxEntry("a", 0, { wireId: "w1" });
        await store.putOutbox(e);
        expect(await store.updateOutbox({ ...e, attempts: 1 }, "w2")).toBe(false);
        expect(await store.updateOutbox({ ...e, attempts: 1 }, "w1")).toBe(true);
        expect(await store.updateOutbox({ ...e, state: "delivered" })).toBe(true);
        expect(await store.updateOutbox({ ...e, state: "sent" })).toBe(false);
        expect(await store.takeOutbox("a")).toBe(false);
        expect((await store.getOutbox("a"))?.state).toBe("delivered");
        await store.deleteOutbox("a");
        expect(await store.updateOutbox(e)).toBe(false);
        expect(await store.takeOutbox("a")).toBe(false);
        expect(await store.getOutbox("a")).toBeUndefined();
        expect(store.scheduled().has("a")).toBe(false);
      });

      it("applies a pass's changes each on its own terms and keeps the schedule in step", async () => {
        await store.putOutbox(outboxEntry("a", 0, { wireId: "w-a" }));
        await store.putOutbox(outboxEntry("b", 0, { wireId: "w-b" }));
        await store.putOutbox(outboxEntry("c", 0, { wireId: "w-c", state: "delivered" }));
        const changes: OutboxChange[] = [
          {
            id: "a",
            wireId: "w-a",
            patch: { attempts: 2, nextAttemptAt: 50, carry: { holders: ["p1"] } },
          },
          { id: "b", wireId: "stale", patch: { attempts: 9 } },
          { id: "c", wireId: "w-c", patch: { attempts: 9 } },
          { id: "c", wireId: "w-c", take: true, delivered: true },
          { id: "gone", wireId: undefined, take: true },
        ];
        expect(await store.changeOutbox(changes)).toEqual([true, false, false, true, false]);
        expect(await store.getOutbox("a")).toMatchObject({
          attempts: 2,
          nextAttemptAt: 50,
          carry: { holders: ["p1"] },
        });
        expect((await store.getOutbox("b"))?.attempts).toBe(0);
        expect(await store.getOutbox("c")).toBeUndefined();
        expect([...store.scheduled().keys()].sort()).toEqual(["a", "b"]);
        expect(store.scheduled().get("a")).toMatchObject({
          attempts: 2,
          nextAttemptAt: 50,
          carry: { holders: ["p1"] },
        });
        expect(await store.changeOutbox([])).toEqual([]);
      });

      it("summarises without the envelope, finds by id or envelope id, and rebuilds on reload", async () => {
        const envelope = { h: { id: "env-1" } } as unknown as Envelope;
        await store.putOutbox(outboxEntry("b", 5, { wireId: "env-1", envelope }));
        await store.putOutbox(outboxEntry("a", 5));
        const summaries = await store.outboxSummaries();
        expect(summaries.map((s) => [s.id, s.hasEnvelope, "envelope" in s])).toEqual([
          ["a", false, false],
          ["b", true, false],
        ]);
        expect((await store.findOutbox("env-1"))?.id).toBe("b");
        expect((await store.findOutbox("b"))?.id).toBe("b");
        expect(await store.findOutbox("none")).toBeUndefined();
        // Parking is memory only: a reload makes the entry due again at its stored time.
        await store.parkOutbox("a", undefined);
        store.reloadOutbox();
        expect((await store.dueOutbox(5)).map((e) => e.id)).toEqual(["a", "b"]);
        expect((await store.listOutbox()).map((e) => e.id)).toEqual(["a", "b"]);
      });

      it("tells its watcher of every change and copies what it is given", async () => {
        let changes = 0;
        store.onOutboxChange = () => changes++;
        const entry = outboxEntry("a", 0, { carry: { holders: ["p1"] } });
        await store.putOutbox(entry);
        entry.carry.holders.push("p2");
        entry.attempts = 7;
        expect(await store.getOutbox("a")).toMatchObject({ attempts: 0, carry: { holders: ["p1"] } });
        await store.wakeOutbox(ADDR, 1);
        await store.deleteOutbox("a");
        expect(changes).toBeGreaterThanOrEqual(3);
        store.onOutboxChange = undefined;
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
        ["nothing for a scan of none", 3, { scan: 0 }, []],
        ["nothing for a limit of none", 0, {}, []],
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
          await store.putRelay(relayEntry(id, i + 1, 10, ADDR, i % 2 === 1 ? "receipt" : "msg"));
        await store.putRelay({ ...relayEntry("g", 0, 10), receiptAt: 0 });
        await store.putRelay({ ...relayEntry("h", 0, 10, ADDR, "receipt"), carryAt: 0 });
        const accept = (e: RelayEntry) => !refused.includes(e.id);
        const got =
          kind === "receipts"
            ? await store.listRelayReceipts(limit, scan, accept)
            : await store.listRelayToCarry(limit, scan, accept, undefined, false);
        expect(got.map((e) => e.id)).toEqual(expected);
      });

      it.each([
        ["fewer than cached", 2, ["e", "d"]],
        ["as many as cached", 4, ["e", "d", "b", "a"]],
        ["more than cached", 9, ["e", "d", "b", "a"]],
      ])(
        "lists the newest ids for a hello, %s, receipts among them, a deleted one not",
        async (_what, limit, expected) => {
          for (const [i, id] of ["a", "b", "c", "d", "e"].entries())
            await store.putRelay(relayEntry(id, i + 1, 10, ADDR, id === "d" ? "receipt" : "msg"));
          await store.deleteRelay("c");
          expect(await store.relayIdsNewestFirst(limit)).toEqual(expected);
        },
      );

      it("breaks ties in time by id, in every listing", async () => {
        for (const id of ["m", "b", "x", "a"])
          await store.putRelay(relayEntry(id, 7, 10, id === "x" ? OTHER : ADDR));
        await store.putRelay(relayEntry("z", 3, 10));
        expect(await store.relayIdsNewestFirst(3)).toEqual(["x", "m", "b"]);
        expect(await store.relayIdsNewestFirst(0)).toEqual([]);
        const carried = await store.listRelayToCarry(10, 64, () => true);
        expect(carried.map((e) => e.id)).toEqual(["x", "m", "b", "a", "z"]);
        expect((await store.listRelayFor(ADDR)).map((e) => e.id)).toEqual(["a", "b", "m", "z"]);
        expect((await store.listRelay()).map((e) => e.id)).toEqual(["a", "b", "m", "x", "z"]);
      });

      it("keeps its tally in step with puts, replacements and deletes", async () => {
        expect(await store.relayUsage()).toEqual({ entries: 0, bytes: 0 });
        await store.putRelay(relayEntry("a", 1, 100, ADDR, "msg", "s1"));
        await store.putRelay(relayEntry("b", 2, 50, ADDR, "msg", "s2"));
        await store.putRelay(relayEntry("a", 3, 70, ADDR, "msg", "s2"));
        expect(await store.relayUsage()).toEqual({ entries: 2, bytes: 120 });
        expect(await store.relayTally()).toEqual({
          entries: 2,
          bytes: 120,
          bySource: { s2: { entries: 2, bytes: 120 } },
        });
        await store.deleteRelay("b");
        await store.deleteRelay("missing");
        const tally = await store.relayTally();
        expect(tally).toEqual({ entries: 1, bytes: 70, bySource: { s2: { entries: 1, bytes: 70 } } });
        // The tally handed out is a copy.
        tally.entries = 99;
        expect(await store.relayUsage()).toEqual({ entries: 1, bytes: 70 });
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
        expect(await store.admitRelay(relayEntry("z", 9, size), caps)).toEqual(evicted);
        const usage = await store.relayUsage();
        expect(usage.entries).toBeLessThanOrEqual(caps.entries);
        expect(usage.bytes).toBeLessThanOrEqual(caps.bytes);
        expect((await store.listRelay()).map((e) => e.id)).toContain("z");
      });

      it.each([
        // Held: "flood" 3 entries (f1..f3, at 1..3), "quiet" 2 (q1, q2 at 0 and 4), "other" 1.
        ["a flood pushes out its own oldest first", "flood", { entries: 6, bytes: 1e9 }, ["f1"]],
        ["a newcomer from a quiet source takes from the flood", "quiet", { entries: 6, bytes: 1e9 }, ["f1"]],
        ["by bytes when only the byte cap binds", "other", { entries: 100, bytes: 75 }, ["q1"]],
        ["several until it fits", "other", { entries: 4, bytes: 1e9 }, ["f1", "f2", "q1"]],
        // Tied at two entries each once f1 is gone: the newcomer's own source gives up first.
        ["the newcomer's source on a tie", "quiet", { entries: 5, bytes: 1e9 }, ["f1", "q1"]],
      ])("evicts fairly: %s", async (_what, source, caps, evicted) => {
        const held: [string, number, number, string][] = [
          ["f1", 1, 10, "flood"],
          ["f2", 2, 10, "flood"],
          ["f3", 3, 10, "flood"],
          ["q1", 0, 40, "quiet"],
          ["q2", 4, 10, "quiet"],
          ["o1", 5, 10, "other"],
        ];
        for (const [id, at, bytes, from] of held)
          await store.putRelay(relayEntry(id, at, bytes, ADDR, "msg", from));
        expect(await store.admitRelay(relayEntry("new", 9, 10, ADDR, "msg", source), caps)).toEqual(evicted);
        const tally = await store.relayTally();
        expect(tally.entries).toBe(held.length + 1 - evicted.length);
      });

      it("marks forwarding only on entries still cached, once per peer", async () => {
        await store.putRelay(relayEntry("a", 1, 10));
        await store.putRelay(relayEntry("b", 1, 10, OTHER));
        const before = (await store.listRelayFor(ADDR))[0];
        await store.markForwarded(["a", "gone"], "peer-1");
        await store.markForwarded(["a"], "peer-1");
        await store.markForwarded([], "peer-1");
        expect((await store.listRelayFor(ADDR)).map((e) => [e.id, e.carry.holders])).toEqual([
          ["a", ["peer-1"]],
        ]);
        // What was read before is not changed under the reader.
        expect(before?.carry.holders).toEqual([]);
        expect(await store.relayUsage()).toEqual({ entries: 2, bytes: 20 });
      });
    });

    describe("arrivals", () => {
      it("reads seen, keys and standing at once, and takes an id once with its pin and receipt", async () => {
        await store.putPeerKeys(ADDR, keysA, { seenAt: 1, learned: true });
        expect(await store.arrivalStatus("e1", ADDR)).toEqual({ seen: false, keys: keysA, known: true });
        expect(await store.arrivalStatus("e1", OTHER)).toEqual({
          seen: false,
          keys: undefined,
          known: false,
        });
        const receipt = outboxEntry("r1", 5, { kind: "receipt" } as Partial<OutboxEntry>);
        const pin = { address: ADDR, keys: keysB, info: { seenAt: 2 } };
        expect(await store.takeArrival({ id: "e1", exp: 100, stranger: false, pin, receipt })).toEqual({
          taken: true,
          pin: "changed",
        });
        expect(await store.arrivalStatus("e1", ADDR)).toEqual({ seen: true, keys: keysB, known: true });
        expect((await store.outboxSummaries()).map((e) => e.id)).toEqual(["r1"]);
        // A second claim of the id writes nothing: no receipt, no pin.
        const again = outboxEntry("r2", 5, { kind: "receipt" } as Partial<OutboxEntry>);
        const back = { address: ADDR, keys: keysA, info: { seenAt: 3 } };
        expect(
          await store.takeArrival({ id: "e1", exp: 100, stranger: false, pin: back, receipt: again }),
        ).toEqual({ taken: false, seen: true });
        expect(await store.getPeerKeys(ADDR)).toEqual(keysB);
        expect((await store.listOutbox()).map((e) => e.id)).toEqual(["r1"]);
        // Without pin or receipt, a stranger's claim is marked and counted as such.
        await store.strangers.recountSeen();
        expect(await store.takeArrival({ id: "e2", exp: 50, stranger: true })).toEqual({ taken: true });
        expect(store.strangers.seenOver(0)).toBe(true);
        expect(await store.pruneSeen(50)).toBe(1);
      });

      it("lets exactly one of many racing claims of an id through", async () => {
        const results = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            store.takeArrival({
              id: "race",
              exp: 10,
              stranger: false,
              receipt: outboxEntry(`r${i}`, 1, { kind: "receipt" } as Partial<OutboxEntry>),
            }),
          ),
        );
        expect(results.filter((r) => r.taken)).toHaveLength(1);
        expect(await store.listOutbox()).toHaveLength(1);
      });
    });

    describe("pinned keys", () => {
      it("reports new, same and changed; keeps the learned mark; drops a name the next writer leaves out", async () => {
        expect(await store.putPeerKeys(ADDR, keysA, { seenAt: 10, displayName: "Ann", learned: true })).toBe(
          "new",
        );
        expect(await store.peerStatus(ADDR)).toEqual({ keys: keysA, known: true });
        expect(await store.putPeerKeys(ADDR, { ...keysA }, { seenAt: 20 })).toBe("same");
        expect(await store.putPeerKeys(ADDR, keysB, { seenAt: 30 })).toBe("changed");
        expect(await store.getPeerKeys(ADDR)).toEqual(keysB);
        expect(await store.peerStatus(ADDR)).toEqual({ keys: keysB, known: true });
        expect(await store.peerStatus(OTHER)).toEqual({ keys: undefined, known: false });
      });

      it("sweeps strangers' keys past their time, and over the cap the oldest, keeping the app's people", async () => {
        const pins: [string, number, { learned?: boolean; stranger?: boolean }][] = [
          ["1".repeat(32), 5, { stranger: true }],
          ["2".repeat(32), 50, { stranger: true }],
          ["3".repeat(32), 60, { stranger: true }],
          ["4".repeat(32), 70, { stranger: true }],
          ["5".repeat(32), 1, { learned: true }],
          ["6".repeat(32), 2, {}],
        ];
        for (const [address, seenAt, info] of pins)
          await store.putPeerKeys(address, keysA, { seenAt, ...info });
        const kept = "6".repeat(32);
        expect(store.strangers.keysOver(0)).toBe(false);
        // Past its time: only the one seen at 5; over a cap of 2, down to 1 (90 %), oldest first.
        expect(await store.strangers.sweepKeys(10, 2, (a) => a === kept)).toEqual([
          "1".repeat(32),
          "2".repeat(32),
          "3".repeat(32),
        ]);
        expect(await store.getPeerKeys("4".repeat(32))).toEqual(keysA);
        expect(await store.getPeerKeys("5".repeat(32))).toEqual(keysA);
        expect(await store.getPeerKeys(kept)).toEqual(keysA);
        expect(store.strangers.keysOver(1)).toBe(false);
        await store.putPeerKeys("7".repeat(32), keysA, { seenAt: 80, stranger: true });
        expect(store.strangers.keysOver(1)).toBe(true);
      });
    });
  });
}
