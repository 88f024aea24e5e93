/** The reach bound against a brute-force search, and the phones' radios: shared air time, discovery, energy. */
import { describe, expect, it } from "vitest";
import type { SimulatedNearbyPlugin } from "../src/transports/index.ts";
import { encodePayload } from "../src/transports/nearby-plugin.ts";
import { radioTime } from "./energy.ts";
import { Oracle } from "./oracle.ts";
import { discoveryAt, type PhoneRadio, type RadioModelName, setupMs } from "./radio.ts";
import { rngFrom } from "./random.ts";
import { reachTrace } from "./reach.ts";
import { SimClock } from "./scheduler.ts";
import { type Meeting, traceOf } from "./trace-fixture.ts";
import { TraceWorld } from "./world.ts";

const S = 1000;
const DAY = 86_400_000;

/**
 * Every time-respecting path over the meetings, each usable from its start plus its own
 * set-up draw, of at most hops + 1 meetings: the earliest arrival before the deadline.
 */
function bruteForce(
  phones: number,
  meetings: Meeting[],
  radio: { model: RadioModelName; radios?: PhoneRadio[]; seed: number },
  hops: number,
  from: number,
  to: number,
  t0: number,
  deadline: number,
): number | undefined {
  // The k-th meeting of a pair in time order, as the radios count them.
  const counted = new Map<string, number>();
  const usable = [...meetings]
    .sort((x, y) => x[2] - y[2])
    .map(([a, b, start, end]) => {
      const key = `${Math.min(a, b)}-${Math.max(a, b)}`;
      const k = counted.get(key) ?? 0;
      counted.set(key, k + 1);
      const set = setupMs(radio.model, radio.radios, radio.seed, Math.min(a, b), Math.max(a, b), k);
      return { a, b, from: start * S + set, end: end * S };
    })
    .filter((m) => m.from < m.end);
  let best: number | undefined;
  const walk = (v: number, t: number, used: number) => {
    if (v === to) {
      if (best === undefined || t < best) best = t;
      return;
    }
    if (used > hops) return;
    for (const m of usable) {
      if (m.a !== v && m.b !== v) continue;
      if (m.end <= t) continue;
      const at = Math.max(t, m.from);
      if (at >= deadline) continue;
      walk(m.a === v ? m.b : m.a, at, used + 1);
    }
  };
  if (phones > 0) walk(from, t0, 0);
  return best;
}

function randomMeetings(seed: number, phones: number, count: number): Meeting[] {
  const rng = rngFrom(seed);
  const out: Meeting[] = [];
  const busyUntil = new Map<string, number>();
  for (let n = 0; n < count; n++) {
    const a = Math.floor(rng() * phones);
    const b = (a + 1 + Math.floor(rng() * (phones - 1))) % phones;
    const key = `${Math.min(a, b)}-${Math.max(a, b)}`;
    const start = Math.max(Math.floor(rng() * 600), (busyUntil.get(key) ?? -1) + 1);
    const end = start + 5 + Math.floor(rng() * 90);
    busyUntil.set(key, end);
    out.push([a, b, start, end]);
  }
  return out;
}

const androidAllDay = (wifi: boolean, bleBytesPerSecond = 16_384): PhoneRadio => ({
  platform: "android",
  wifi,
  bleBytesPerSecond,
  foreground: [[0, DAY]],
  scanPhase: 0,
});

describe("reach bound", () => {
  const hand: Array<{ what: string; phones: number; meetings: Meeting[] }> = [
    {
      what: "a chain of long meetings",
      phones: 4,
      meetings: [
        [0, 1, 0, 100],
        [1, 2, 50, 200],
        [2, 3, 60, 300],
      ],
    },
    {
      what: "a meeting too short for its set-up, then a long one",
      phones: 3,
      meetings: [
        [0, 1, 0, 2],
        [1, 2, 0, 100],
        [0, 1, 200, 260],
        [0, 2, 400, 500],
      ],
    },
    {
      what: "repeated meetings of one pair, each with its own draw",
      phones: 3,
      meetings: [
        [0, 1, 0, 20],
        [0, 1, 40, 60],
        [0, 1, 80, 100],
        [1, 2, 90, 200],
      ],
    },
  ];
  const random = [1, 2, 3, 4, 5, 6].map((seed) => ({
    what: `seeded random meetings ${seed}`,
    phones: 4 + (seed % 3),
    meetings: randomMeetings(seed, 4 + (seed % 3), 14),
  }));
  const wifiRadios = [androidAllDay(true), androidAllDay(true), androidAllDay(false), androidAllDay(true)];

  it.each([...hand, ...random])("agrees with a brute-force search: $what", ({ phones, meetings }) => {
    const trace = traceOf(phones, meetings);
    const radioCases = [
      { model: "simple" as const, seed: 1 },
      { model: "simple" as const, seed: 9 },
      ...(phones <= 4 ? [{ model: "phone" as const, radios: wifiRadios, seed: 3 }] : []),
    ];
    let found = 0;
    for (const radio of radioCases) {
      const bound = reachTrace(trace, radio.model, radio.radios, radio.seed);
      for (const hops of [0, 1, 3]) {
        const oracle = new Oracle(bound, hops);
        for (let from = 0; from < phones; from++) {
          for (let to = 0; to < phones; to++) {
            if (from === to) continue;
            for (const t0 of [0, 45 * S, 300 * S]) {
              for (const deadline of [3600 * S, t0 + 120 * S]) {
                const expected = bruteForce(phones, meetings, radio, hops, from, to, t0, deadline);
                if (expected !== undefined) found++;
                expect(
                  oracle.earliest(from, to, t0, deadline).at,
                  `${from}→${to} at ${t0}, ${hops} hops`,
                ).toBe(expected);
              }
            }
          }
        }
      }
    }
    // The table must exercise paths, not only their absence.
    expect(found).toBeGreaterThan(0);
  });

  it("makes a meeting usable only after that meeting's own set-up", () => {
    const trace = traceOf(2, [
      [0, 1, 0, 1],
      [0, 1, 100, 500],
    ]);
    const setup = setupMs("simple", undefined, 1, 0, 1, 1);
    const at = new Oracle(reachTrace(trace, "simple", undefined, 1), 0).earliest(0, 1, 0, 3600 * S).at;
    // The first meeting (1 s) is shorter than any set-up; the second is cut by its own draw.
    expect(at).toBe(100 * S + setup);
    expect(setup).toBeGreaterThanOrEqual(3_000);
    expect(setupMs("phone", [androidAllDay(true), androidAllDay(true)], 1, 0, 1, 1)).toBeGreaterThanOrEqual(
      8_000,
    );
  });
});

/** Phones with reach set directly, all found and linked, for the radio's air time. */
async function linkedWorld(model: RadioModelName, radios: PhoneRadio[], links: Array<[number, number]>) {
  const clock = new SimClock(0);
  const world = new TraceWorld({
    clock,
    bytesPerSecond: 32_768,
    frameLatencyMs: 30,
    maxPayloadBytes: 1 << 20,
    radio: { model, seed: 1, radios, origin: 0, horizon: DAY },
  });
  const plugins: SimulatedNearbyPlugin[] = radios.map((_, i) =>
    world.addPhone({ endpointId: `p${String(i).padStart(4, "0")}` }),
  );
  const arrivals: Array<{ to: number; at: number }> = [];
  for (const [i, p] of plugins.entries()) {
    await p.start({ serviceId: "s", endpointName: `n${i}`, lowPower: false });
    await p.addListener("payload", () => arrivals.push({ to: i, at: clock.now() }));
  }
  world.applyReach(
    links.map(([a, b]) => ({ a: plugins[a]!.endpointId, b: plugins[b]!.endpointId, up: true })),
  );
  await clock.runUntil(10 * S);
  for (const [a, b] of links) {
    await plugins[a]!.requestConnection({ endpointId: plugins[b]!.endpointId });
    await plugins[b]!.acceptConnection({ endpointId: plugins[a]!.endpointId });
  }
  await clock.runUntil(100 * S);
  for (const [a, b] of links) expect(plugins[a]!.isConnectedTo(plugins[b]!.endpointId)).toBe(true);
  return { clock, world, plugins, arrivals };
}

describe("one radio per phone", () => {
  const FRAME = 16_384;
  const FRAMES = 4;
  it.each([
    {
      what: "three links out of one phone",
      sends: [
        [0, 1],
        [0, 2],
        [0, 3],
      ],
      links: [
        [0, 1],
        [0, 2],
        [0, 3],
      ],
    },
    {
      what: "two links into one phone",
      sends: [
        [1, 0],
        [2, 0],
      ],
      links: [
        [0, 1],
        [0, 2],
      ],
    },
    {
      what: "both directions of one link (half duplex)",
      sends: [
        [0, 1],
        [1, 0],
      ],
      links: [[0, 1]],
    },
  ] as Array<{ what: string; sends: Array<[number, number]>; links: Array<[number, number]> }>)(
    "carries no more than its rate over all its links: $what",
    async ({ sends, links }) => {
      const rate = 16_384;
      const radios = [0, 1, 2, 3].map(() => androidAllDay(false, rate));
      const timed = async (model: RadioModelName) => {
        const { clock, plugins, arrivals } = await linkedWorld(model, radios, links);
        const start = clock.now();
        for (let n = 0; n < FRAMES; n++) {
          for (const [a, b] of sends) {
            await plugins[a]!.send({
              endpointId: plugins[b]!.endpointId,
              data: encodePayload(new Uint8Array(FRAME)),
            });
          }
        }
        await clock.runUntil(start + 600 * S);
        return { arrived: arrivals.length, took: Math.max(...arrivals.map((x) => x.at)) - start };
      };
      const shared = await timed("phone");
      const ownLanes = await timed("simple");
      // Every frame passes phone 0's radio, which moves `rate` bytes a second in all.
      const floor = ((sends.length * FRAMES * FRAME) / rate) * 1000;
      expect(shared.took).toBeGreaterThanOrEqual(floor);
      expect(shared.arrived).toBeGreaterThan(0);
      // Links with lanes of their own (32 KiB/s each) finish all of it sooner than one 16 KiB/s radio could.
      expect(ownLanes.arrived).toBe(sends.length * FRAMES);
      expect(ownLanes.took).toBeLessThan(floor);
    },
  );
});

describe("discovery and energy", () => {
  const ios = (fg: Array<[number, number]>): PhoneRadio => ({
    platform: "ios",
    wifi: false,
    bleBytesPerSecond: 16_384,
    foreground: fg,
    scanPhase: 0,
  });
  const android = (fg: Array<[number, number]>, scanPhase = 0): PhoneRadio => ({
    platform: "android",
    wifi: false,
    bleBytesPerSecond: 16_384,
    foreground: fg,
    scanPhase,
  });
  const fgAll = android([[0, DAY]]);
  it.each([
    // what, scanner, advertiser, from, battery saver, found at
    ["a foreground scan window open now", fgAll, android([]), 0, false, 0],
    ["the next foreground window (183 of 730 ms)", fgAll, android([]), 500, false, 730],
    ["the next background window (512 of 10,240 ms)", android([]), android([]), 1_500, false, 10_240],
    ["battery saver's longer background gaps", android([]), android([]), 600, true, 20_480],
    ["iOS in the background is lost to Android", fgAll, ios([]), 0, false, Infinity],
    ["iOS in the background is found by iOS", ios([]), ios([]), 1_500, false, 30_000],
    ["iOS once it comes to the foreground", fgAll, ios([[60_000, 120_000]]), 0, false, 60_000],
    ["iOS scanning in the background", ios([]), android([]), 1_500, false, 30_000],
  ] as Array<[string, PhoneRadio, PhoneRadio, number, boolean, number]>)(
    "finds a phone: %s",
    (_what, scanner, adv, t, saver, at) => {
      expect(discoveryAt(scanner, adv, t, saver, 0, DAY)).toBe(at);
    },
  );

  it("spends less scan time in battery saver and none asleep", () => {
    const r = android([[0, 3_600_000]]);
    const balanced = radioTime(r, 4 * 3_600_000, undefined, false);
    const saver = radioTime(r, 4 * 3_600_000, undefined, true);
    const asleep = radioTime(r, 4 * 3_600_000, [3_600_000, 3 * 3_600_000], false);
    // A foreground hour at a quarter (183 of 730 ms), then background at 512 of 10,240 ms.
    const quarter = 183 / 730;
    expect(balanced.scanMs).toBeCloseTo(3_600_000 * quarter + 3 * 3_600_000 * 0.05, 0);
    expect(saver.scanMs).toBeCloseTo(3_600_000 * 0.1 + 3 * 3_600_000 * 0.025, 0);
    expect(asleep.scanMs).toBeCloseTo(3_600_000 * quarter + 3_600_000 * 0.05, 0);
    expect(asleep.advertiseMs).toBe(2 * 3_600_000);
  });
});
