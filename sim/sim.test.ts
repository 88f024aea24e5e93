/** The simulator on a tiny crowd, and the oracle on hand-made contact traces. */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { summarise } from "./metrics.ts";
import { type ContactTrace, contactTrace, PRESETS, type Preset } from "./mobility.ts";
import { Oracle } from "./oracle.ts";
import { type RunConfig, type RunResult, runSimulation } from "./run.ts";
import { SimClock } from "./scheduler.ts";
import { traceOf } from "./trace-fixture.ts";

const S = 1000;

const TINY: Preset = {
  name: "tiny",
  width: 90,
  height: 90,
  range: 30,
  speed: [1, 1.5],
  pause: [20, 120],
  setupS: 2,
  summary: "six phones in a 90 m square",
};

function tinyConfig(seed: number, extra: Partial<RunConfig> = {}): RunConfig {
  return {
    preset: TINY,
    phones: 6,
    durationMs: 20 * 60 * S,
    seed,
    hopLimit: 6,
    ttlMs: 86_400_000,
    workload: { contactPicks: 2, messagesPerHour: 6, sendWindowMs: 15 * 60 * S },
    ...extra,
  };
}

/** Everything a run reports except how long it took on this machine. */
function figures(r: RunResult) {
  const { wallMs: _w, rssBytes: _r, ...rest } = r;
  const { wall: _x, wallSeconds: _y, rssMiB: _z, ...summary } = summarise(r);
  return { rest, summary };
}

describe("simulator on a tiny crowd", () => {
  let first: RunResult;

  it("gives the same figures for the same seed, and other figures for another seed", async () => {
    first = await runSimulation(tinyConfig(7));
    const again = await runSimulation(tinyConfig(7));
    expect(figures(again)).toEqual(figures(first));
    const other = await runSimulation(tinyConfig(8));
    expect(other.messages.map((m) => [m.from, m.to, m.sentAt])).not.toEqual(
      first.messages.map((m) => [m.from, m.to, m.sentAt]),
    );
  }, 60_000);

  it("delivers no message twice and nothing the oracle could not", () => {
    const delivered = first.messages.filter((m) => m.deliveredAt !== undefined);
    expect(first.messages.length).toBeGreaterThan(5);
    expect(delivered.length).toBeGreaterThan(0);
    expect(first.duplicates).toBe(0);
    for (const m of delivered) {
      expect(m.oracleAt, `message ${m.n}`).toBeDefined();
      expect(m.oracleAt as number).toBeLessThanOrEqual(m.deliveredAt as number);
      // The links that formed lie within the meetings, each after its own set-up.
      expect(m.reachAt as number).toBeLessThanOrEqual(m.oracleAt as number);
      expect(m.hops as number).toBeLessThanOrEqual(6);
    }
    const s = summarise(first);
    expect(s.beyondOracle).toBe(0);
    expect(s.beyondReach).toBe(0);
    expect(first.messages.filter((m) => m.oracleAt !== undefined && m.reachAt === undefined)).toEqual([]);
    expect(s.shareOfOracle).toBeLessThanOrEqual(1);
    // A receipt cannot beat the oracle of the way back either.
    expect(s.confirmed).toBeGreaterThan(0);
    expect(s.toldBeyondOracle).toBe(0);
  });

  it("gives the same figures with real Ed25519 signatures as with the stand-in", async () => {
    // The stand-in is allowed only because nothing a phone decides depends on signature bytes.
    const real = await runSimulation(tinyConfig(7, { realSignatures: true }));
    expect(real.signatureBackend).toBe("node");
    expect(first.signatureBackend).not.toBe("node");
    const { signatureBackend: _a, config: _c, ...withReal } = figures(real).rest;
    const { signatureBackend: _b, config: _d, ...withStandIn } = figures(first).rest;
    expect(withReal).toEqual(withStandIn);
    expect(figures(real).summary).toEqual(figures(first).summary);
  }, 60_000);
});

describe("store check", () => {
  it("finds the memory store answering as IndexedDB does, but for schedule reads racing a write", async () => {
    const r = await runSimulation(tinyConfig(7, { checkStore: true }));
    const check = r.storeCheck!;
    expect(check.calls).toBeGreaterThan(1000);
    // A read of the outbox schedule may see a write the memory store applied at once and
    // IndexedDB applies once its transaction completes; any other call must agree.
    const raced = new Set(["store.dueOutbox", "store.findOutbox", "store.outboxSummaries"]);
    expect(Object.keys(check.byCall).filter((call) => !raced.has(call))).toEqual([]);
    expect(r.messages.some((m) => m.deliveredAt !== undefined)).toBe(true);
  }, 60_000);
});

describe("simulator clock", () => {
  it("fires timers of one instant in the order they were set and waits for database work between instants", async () => {
    const clock = new SimClock(0);
    const request = indexedDB.open.bind(new IDBFactory());
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = request("clock-test");
      r.onupgradeneeded = () => r.result.createObjectStore("log");
      r.onsuccess = () => resolve(r.result);
    });
    const put = (key: number, value: string) =>
      new Promise<void>((resolve) => {
        const tx = db.transaction("log", "readwrite");
        tx.objectStore("log").put(value, key);
        tx.oncomplete = () => resolve();
      });
    const order: string[] = [];
    clock.at(1000, () => {
      order.push("a");
      // A chain of twenty transactions, each started when the one before completed.
      void (async () => {
        for (let i = 0; i < 20; i++) await put(i, `step ${i}`);
        order.push("chain done");
      })();
    });
    clock.at(1000, () => order.push("b"));
    clock.at(1001, () => order.push(`c at ${clock.now()}`));
    const cleared = clock.at(1001, () => order.push("cleared"));
    clock.clearTimeout(cleared);
    await clock.runUntil(5000);
    expect(order).toEqual(["a", "b", "chain done", "c at 1001"]);
    expect(clock.now()).toBe(5000);
    db.close();
  });
});

describe("oracle", () => {
  // 0–1 meet early, 1–2 later, 2–3 overlapping with 1–2; 0–3 meet directly at the end.
  const chain = traceOf(4, [
    [0, 1, 0, 10],
    [1, 2, 20, 30],
    [2, 3, 25, 40],
    [0, 3, 50, 60],
    [0, 1, 70, 80],
  ]);

  it.each([
    { what: "a contact under way carries at once", from: 0, to: 1, t0: 5, hops: 6, at: 5, contacts: 1 },
    { what: "the holder waits for the next contact", from: 0, to: 2, t0: 5, hops: 6, at: 20, contacts: 2 },
    {
      what: "overlapping contacts pass it on at the same moment",
      from: 1,
      to: 3,
      t0: 26,
      hops: 6,
      at: 26,
      contacts: 2,
    },
    {
      what: "three contacts when the hop limit allows two relays",
      from: 0,
      to: 3,
      t0: 5,
      hops: 2,
      at: 25,
      contacts: 3,
    },
    { what: "one relay only: the direct meeting later", from: 0, to: 3, t0: 5, hops: 1, at: 50, contacts: 1 },
    {
      what: "no relay: only direct meetings count",
      from: 0,
      to: 2,
      t0: 5,
      hops: 0,
      at: undefined,
      contacts: undefined,
    },
    {
      what: "written after the contact ended: the next one",
      from: 0,
      to: 1,
      t0: 12,
      hops: 6,
      at: 70,
      contacts: 1,
    },
  ])("$what", ({ from, to, t0, hops, at, contacts }) => {
    const r = new Oracle(chain, hops).earliest(from, to, t0 * S, 3600 * S);
    expect(r.at).toBe(at === undefined ? undefined : at * S);
    expect(r.contacts).toBe(contacts);
  });

  it("delivers only before the deadline", () => {
    const oracle = new Oracle(chain, 6);
    expect(oracle.earliest(0, 2, 5 * S, 20 * S).at).toBeUndefined();
    expect(oracle.earliest(0, 2, 5 * S, 20 * S + 1).at).toBe(20 * S);
  });

  it("prefers a path within the hop limit to a faster one beyond it", () => {
    const t = traceOf(5, [
      [0, 1, 0, 10],
      [1, 2, 0, 10],
      [2, 3, 0, 10],
      [3, 4, 0, 10],
      [0, 4, 90, 95],
      [0, 2, 30, 40],
      [2, 4, 45, 50],
    ]);
    // The chain 0→1→2→3→4 at once needs three relays.
    expect(new Oracle(t, 3).earliest(0, 4, 0, 3600 * S)).toEqual({ at: 0, contacts: 4 });
    // With fewer, the best is 0→2 (directly at 30, or through 1 at once) and 2→4 at 45.
    expect(new Oracle(t, 2).earliest(0, 4, 0, 3600 * S)).toEqual({ at: 45 * S, contacts: 2 });
    expect(new Oracle(t, 1).earliest(0, 4, 0, 3600 * S)).toEqual({ at: 45 * S, contacts: 2 });
    expect(new Oracle(t, 0).earliest(0, 4, 0, 3600 * S)).toEqual({ at: 90 * S, contacts: 1 });
  });
});

/** Pairs in reach at `t` (ms), as [a, b] with a < b. */
function inReachAt(trace: ContactTrace, t: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  trace.neighbours.forEach((pairs, a) => {
    for (const p of pairs) {
      if (p.other < a) continue;
      if (p.starts.some((start, k) => start <= t && t < (p.ends[k] as number))) out.push([a, p.other]);
    }
  });
  return out;
}

describe("timetabled crowds", () => {
  const H = 3_600_000;
  it("has commuters meet by day and lie apart at home in the evening", () => {
    const trace = contactTrace(PRESETS.commuter, 60, 28 * H, 5);
    const day = [3, 4.5, 6].map((h) => inReachAt(trace, h * H).length);
    const evening = [13, 14, 20].map((h) => inReachAt(trace, h * H).length);
    expect(Math.min(...day)).toBeGreaterThan(10 * Math.max(1, ...evening));
  });

  it("keeps campus cohorts together in lectures and mixes them at lunch", () => {
    const phones = 75;
    const trace = contactTrace(PRESETS.campus, phones, 6 * H, 5);
    const cohorts = Math.round(phones / 25);
    const count = (t: number) => {
      const pairs = inReachAt(trace, t);
      return { all: pairs.length, same: pairs.filter(([a, b]) => a % cohorts === b % cohorts).length };
    };
    // Mid-slot in the first four hours: lectures, or free time alone; the fifth is lunch.
    const lectures = [0.5, 1.5, 2.5, 3.5].map((h) => count(h * H));
    const same = lectures.reduce((a, c) => a + c.same, 0);
    const all = lectures.reduce((a, c) => a + c.all, 0);
    expect(same).toBeGreaterThan(0.8 * all);
    const lunch = count(4.5 * H);
    expect(lunch.all - lunch.same).toBeGreaterThan(lunch.all / 2);
  });
});
