/**
 * Crew benchmarks: taking in a full 400-operation log from another member (validate,
 * merge, reduce), with the operations this device already holds not verified again, and
 * a crew text fan-out to 11 recipients through the crew manager.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { CrewManager, CrewStore, mergeOps, reduceOps, validateReceivedOps } from "../src/crews/index.ts";
import { addBody, append, createLog, people } from "../src/crews/test-support.ts";
import type { CrewOp } from "../src/crews/types.ts";
import { Harness } from "../src/engine/testing/index.ts";
import { signatureBackend } from "../src/protocol/index.ts";
import { openDb } from "../src/storage/index.ts";
import { printTable, type Row } from "./lib.ts";

/**
 * The first of the twelve owns the crew and signs its operations; the other eleven are added as
 * members, which gives the fan-out its 11 recipients.
 */
const crowd = people(12);
const owner = crowd[0]!;

/**
 * Builds a log of exactly 400 operations, all by the owner: the created log, eleven member
 * additions, then filler. Each append takes the log that the previous one returned, so the calls
 * have to run one after another.
 */
async function fullLog(): Promise<CrewOp[]> {
  let log = await createLog(owner);
  for (const p of crowd.slice(1)) log = await append(log, owner, addBody(p));
  let n = 0;
  // The filler alternates: policy p0, then a rename to Crew 1, then policy p2, and so on. The
  // running number keeps each body different from the ones before it.
  while (log.length < 400) {
    log = await append(
      log,
      owner,
      n % 2 ? { kind: "rename", name: `Crew ${n}` } : { kind: "policy", purpose: `p${n}` },
    );
    n++;
  }
  return log;
}

/** Median time of `runs` calls of `fn` on fresh inputs from `prepare` (not timed). */
async function median<T>(prepare: () => T, fn: (input: T) => Promise<unknown>, runs = 9): Promise<number> {
  const times: number[] = [];
  // One call more than `runs`: the first warms up the code and its time is dropped. With 9 runs,
  // `fn` is called ten times and nine times are kept.
  for (let i = 0; i < runs + 1; i++) {
    const input = prepare();
    const t = performance.now();
    await fn(input);
    if (i > 0) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // For nine times this is index 4, the true middle. An even number of runs would give the upper
  // of the two middle values, so the callers pass odd counts.
  return times[Math.floor(times.length / 2)] as number;
}

/**
 * Takes the path of a received log from start to end. What is held is a prefix of what arrives, so
 * the union must again be 400 operations; any other length means that an operation was lost or
 * refused, and the figure would describe less work than its label says.
 */
async function takeIn(held: CrewOp[], wire: unknown[]) {
  const received = await validateReceivedOps(wire, held);
  const merged = mergeOps(held, received);
  const state = reduceOps(merged);
  if (!state || merged.length !== 400) throw new Error("bad merge");
  return state;
}

async function logFigures(): Promise<Row[]> {
  const log = await fullLog();
  // Kept as text so that every run parses its own objects. Nothing that a run attaches to an
  // operation, or remembers by object identity, can then make the next run faster.
  const wire = JSON.stringify(log);
  // Leaves one operation of the 400 unknown to this device, while the two-operation start below
  // leaves 398.
  const heldMost = JSON.stringify(log.slice(0, 399));
  const heldStart = JSON.stringify(log.slice(0, 2));
  const warm = await median(
    () => ({ held: JSON.parse(heldMost) as CrewOp[], wire: JSON.parse(wire) as unknown[] }),
    ({ held, wire: w }) => takeIn(held, w),
  );
  const cold = await median(
    () => ({ held: JSON.parse(heldStart) as CrewOp[], wire: JSON.parse(wire) as unknown[] }),
    ({ held, wire: w }) => takeIn(held, w),
  );
  // Reduction is also part of both figures above, so timing it alone shows how much of them is
  // left for validation and merging.
  const reduceOnly = await median(
    () => JSON.parse(wire) as CrewOp[],
    async (ops) => reduceOps(ops),
  );
  return [
    {
      name: "400-op log received, 399 already held (1 verify)",
      value: warm,
      unit: "ms",
      note: "validate+merge+reduce",
    },
    {
      name: "400-op log received, 2 held (398 verifies)",
      value: cold,
      unit: "ms",
      note: `${(cold / warm).toFixed(1)}× the warm case`,
    },
    { name: "reduceOps of 400 ops alone", value: reduceOnly, unit: "ms" },
    { name: "log size on the wire", value: wire.length / 1024, unit: "KiB" },
  ];
}

/**
 * Stores a crew of twelve whose log holds only its creation and the eleven additions, without the
 * filler, so that the fan-out is not measured on a long log.
 */
async function crewWithEleven(store: CrewStore) {
  let log = await createLog(owner);
  for (const p of crowd.slice(1)) log = await append(log, owner, addBody(p));
  const crew = {
    id: log[0]!.crewId,
    ops: log,
    avatar: "🏕",
    muted: false,
    joinedAt: 0,
    left: false,
    requests: [],
  };
  await store.put(crew);
  return crew;
}

/**
 * Sends the same text to a crew of the same size through two managers, one over a stub and one
 * over a real engine. The distance between the two rows is roughly the cost of sealing and
 * queueing.
 */
async function fanoutFigures(): Promise<Row[]> {
  // The manager over an engine that only counts: the manager's own cost.
  const store = new CrewStore(await openDb({ name: "bench-crews", factory: new IDBFactory() }));
  // Gives every stubbed send an id of its own: 1, 2, 3 and so on.
  let sends = 0;
  const manager = new CrewManager({
    identity: owner.identity,
    secrets: owner.secrets,
    store,
    engine: {
      learnPeer: () => undefined,
      ackCrew: () => undefined,
      sendCrew: async () => ({ id: String(++sends) }),
    },
    onEvent: () => undefined,
  });
  const crew = await crewWithEleven(store);
  const bare = await median(
    () => undefined,
    () => manager.send(crew.id, { kind: "text", body: "Meet at the bridge at nine" }),
    21,
  );

  // The same fan-out into a real mesh engine: 11 envelopes sealed and queued in its outbox.
  const h = await Harness.create([{ name: "owner-bench", start: false }]);
  const device = h.device("owner-bench");
  // Uses the device's own database, so crew data and engine data share one IndexedDB here.
  const realStore = new CrewStore(device.db);
  const real = new CrewManager({
    identity: device.identity,
    secrets: device.secrets,
    store: realStore,
    engine: device.engine,
    onEvent: () => undefined,
  });
  // The crew is owned by the bench identity here, so it may send.
  let log = await createLog({ identity: device.identity, secrets: device.secrets, address: device.address });
  for (const p of crowd.slice(1)) {
    log = await append(
      log,
      { identity: device.identity, secrets: device.secrets, address: device.address },
      addBody(p),
    );
    // Sealing for a member needs that member's public keys, so the engine learns all eleven before
    // the first send.
    await device.engine.learnPeer(p.address, p.identity.keys, p.identity.displayName);
  }
  await realStore.put({
    id: log[0]!.crewId,
    ops: log,
    avatar: "🏕",
    muted: false,
    joinedAt: 0,
    left: false,
    requests: [],
  });
  // Sixteen sends, one of them a warm-up, go through the same device, so whatever earlier sends
  // left in its outbox is still there for later ones.
  const engine = await median(
    () => undefined,
    () => real.send(log[0]!.crewId, { kind: "text", body: "Meet at the bridge at nine" }),
    15,
  );
  await h.stop();
  return [
    { name: "crew text to 11: manager over a counting engine", value: bare, unit: "ms" },
    {
      name: "crew text to 11: into a real engine's outbox",
      value: engine,
      unit: "ms",
      note: "11 sealed envelopes, fake-indexeddb",
    },
  ];
}

/**
 * Shown in the title because verification times depend on which Ed25519 implementation is in use.
 */
const backend = await signatureBackend();
// The awaits in the array run from left to right, so the log figures are finished before the
// fan-out starts and the two do not compete for the event loop.
printTable(`crews (Ed25519 backend: ${backend.name})`, [...(await logFigures()), ...(await fanoutFigures())]);
