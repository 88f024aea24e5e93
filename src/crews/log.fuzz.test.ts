/**
 * Seeded fuzzing of the crew log's convergence. Each seed drives one history: up to 12
 * members (and an outsider) author operations on their own, partly stale, copies of the
 * log, some allowed and some not, exchange logs now and then, and forged operations are
 * thrown in. Finally every device receives every operation ever made, shuffled and in
 * random batches. The oracle: every device ends with the same stored list, hash, members,
 * roles and policy, equal to a fold of the whole validated set from scratch, and the
 * crew's invariants hold. A failing seed is printed; pin it in REGRESSION_SEEDS.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toBase64url, toHex } from "../protocol/index.ts";
import { opHash, signOp, validateOp, validateReceivedOps } from "./ops.ts";
import { mergeOps, reduceOps } from "./reduce.ts";
import { createLog, type Person, people } from "./test-support.ts";
import type { CrewOp, CrewOpBody, CrewState } from "./types.ts";

/** Seeds that once failed or cover a corner worth keeping; run on every test run. */
const REGRESSION_SEEDS = [1, 2, 3, 42, 1337, 20240601, -7, 2147483647];

const RUNS = Number(process.env.CREW_FUZZ_RUNS ?? 40);
const POOL = people(14);

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Rng {
  next(): number;
  int(lo: number, hi: number): number;
  pick<T>(list: readonly T[]): T;
  shuffle<T>(list: readonly T[]): T[];
  hex32(): string;
}

function rngOf(seed: number): Rng {
  const next = mulberry32(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return {
    next,
    int,
    pick: (list) => list[int(0, list.length - 1)] as (typeof list)[number],
    shuffle(list) {
      const out = [...list];
      for (let i = out.length - 1; i > 0; i--) {
        const j = int(0, i);
        [out[i], out[j]] = [out[j] as (typeof out)[number], out[i] as (typeof out)[number]];
      }
      return out;
    },
    hex32: () => toHex(Uint8Array.from({ length: 16 }, () => int(0, 255))),
  };
}

/** What a device might try to do next; the log decides whether it is allowed. */
function randomBody(rng: Rng, state: CrewState, crowd: readonly Person[]): CrewOpBody {
  const target = rng.pick(crowd);
  const invites = Object.keys(state.invites);
  switch (rng.int(0, 9)) {
    case 0:
    case 1:
    case 2:
      return {
        kind: "add",
        subject: target.address,
        subjectKeys: target.identity.keys,
        inviteId: invites.length > 0 ? rng.pick(invites) : rng.hex32(),
        name: target.identity.displayName,
      };
    case 3:
      return { kind: "remove", subject: target.address };
    case 4:
      return { kind: "role", subject: target.address, role: rng.next() < 0.7 ? "admin" : "member" };
    case 5:
      return { kind: "rename", name: `Crew ${rng.int(0, 999)}` };
    case 6:
      return rng.next() < 0.5
        ? { kind: "policy", endsAt: rng.int(0, 5) * 1000 }
        : {
            kind: "policy",
            retentionMs: rng.int(0, 3) * 3_600_000,
            retentionUntil: 0,
            purpose: `p${rng.int(0, 9)}`,
          };
    case 7:
      return {
        kind: "invite",
        inviteId: rng.next() < 0.2 && invites.length > 0 ? rng.pick(invites) : rng.hex32(),
        exp: rng.int(1, 9) * 1000,
      };
    case 8:
      return {
        kind: "revoke-invite",
        inviteId: invites.length > 0 && rng.next() < 0.8 ? rng.pick(invites) : rng.hex32(),
      };
    default:
      return { kind: "leave" };
  }
}

/** A tampered or mis-attributed copy of an operation; `validateOp` must refuse it. */
function forge(rng: Rng, op: CrewOp, crowd: readonly Person[]): unknown {
  const other = rng.pick(crowd);
  switch (rng.int(0, 4)) {
    case 0:
      return { ...op, ts: op.ts + 1 };
    case 1:
      return { ...op, by: other.address === op.by ? crowd[0]?.address : other.address };
    case 2:
      return { ...op, byKeys: other.identity.keys, by: other.address };
    case 3:
      return { ...op, sig: toBase64url(Uint8Array.from({ length: 64 }, () => rng.int(0, 255))) };
    default:
      return { ...op, clock: op.clock + 1 };
  }
}

/** The parts of a state that must agree everywhere. */
function summary(state: CrewState | undefined) {
  if (!state) return undefined;
  return {
    id: state.id,
    hash: state.hash,
    clock: state.clock,
    name: state.name,
    members: Object.values(state.members).map((m) => [m.address, m.role, m.since, m.name]),
    removed: Object.keys(state.removed).sort(),
    invites: state.invites,
    policy: [state.retentionMs, state.retentionUntil, state.endsAt, state.purpose],
    applied: state.applied.map(opHash),
    rejected: state.rejected.map((r) => [r.hash, r.reason]),
  };
}

function checkInvariants(state: CrewState, creator: Person): void {
  const members = Object.values(state.members);
  expect(members.length).toBeGreaterThanOrEqual(1);
  expect(members.length).toBeLessThanOrEqual(12);
  expect(members.filter((m) => m.role === "owner").map((m) => m.address)).toEqual([creator.address]);
  for (const address of Object.keys(state.removed)) expect(state.members[address]).toBeUndefined();
  expect(state.applied.length + state.rejected.length).toBeGreaterThanOrEqual(2);
  expect(state.hash).toMatch(/^[0-9a-f]{32}$/);
}

async function runScenario(seed: number): Promise<void> {
  const rng = rngOf(seed);
  const memberCount = rng.int(2, 12);
  const crowd = POOL.slice(0, Math.min(14, memberCount + 2));
  const creator = crowd[0] as Person;
  const genesis = await createLog(creator, { nonce: toBase64url(Uint8Array.from([seed & 255, 1, 2, 3])) });
  const logs = new Map<string, CrewOp[]>(crowd.map((p) => [p.address, p === creator ? genesis : []]));
  const universe: unknown[] = [...genesis];
  const made: CrewOp[] = [...genesis];

  // A founding phase: the owner adds most of the crew, makes some admins, and shares the log.
  let founding = genesis;
  const founders = crowd.slice(1, memberCount);
  const bodies: CrewOpBody[] = founders.map((p) => ({
    kind: "add",
    subject: p.address,
    subjectKeys: p.identity.keys,
    inviteId: rng.hex32(),
  }));
  for (const p of founders) {
    if (rng.next() < 0.35) bodies.push({ kind: "role", subject: p.address, role: "admin" });
  }
  for (const body of bodies) {
    const state = reduceOps(founding) as CrewState;
    const op = await signOp(
      { ...body, crewId: state.id, clock: state.clock + 1, ts: 500, by: creator.address },
      creator.secrets,
    );
    founding = mergeOps(founding, [op]);
    universe.push(op);
    made.push(op);
  }
  for (const p of crowd) if (rng.next() < 0.8) logs.set(p.address, founding);

  const steps = rng.int(15, 50);
  for (let step = 0; step < steps; step++) {
    const roll = rng.next();
    if (roll < 0.65) {
      // Someone who holds a log authors on it, sometimes on a stale clock (concurrency).
      const holders = crowd.filter((p) => (logs.get(p.address) ?? []).length > 0);
      const author = rng.pick(holders);
      const log = logs.get(author.address) ?? [];
      const state = reduceOps(log);
      if (!state) continue;
      const clock = rng.next() < 0.2 ? rng.int(2, state.clock + 1) : state.clock + 1;
      const op = await signOp(
        { ...randomBody(rng, state, crowd), crewId: state.id, clock, ts: 1000 + step, by: author.address },
        author.secrets,
      );
      logs.set(author.address, mergeOps(log, [op]));
      universe.push(op);
      made.push(op);
    } else if (roll < 0.9) {
      // One device sends its whole log to another.
      const from = rng.pick(crowd);
      const to = rng.pick(crowd);
      const held = logs.get(to.address) ?? [];
      const got = await validateReceivedOps(JSON.parse(JSON.stringify(logs.get(from.address) ?? [])), held);
      logs.set(to.address, mergeOps(held, got));
    } else {
      universe.push(forge(rng, rng.pick(made), crowd));
    }
  }

  // The oracle: each operation checked alone, the valid ones folded from scratch.
  const valid: CrewOp[] = [];
  for (const value of universe) {
    const op = await validateOp(JSON.parse(JSON.stringify(value)));
    if (op) valid.push(op);
  }
  const expectedLog = mergeOps([], valid);
  const expected = reduceOps(rng.shuffle(valid));
  if (!expected) throw new Error("the creation operations alone make a crew");
  checkInvariants(expected, creator);
  expect(summary(reduceOps(expectedLog))).toEqual(summary(expected));

  // Delivery of everything to everyone, shuffled and in random batches.
  for (const p of crowd) {
    let log = logs.get(p.address) ?? [];
    const order = rng.shuffle(universe);
    while (order.length > 0) {
      const batch = order.splice(0, rng.int(1, 12));
      const got = await validateReceivedOps(JSON.parse(JSON.stringify(batch)), log);
      log = rng.next() < 0.5 ? mergeOps(log, got) : mergeOps(got, log);
    }
    logs.set(p.address, log);
  }
  for (const p of crowd) {
    const log = logs.get(p.address) ?? [];
    expect(log.map(opHash)).toEqual(expectedLog.map(opHash));
    expect(summary(reduceOps(log))).toEqual(summary(expected));
  }
}

async function runOrReport(seed: number): Promise<void> {
  try {
    await runScenario(seed);
  } catch (error) {
    console.error(`crew log fuzz: seed ${seed} failed; pin it in REGRESSION_SEEDS`);
    throw error;
  }
}

describe("crew log convergence", () => {
  it.each(REGRESSION_SEEDS)("pinned seed %i converges", async (seed) => {
    await runOrReport(seed);
  });

  it("random histories converge on every member", async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer(), async (seed) => runOrReport(seed)),
      { numRuns: RUNS, ...(process.env.CREW_FUZZ_SEED ? { seed: Number(process.env.CREW_FUZZ_SEED) } : {}) },
    );
  }, 120_000);
});
