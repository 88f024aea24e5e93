/** The simulator's connection gives the engine's store what `idb` gives it, in the same order. */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { unwrap } from "idb";
import { describe, expect, it } from "vitest";
import { type EngineStore, IndexedDbStore } from "../src/engine/index.ts";
import type { OutboxEntry, RelayEntry } from "../src/engine/types.ts";
import type { Envelope } from "../src/protocol/index.ts";
import { openDb } from "../src/storage/index.ts";
import { Connection } from "./connection.ts";

const peer = "1".repeat(32);

/**
 * The cast lets a bare skeleton stand where a full envelope is expected. Each entry counts as 100
 * bytes, so under the admit step's limits (5 entries, 1e6 bytes) only the entry count can bind.
 */
function relayEntry(id: string, storedAt: number, to: string): RelayEntry {
  const envelope = { h: { id, to }, p: "", s: "", hops: 1 } as unknown as Envelope;
  return { id, envelope, bytes: 100, storedAt, exp: storedAt + 1000, forwardedTo: [], source: to };
}

/**
 * `wireId` is `w` plus the id, so `o1` gets `wo1`, the value the update and change steps below
 * pass; keep them in step.
 */
function outboxEntry(id: string, nextAttemptAt: number): OutboxEntry {
  return {
    id,
    to: peer,
    wireId: `w${id}`,
    createdAt: 0,
    exp: 1e13,
    attempts: 0,
    nextAttemptAt,
    state: "waiting",
    ackedBy: [],
  };
}

/** Microtask steps since the current task began (see `script`). */
let depth = 0;
/**
 * Each rung runs in its own microtask and queues the next, so `depth` read inside a continuation
 * tells how many microtask turns have passed. After the last rung it stays put: anything later
 * than step 40 is logged as 40.
 */
function ladder(steps: number): void {
  if (steps > 0)
    void Promise.resolve().then(() => {
      depth++;
      ladder(steps - 1);
    });
}

/**
 * Starts many store operations at once, each logging when it settles, with what, and
 * at which microtask step of its task (every task starts a ladder of microtasks), so
 * the log shows the order of every continuation as well as the results.
 */
async function script(store: EngineStore): Promise<string[]> {
  const log: string[] = [];
  // `depth` is read when the operation settles, not when `note` is called, giving lines such as
  // `claim true at step 7`.
  const note = (name: string) => (value: unknown) => {
    log.push(`${name} ${JSON.stringify(value)} at step ${depth}`);
  };
  const real = globalThis.setImmediate;
  // The ladder is queued before `fn` runs, so its first rung precedes any microtask `fn` queues.
  // Node drains microtasks between immediates, so one ladder ends before the next task resets
  // `depth`.
  globalThis.setImmediate = ((fn: (...a: unknown[]) => void, ...args: unknown[]) =>
    real(() => {
      depth = 0;
      ladder(40);
      fn(...args);
    })) as typeof setImmediate;
  try {
    return await steps(store, log, note);
  } finally {
    // Restored even on failure; otherwise the second run would wrap the first run's wrapper.
    globalThis.setImmediate = real;
  }
}

async function steps(
  store: EngineStore,
  log: string[],
  note: (name: string) => (value: unknown) => void,
): Promise<string[]> {
  for (let i = 0; i < 6; i++) await store.putRelay(relayEntry(`r${i}`, i, i % 2 ? peer : "2".repeat(32)));
  await store.putOutbox(outboxEntry("o1", 5));
  // Functions, so nothing starts until the `map` below; their order is the start order.
  const ops: Array<[string, () => Promise<unknown>]> = [
    ["claim", () => store.claimSeen("s1", 50)],
    ["claim again", () => store.claimSeen("s1", 50)],
    ["has", () => store.hasSeen("s1")],
    ["mark", () => store.markSeen("s2", 10)],
    ["prune", () => store.pruneSeen(20)],
    ["carry", () => store.listRelayToCarry(3, 5, (e) => e.storedAt !== 4)],
    ["newest", () => store.relayIdsNewestFirst(4)],
    ["for peer", () => store.listRelayFor(peer)],
    ["admit", () => store.admitRelay(relayEntry("r9", 9, peer), { entries: 5, bytes: 1e6 })],
    ["forwarded", () => store.markForwarded(["r1", "r3"], "p")],
    ["delete relay", () => store.deleteRelay("r3")],
    ["usage", () => store.relayUsage()],
    ["pin", () => store.putPeerKeys(peer, { ed: "e", x: "x" }, { seenAt: 1 })],
    ["status", () => store.peerStatus(peer)],
    ["update outbox", () => store.updateOutbox({ ...outboxEntry("o1", 7), attempts: 1 }, "wo1")],
    ["change outbox", () => store.changeOutbox([{ id: "o1", wireId: "wo1", patch: { attempts: 2 } }])],
    ["take outbox", () => store.takeOutbox("o1")],
    ["outbox", () => store.listOutbox()],
    ["strangers", () => store.strangers.recountSeen()],
  ];
  // Nothing is awaited between starts, so the operations overlap. Ticks mark plain microtasks
  // among them, and a rejection is logged by its error name instead of ending the run.
  const running = ops.map(([name, op], i) => {
    void Promise.resolve().then(() => log.push(`tick ${i}`));
    return op().then(note(name), (err: Error) => note(`${name} failed`)(err.name));
  });
  await Promise.all(running);
  return log;
}

describe("simulator database connection", () => {
  it("settles the store's operations in idb's order, with idb's results", async () => {
    const viaIdb = await openDb({ name: "via-idb", factory: new IDBFactory() });
    const viaOwn = await openDb({ name: "via-own", factory: new IDBFactory() });
    // The runs must not overlap: both use `depth` and the global `setImmediate`.
    const expected = await script(new IndexedDbStore(viaIdb));
    const got = await script(new IndexedDbStore(new Connection(unwrap(viaOwn))));
    // Equal logs could be equally wrong, so these two lines pin real results first.
    expect(expected.some((line) => line.startsWith("claim true"))).toBe(true);
    expect(expected.some((line) => line.startsWith("claim again false"))).toBe(true);
    expect(got).toEqual(expected);
  });
});
