/**
 * Mesh engine figures: relaying into a full relay cache (2,000 entries, 32 MiB) against
 * an empty one, and an idle flush pass with 1,000 queued entries against 10. Both
 * ratios should stay at or below 1.5: the cache's use is a running tally with eviction
 * through the `storedAt` index, and a pass reads only due entries through the
 * `nextAttemptAt` index. For reference, the table also shows what reading the whole
 * store costs, which is what a per-envelope scan would pay.
 *
 * Runs on fake-indexeddb in Node: `npx tsx bench/engine.bench.ts`.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type EngineStore, IndexedDbStore, MeshEngine, type OutboxEntry } from "../src/engine/index.ts";
import {
  coreOf,
  craftEnvelope,
  type EngineCore,
  type EngineParts,
  identityFor,
  partsOf,
} from "../src/engine/testing/index.ts";
import { type Envelope, LIMITS } from "../src/protocol/index.ts";
import { type LumenfoldDb, openDb } from "../src/storage/index.ts";
import { medianMs, printTable, type Row } from "./lib.ts";
import { fillRelay } from "./relay-fill.ts";

const author = identityFor("bench-author");
const far = identityFor("bench-far").identity.address;
/**
 * Gives each engine in this process a different database name: the first is bench-1, the next
 * bench-2. Each also gets its own IDBFactory, so entries left by one measurement can't reach the
 * next.
 */
let dbCounter = 0;

/**
 * Builds one relay engine on a fresh database, with relaying for others switched on and no
 * transports, so the figures hold engine and store work but no network sending. The store and
 * database are returned as well, because callers fill and read them directly, around the engine.
 */
async function makeEngine(): Promise<{
  engine: MeshEngine;
  core: EngineCore;
  inbound: EngineParts["inbound"];
  store: EngineStore;
  db: LumenfoldDb;
}> {
  const db = await openDb({ name: `bench-${++dbCounter}`, factory: new IDBFactory() });
  const store = new IndexedDbStore(db);
  const me = identityFor("bench-relay");
  const engine = new MeshEngine(
    {
      identity: me.identity,
      secrets: me.secrets,
      policy: { connectionMode: "auto", powerMode: "balanced", relayForOthers: true },
    },
    { store, transports: [], onEvent: () => {} },
  );
  const core = coreOf(engine);
  return { engine, core, inbound: partsOf(engine).inbound, store, db };
}

/** Fills the relay cache to both caps with envelopes of real size. */
function fillFull(db: LumenfoldDb, now: number): Promise<void> {
  // Splits the byte cap evenly over the entry cap. With 32 MiB and 2,000 entries that is
  // 33,554,432 / 2,000, rounded down to 16,777; 2,000 of those come to 33,554,000, so rounding
  // down keeps the total 432 bytes under the cap.
  const perEntry = Math.floor(LIMITS.relayCacheBytes / LIMITS.relayCacheEntries);
  return fillRelay(db, author, far, LIMITS.relayCacheEntries, perEntry, now);
}

async function relayCost(
  full: boolean,
): Promise<{ perEnvelope: number; usage: { entries: number; bytes: number } }> {
  const { inbound, store, db } = await makeEngine();
  const now = Date.now();
  if (full) await fillFull(db, now);
  // Read before any envelope is handled, so the table reports the state the run starts from, not
  // the one it ends in.
  const usage = await store.relayUsage();
  const envelopes: Envelope[] = [];
  // Crafted ahead of the timed part, so that building envelopes isn't counted. The run uses 20 for
  // warm-up and 11 × 20 = 220 for timing, 240 of the 300; raising the batch size or the number of
  // runs must keep the total within this loop's count.
  for (let i = 0; i < 300; i++) {
    envelopes.push(
      await craftEnvelope(author, now, {
        type: "crew",
        to: far,
        keys: true,
        payload: { t: "x", crewId: "b".repeat(32) },
      }),
    );
  }
  // Shared by the warm-up and the timed batches, so no envelope is handed in twice. The cast on
  // the array read would hide an index past the end.
  let next = 0;
  const runOne = () => inbound.handleEnvelope(envelopes[next++] as Envelope, "test", "peer");
  for (let i = 0; i < 20; i++) await runOne();
  // Times batches of 20, not single calls, which evens out short spikes and timer resolution. The
  // median batch is divided by 20 below: a batch of 30 ms gives 1.5 ms per envelope.
  const perEnvelope = await medianMs(async () => {
    for (let i = 0; i < 20; i++) await runOne();
  }, 11);
  return { perEnvelope: perEnvelope / 20, usage };
}

async function idlePass(queued: number): Promise<{ pass: number; readAll: number }> {
  const { engine, store, core } = await makeEngine();
  const now = Date.now();
  const bob = identityFor("bench-bob");
  await store.putPeerKeys(bob.identity.address, bob.identity.keys, { seenAt: now });
  // One envelope serves all the queued entries, so filling the outbox with 1,000 of them costs one
  // envelope build; the entries differ only in their id.
  const envelope = await core.makeEnvelope({
    type: "msg",
    to: bob.identity.address,
    ts: now,
    exp: now + 86_400_000,
    maxHops: 6,
    payload: new TextEncoder().encode(JSON.stringify({ kind: "text", body: "x".repeat(400) })),
    key: core.messageKeyFor(bob.identity.address, bob.identity.keys),
  });
  for (let i = 0; i < queued; i++) {
    // The next attempt lies an hour ahead (3,600,000 ms) and expiry a day ahead, so no entry falls
    // due while the passes are timed. An earlier attempt time would make the passes do real work,
    // and they would no longer be idle.
    const entry: OutboxEntry = {
      id: `entry-${i.toString().padStart(5, "0")}`,
      to: bob.identity.address,
      kind: "msg",
      envelope,
      wireId: envelope.h.id,
      createdAt: now,
      exp: now + 86_400_000,
      attempts: 0,
      nextAttemptAt: now + 3_600_000,
      state: "sent",
      carry: { holders: [] },
      pendingPayload: { kind: "text", body: "x".repeat(400) },
    };
    await store.putOutbox(entry);
  }
  // An untimed first pass, so that one-time work is not counted in the median of the 41 that
  // follow.
  await engine.flush();
  const pass = await medianMs(() => engine.flush(), 41);
  const readAll = await medianMs(() => store.listOutbox(), 11);
  return { pass, readAll };
}

/**
 * The measurements run strictly one after another; run in parallel, they would compete for the
 * same thread and distort each other.
 */
const empty = await relayCost(false);
const full = await relayCost(true);
/**
 * relayCost doesn't hand out its store, so the scan figure needs a full cache of its own.
 */
const { store: fullStore, db: fullDb } = await makeEngine();
await fillFull(fullDb, Date.now());
const scanFull = await medianMs(() => fullStore.listRelay(), 5);
const few = await idlePass(10);
const many = await idlePass(1000);

const relayRatio = full.perEnvelope / empty.perEnvelope;
/**
 * The queue grows a hundredfold between the two runs, so a pass that read every entry would push
 * this ratio far above 1.5, while one that reads only due entries should stay near 1.
 */
const passRatio = many.pass / few.pass;
const rows: Row[] = [
  { name: "relay into an empty cache", value: empty.perEnvelope, unit: "ms/envelope" },
  {
    name: "relay into a full cache",
    value: full.perEnvelope,
    unit: "ms/envelope",
    note: `starts at ${full.usage.entries} entries, ${(full.usage.bytes / 1048576).toFixed(1)} MiB`,
  },
  {
    name: "full / empty",
    value: relayRatio,
    unit: "ratio",
    note: relayRatio <= 1.5 ? "target ≤ 1.5 met" : "target ≤ 1.5 MISSED",
  },
  {
    name: "reading the whole full cache once",
    value: scanFull,
    unit: "ms",
    note: "what a per-envelope scan would add",
  },
  { name: "idle flush pass, 10 queued", value: few.pass, unit: "ms" },
  { name: "idle flush pass, 1,000 queued", value: many.pass, unit: "ms" },
  {
    name: "1,000 / 10",
    value: passRatio,
    unit: "ratio",
    note: passRatio <= 1.5 ? "target ≤ 1.5 met" : "target ≤ 1.5 MISSED",
  },
  {
    name: "reading all 1,000 entries once",
    value: many.readAll,
    unit: "ms",
    note: "what a whole-outbox pass would add",
  },
];
// A missed target shows only in the note column; the script doesn't exit with an error for it.
printTable("Mesh engine (fake-indexeddb, Node)", rows);
