/**
 * The contact model: phones walk in a rectangle (random waypoint: pick a point, walk
 * to it at walking speed, pause, repeat), sampled once per second of simulated time.
 * Two phones within radio range discover each other once they have stayed in range
 * for the discovery time, and lose each other when they part; in the city, phones
 * sleep at night (radios off) for about eight hours, each on its own schedule. The
 * trace is the list of moments at which a pair comes into reach or goes out of it.
 *
 * The trace drives the simulated radios' discovery; which discovered pairs link is
 * the engine's own automatic-link policy, and the oracle runs over the links that
 * actually formed (`linkTrace`), so the engine can never use a contact the oracle
 * does not know of.
 *
 * Presets differ in area, range and pauses, and therefore in density: the number of
 * phones in range of one phone grows with the phone count over the same area.
 */
import { CAMPUS_AREA, COMMUTER_AREA, campusPlans, commuterPlans, type Leg } from "./itinerary.ts";
import { type Rng, rngFrom, uniform } from "./random.ts";

export type PresetName = "festival" | "classroom" | "city" | "commuter" | "campus";

export interface Preset {
  name: string;
  /** Area in metres. */
  width: number;
  height: number;
  /** Radio range in metres. */
  range: number;
  /** Walking speed range, m/s. */
  speed: [number, number];
  /** Pause at each waypoint, seconds. */
  pause: [number, number];
  /** Seconds a pair must stay in range before they discover each other. */
  setupS: number;
  /** Radios off at night: hours after the start when sleep begins, and its length (each phone ± 1 h). */
  sleep?: { startH: number; hours: number };
  /**
   * Hours a run lasts unless told otherwise (24). Where phones sleep, the run goes on
   * into the next morning: what the evening left is carried after the last phone wakes,
   * and a run that ended then would cut engine and oracle alike in mid-delivery.
   */
  hours?: number;
  /** Timetabled walks instead of random waypoints over the whole area (`itinerary.ts`). */
  plans?: (phones: number, hours: number, rng: Rng) => Leg[][];
  summary: string;
}

export const PRESETS: Record<PresetName, Preset & { name: PresetName }> = {
  festival: {
    name: "festival",
    width: 400,
    height: 400,
    range: 40,
    speed: [0.6, 1.4],
    pause: [1200, 5400],
    setupS: 2,
    summary: "400 × 400 m grounds, 40 m range, 20 to 90 min at a stage or stand between walks",
  },
  classroom: {
    name: "classroom",
    width: 120,
    height: 80,
    range: 15,
    speed: [0.5, 1.2],
    pause: [2400, 3300],
    setupS: 2,
    summary: "120 × 80 m school floor, 15 m range through walls, lessons of 40 to 55 min between walks",
  },
  city: {
    name: "city",
    width: 3000,
    height: 3000,
    range: 50,
    speed: [1.0, 1.5],
    pause: [0, 1800],
    setupS: 2,
    sleep: { startH: 15, hours: 8 },
    hours: 28,
    summary:
      "3 × 3 km district, 50 m range, pauses of up to 30 min, radios off from about 23:00 to 07:00, 08:00 to noon the next day",
  },
  commuter: {
    name: "commuter",
    ...COMMUTER_AREA,
    range: 30,
    speed: [1.0, 1.5],
    pause: [600, 2400],
    setupS: 2,
    sleep: { startH: 15, hours: 8 },
    hours: 28,
    plans: commuterPlans,
    summary:
      "10 × 10 km region, 30 m range: homes near 12 stations, trains to a centre of 8 offices and 2 food courts, evenings apart at home, 08:00 to noon the next day",
  },
  campus: {
    name: "campus",
    ...CAMPUS_AREA,
    range: 20,
    speed: [0.8, 1.4],
    pause: [900, 2400],
    setupS: 2,
    sleep: { startH: 15, hours: 8 },
    hours: 28,
    plans: campusPlans,
    summary:
      "2 × 1.5 km around a campus, 20 m range: cohorts of 25 move between 12 rooms hourly, lunch together, dorms or homes at night, 08:00 to noon the next day",
  },
};

/** One pair coming into reach or linking (`up`), or the opposite, `t` ms after the start. */
export interface ContactChange {
  t: number;
  a: number;
  b: number;
  up: boolean;
}

/** The link intervals of one pair, [start, end) in ms, in time order. */
export interface PairContacts {
  other: number;
  starts: number[];
  ends: number[];
}

export interface ContactTrace {
  phones: number;
  durationMs: number;
  stepMs: number;
  /** Changes in time order; pairs with a < b. */
  changes: ContactChange[];
  /** Per phone: the pairs it is ever in, with their intervals. */
  neighbours: PairContacts[][];
  /** Mean number of pairs a phone is in (in reach, or linked for a link trace), over time. */
  meanDegree: number;
  /** Mean number of phones within radio range of a phone, over time. */
  meanInRange: number;
  /** Number of contacts (reach intervals). */
  contacts: number;
  /** Mean length of a contact, ms. */
  meanContactMs: number;
  /** Per phone, radios off over [from, to) ms ([0, 0] when it never sleeps); walks only. */
  asleep?: Array<[number, number]>;
}

interface Walker {
  x: number;
  y: number;
  /** Radios off over [sleepFrom, sleepTo) ms; both 0 when the phone never sleeps. */
  sleepFrom: number;
  sleepTo: number;
  tx: number;
  ty: number;
  speed: number;
  pauseLeft: number;
  /** A timetable, and the leg under way. */
  plan?: Leg[];
  leg: number;
}

function newLeg(w: Walker, p: Preset, rng: Rng): void {
  const leg = w.plan?.[w.leg];
  const [x0, y0, x1, y1] = leg ? leg.box : [0, 0, p.width, p.height];
  const speed = leg ? leg.speed : p.speed;
  w.tx = Math.max(0, Math.min(p.width, uniform(rng, x0, x1)));
  w.ty = Math.max(0, Math.min(p.height, uniform(rng, y0, y1)));
  w.speed = uniform(rng, speed[0], speed[1]);
}

function pauseOf(w: Walker, p: Preset): [number, number] {
  return w.plan?.[w.leg]?.pause ?? p.pause;
}

/** Walks `phones` phones for `durationMs` and records every link that comes up or goes down. */
export function contactTrace(preset: Preset, phones: number, durationMs: number, seed: number): ContactTrace {
  const rng = rngFrom(seed);
  const stepMs = 1000;
  const stepS = stepMs / 1000;
  const walkers: Walker[] = [];
  const plans = preset.plans?.(phones, durationMs / 3_600_000, rng);
  for (let i = 0; i < phones; i++) {
    const w: Walker = {
      x: uniform(rng, 0, preset.width),
      y: uniform(rng, 0, preset.height),
      tx: 0,
      ty: 0,
      speed: 0,
      pauseLeft: 0,
      sleepFrom: 0,
      sleepTo: 0,
      leg: 0,
    };
    const plan = plans?.[i];
    if (plan && plan.length > 0) {
      w.plan = plan;
      const [x0, y0, x1, y1] = (plan[0] as Leg).box;
      w.x = uniform(rng, x0, x1);
      w.y = uniform(rng, y0, y1);
    }
    if (preset.sleep) {
      w.sleepFrom = (preset.sleep.startH + uniform(rng, -1, 1)) * 3_600_000;
      w.sleepTo = w.sleepFrom + (preset.sleep.hours + uniform(rng, -1, 1)) * 3_600_000;
    }
    newLeg(w, preset, rng);
    // Start some phones in a pause so the crowd is not all on the move at once.
    if (rng() < 0.5) w.pauseLeft = uniform(rng, pauseOf(w, preset)[0], pauseOf(w, preset)[1]);
    walkers.push(w);
  }
  const range2 = preset.range * preset.range;
  const cell = preset.range;
  const cols = Math.max(1, Math.ceil(preset.width / cell));
  const rows = Math.max(1, Math.ceil(preset.height / cell));
  const setupSteps = Math.ceil((preset.setupS * 1000) / stepMs);
  const steps = Math.floor(durationMs / stepMs);

  // In-range pairs, kept up to date only around phones that moved.
  const near: Set<number>[] = Array.from({ length: phones }, () => new Set());
  /** Pair → step at which it came into range (pairs in range only). */
  const rangeSince = new Map<number, number>();
  /** Pairs in range but not linked, waiting for set-up or for room. */
  const waiting = new Set<number>();
  const linked = new Set<number>();
  const links = new Uint16Array(phones);
  const moved = new Uint8Array(phones);
  const asleep = new Uint8Array(phones);
  const cellHeads = new Int32Array(cols * rows);
  const nextInCell = new Int32Array(phones);

  const changes: ContactChange[] = [];
  const openSince = new Map<number, number>();
  const intervals = new Map<number, { starts: number[]; ends: number[] }>();
  let degreeSum = 0;
  let inRangeSum = 0;
  let inRangePairs = 0;

  const pairOf = (i: number, j: number) => (i < j ? i * phones + j : j * phones + i);
  const cellOf = (w: Walker) =>
    Math.min(cols - 1, Math.floor(w.x / cell)) + Math.min(rows - 1, Math.floor(w.y / cell)) * cols;
  const unlink = (pair: number, t: number) => {
    linked.delete(pair);
    const a = Math.floor(pair / phones);
    const b = pair % phones;
    links[a] = (links[a] as number) - 1;
    links[b] = (links[b] as number) - 1;
    changes.push({ t, a, b, up: false });
    addInterval(intervals, pair, openSince.get(pair) as number, t);
    openSince.delete(pair);
  };

  for (let s = 0; s <= steps; s++) {
    const t = s * stepMs;
    moved.fill(s === 0 ? 1 : 0);
    for (let i = 0; i < phones; i++) {
      const w = walkers[i] as Walker;
      const sleeping = t >= w.sleepFrom && t < w.sleepTo ? 1 : 0;
      if (sleeping !== asleep[i]) moved[i] = 1;
      asleep[i] = sleeping;
    }
    if (s > 0) {
      for (let i = 0; i < phones; i++) {
        const w = walkers[i] as Walker;
        if (asleep[i]) continue;
        const plan = w.plan;
        if (plan && w.leg + 1 < plan.length && (plan[w.leg + 1] as Leg).at <= t) {
          while (w.leg + 1 < plan.length && (plan[w.leg + 1] as Leg).at <= t) w.leg++;
          newLeg(w, preset, rng);
          w.pauseLeft = 0;
        }
        if (w.pauseLeft > 0) {
          w.pauseLeft -= stepS;
          if (w.pauseLeft <= 0) newLeg(w, preset, rng);
          continue;
        }
        moved[i] = 1;
        const dx = w.tx - w.x;
        const dy = w.ty - w.y;
        const dist = Math.hypot(dx, dy);
        const stride = w.speed * stepS;
        if (dist <= stride) {
          w.x = w.tx;
          w.y = w.ty;
          const pause = pauseOf(w, preset);
          w.pauseLeft = uniform(rng, pause[0], pause[1]);
          if (w.pauseLeft <= 0) newLeg(w, preset, rng);
        } else {
          w.x += (dx / dist) * stride;
          w.y += (dy / dist) * stride;
        }
      }
    }
    // Grid of cells one range wide: a phone's reach lies in its own and the 8 cells around.
    cellHeads.fill(-1);
    for (let i = 0; i < phones; i++) {
      const c = cellOf(walkers[i] as Walker);
      nextInCell[i] = cellHeads[c] as number;
      cellHeads[c] = i;
    }
    for (let i = 0; i < phones; i++) {
      if (!moved[i]) continue;
      const wi = walkers[i] as Walker;
      const mine = near[i] as Set<number>;
      for (const j of mine) {
        const wj = walkers[j] as Walker;
        const dx = wi.x - wj.x;
        const dy = wi.y - wj.y;
        if (!asleep[i] && dx * dx + dy * dy <= range2) continue;
        mine.delete(j);
        near[j]?.delete(i);
        const pair = pairOf(i, j);
        rangeSince.delete(pair);
        waiting.delete(pair);
        inRangePairs--;
      }
      if (asleep[i]) continue;
      const cx = Math.min(cols - 1, Math.floor(wi.x / cell));
      const cy = Math.min(rows - 1, Math.floor(wi.y / cell));
      for (let y = Math.max(0, cy - 1); y <= Math.min(rows - 1, cy + 1); y++) {
        for (let x = Math.max(0, cx - 1); x <= Math.min(cols - 1, cx + 1); x++) {
          for (let j = cellHeads[x + y * cols] as number; j !== -1; j = nextInCell[j] as number) {
            if (j === i || mine.has(j) || asleep[j]) continue;
            const wj = walkers[j] as Walker;
            const dx = wi.x - wj.x;
            const dy = wi.y - wj.y;
            if (dx * dx + dy * dy > range2) continue;
            mine.add(j);
            near[j]?.add(i);
            const pair = pairOf(i, j);
            rangeSince.set(pair, s);
            waiting.add(pair);
            inRangePairs++;
          }
        }
      }
    }
    // Pairs that lost range lose reach; pairs in range long enough come into reach.
    for (const pair of [...linked]) {
      if (!rangeSince.has(pair)) unlink(pair, t);
    }
    const ready: number[] = [];
    for (const pair of waiting) {
      if (s - (rangeSince.get(pair) as number) >= setupSteps) ready.push(pair);
    }
    ready.sort((x, y) => x - y);
    for (const pair of ready) {
      const a = Math.floor(pair / phones);
      const b = pair % phones;
      waiting.delete(pair);
      linked.add(pair);
      links[a] = (links[a] as number) + 1;
      links[b] = (links[b] as number) + 1;
      changes.push({ t, a, b, up: true });
      openSince.set(pair, t);
    }
    degreeSum += (2 * linked.size) / phones;
    inRangeSum += (2 * inRangePairs) / phones;
  }
  for (const pair of [...linked]) unlink(pair, durationMs);
  // The closing changes at the end are not events of the run.
  while (
    changes.length > 0 &&
    (changes[changes.length - 1] as ContactChange).t === durationMs &&
    !(changes[changes.length - 1] as ContactChange).up
  ) {
    changes.pop();
  }

  const { neighbours, contacts, contactMs } = byPhone(phones, intervals);
  return {
    phones,
    durationMs,
    stepMs,
    changes,
    neighbours,
    meanDegree: degreeSum / (steps + 1),
    meanInRange: inRangeSum / (steps + 1),
    contacts,
    meanContactMs: contacts > 0 ? contactMs / contacts : 0,
    asleep: walkers.map((w) => [w.sleepFrom, w.sleepTo] as [number, number]),
  };
}

/**
 * The trace of the links that actually formed during a run (`changes` in time order,
 * pairs with a < b, a link still up at the end closed there), in the shape the oracle
 * reads.
 */
export function linkTrace(phones: number, durationMs: number, changes: ContactChange[]): ContactTrace {
  const open = new Map<number, number>();
  const intervals = new Map<number, { starts: number[]; ends: number[] }>();
  const close = (pair: number, t: number) => {
    const since = open.get(pair);
    if (since === undefined) return;
    open.delete(pair);
    addInterval(intervals, pair, since, t);
  };
  for (const c of changes) {
    const pair = c.a * phones + c.b;
    if (c.up) {
      if (!open.has(pair)) open.set(pair, c.t);
    } else close(pair, c.t);
  }
  for (const pair of [...open.keys()]) close(pair, durationMs);
  const { neighbours, contacts, contactMs } = byPhone(phones, intervals);
  return {
    phones,
    durationMs,
    stepMs: 1,
    changes,
    neighbours,
    meanDegree: durationMs > 0 ? (2 * contactMs) / durationMs / phones : 0,
    meanInRange: 0,
    contacts,
    meanContactMs: contacts > 0 ? contactMs / contacts : 0,
  };
}

/** The intervals of every pair (key a × phones + b), listed under both phones, and their count and total length. */
function byPhone(
  phones: number,
  intervals: Map<number, { starts: number[]; ends: number[] }>,
): { neighbours: PairContacts[][]; contacts: number; contactMs: number } {
  const neighbours: PairContacts[][] = Array.from({ length: phones }, () => []);
  let contacts = 0;
  let contactMs = 0;
  for (const [pair, iv] of [...intervals].sort((x, y) => x[0] - y[0])) {
    const a = Math.floor(pair / phones);
    const b = pair % phones;
    neighbours[a]?.push({ other: b, starts: iv.starts, ends: iv.ends });
    neighbours[b]?.push({ other: a, starts: iv.starts, ends: iv.ends });
    contacts += iv.starts.length;
    for (let k = 0; k < iv.starts.length; k++) contactMs += (iv.ends[k] as number) - (iv.starts[k] as number);
  }
  return { neighbours, contacts, contactMs };
}

function addInterval(
  intervals: Map<number, { starts: number[]; ends: number[] }>,
  pair: number,
  start: number,
  end: number,
): void {
  let iv = intervals.get(pair);
  if (!iv) {
    iv = { starts: [], ends: [] };
    intervals.set(pair, iv);
  }
  iv.starts.push(start);
  iv.ends.push(end);
}
