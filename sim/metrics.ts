/**
 * Figures of a run: what the engine delivered, against what the oracle shows was
 * possible over the same contacts, and what carrying cost the phones.
 *
 * A message counts as delivered when its recipient's engine emitted `message:in` for
 * it within the message's lifetime (the engine refuses expired envelopes, so a later
 * delivery cannot happen) and within the run. Duplicates are further `message:in`
 * events for an id a phone had already taken: the app would show the message twice.
 *
 * Senders told are counted against delivered messages and, since a receipt lives an
 * hour while the sender may be out of everyone's reach for longer, also against the
 * delivered messages whose sender some receipt could have reached (the oracle over
 * the way back, for receipts made at any moment after delivery).
 */
import type { MessageOutcome, RunResult } from "./run.ts";

export interface RunSummary {
  preset: string;
  phones: number;
  hopLimit: number;
  hours: number;
  seed: number;
  messages: number;
  delivered: number;
  deliveryRatio: number;
  oracleDelivered: number;
  oracleRatio: number;
  /** Share of messages delivered within an hour of being written, by the engine and by the oracle. */
  withinHour: number;
  oracleWithinHour: number;
  /** Engine deliveries as a share of the oracle's (over the links that formed). */
  shareOfOracle: number;
  /** The radios and power mode of the run. */
  radio: string;
  powerMode: string;
  /** Messages the reach bound delivers, within the lifetime and within an hour, as shares of all messages. */
  reachDelivered: number;
  reachOracleLifetime: number;
  reachOracleWithinHour: number;
  /** Engine deliveries as a share of the reach bound's, within the lifetime and within an hour: the main figures. */
  reachShare: number;
  reachHourShare: number;
  /** Engine deliveries the reach bound cannot explain (must be 0). */
  beyondReach: number;
  /** Battery for the mesh, % per hour: mean over phones, the highest, and mean by platform. */
  battery: { mean: number; max: number; byPlatform: Record<string, number>; scanShare: number };
  /** Meetings of the walk by discovery and linking. */
  meetings: RunResult["meetings"];
  /** Frames sent on the air, attempts lost and frames lost on every attempt, per frame sent. */
  air: { frames: number; attemptsLostPerFrame: number; framesLostShare: number };
  /** Engine deliveries the oracle cannot explain (must be 0). */
  beyondOracle: number;
  /** Minutes from writing to arrival. */
  latencyP50: number;
  latencyP95: number;
  oracleLatencyP50: number;
  oracleLatencyP95: number;
  /** Deliveries by `hops` on arrival (index = hops). */
  hops: number[];
  meanHops: number;
  duplicates: number;
  /** Messages whose receipt came back to the sender. */
  confirmed: number;
  /** Receipts queued per message taken (1 is one per message; more are fresh receipts for repeats). */
  receiptsPerDelivery: number;
  /** Senders whose receipt came back, as a share of messages delivered. */
  sendersTold: number;
  /**
   * Delivered messages whose sender some receipt could have reached: one made by the
   * addressee at any moment after delivery, living a receipt's hour, over the links
   * that formed, before the message expired or the run ended (oracle).
   */
  receiptsPossible: number;
  /** Senders told, as a share of those a receipt could have reached. */
  toldOfPossible: number;
  /** Senders told that the oracle says no receipt could reach (must be 0). */
  toldBeyondOracle: number;
  /** Deliveries within an hour as a share of the oracle's within an hour. */
  hourShare: number;
  /** Cost per delivered message: every frame sent, its KiB, and the `msg` and `frag` frames among them. */
  perDelivered: { frames: number; kib: number; messageFrames: number };
  relay: {
    meanEntries: number;
    maxEntries: number;
    peakEntries: number;
    meanKiB: number;
    maxKiB: number;
    admitted: number;
    evicted: number;
  };
  perPhoneHour: {
    outboxWrites: number;
    frames: number;
    kibSent: number;
    kibCarried: number;
    framesByType: Record<string, number>;
  };
  /** Relay records the stock forwarding walk reads per bound link, on average. */
  forwardReadsPerBind: number;
  /** The engine's flush timer wake-ups (`run`), and the ticks of a one-second poll (`loop`). */
  ticks: { run: number; loop: number };
  rejected: Record<string, number>;
  errors: string[];
  /** With `--check-store`: store calls compared, and those a memory store answered otherwise. */
  storeCheck?: { calls: number; disagreements: number; byCall: Record<string, number>; first: string[] };
  contacts: number;
  meanLinks: number;
  /** Phones in reach of one phone, on average. */
  meanInReach: number;
  meanContactMin: number;
  wallSeconds: number;
  /** Resident memory of the run's process at its end. */
  rssMiB: number;
  wall: RunResult["wallMs"];
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (pos - lo);
}

const MIN = 60_000;

export function summarise(r: RunResult): RunSummary {
  const { config } = r;
  const ms = r.messages;
  const isDelivered = (m: MessageOutcome) =>
    m.deliveredAt !== undefined && m.deliveredAt - m.sentAt < config.ttlMs;
  const delivered = ms.filter(isDelivered);
  const possible = delivered.filter((m) => m.receiptPossible === true);
  const oracle = ms.filter((m) => m.oracleAt !== undefined);
  const bound = ms.filter((m) => m.reachAt !== undefined);
  const beyondBound = delivered.filter(
    (m) => m.reachAt === undefined || (m.reachAt as number) > (m.deliveredAt as number),
  );
  const hourOf = (m: MessageOutcome, at: number | undefined) => at !== undefined && at - m.sentAt <= 60 * MIN;
  const boundHour = bound.filter((m) => hourOf(m, m.reachAt)).length;
  const engineHour = delivered.filter((m) => hourOf(m, m.deliveredAt)).length;
  const beyond = delivered.filter(
    (m) => m.oracleAt === undefined || (m.oracleAt as number) > (m.deliveredAt as number),
  );
  const lat = delivered.map((m) => ((m.deliveredAt as number) - m.sentAt) / MIN).sort((a, b) => a - b);
  const olat = oracle.map((m) => ((m.oracleAt as number) - m.sentAt) / MIN).sort((a, b) => a - b);
  const hops = new Array<number>(config.hopLimit + 1).fill(0);
  for (const m of delivered) hops[m.hops ?? 0] = (hops[m.hops ?? 0] ?? 0) + 1;
  const p = r.phones;
  const n = Math.max(1, p.length);
  const hours = config.durationMs / 3_600_000;
  const phoneHours = n * hours;
  const sum = (f: (x: (typeof p)[number]) => number) => p.reduce((a, x) => a + f(x), 0);
  const byType: Record<string, number> = {};
  const rejected: Record<string, number> = {};
  for (const x of p) {
    for (const [k, v] of Object.entries(x.byType)) byType[k] = (byType[k] ?? 0) + v;
    for (const [k, v] of Object.entries(x.rejected)) rejected[k] = (rejected[k] ?? 0) + v;
  }
  for (const k of Object.keys(byType)) byType[k] = (byType[k] as number) / phoneHours;
  const scans = sum((x) => x.forwardScans);
  return {
    preset: typeof config.preset === "string" ? config.preset : config.preset.name,
    phones: config.phones,
    hopLimit: config.hopLimit,
    hours,
    seed: config.seed,
    messages: ms.length,
    delivered: delivered.length,
    deliveryRatio: ms.length ? delivered.length / ms.length : Number.NaN,
    oracleDelivered: oracle.length,
    oracleRatio: ms.length ? oracle.length / ms.length : Number.NaN,
    withinHour: ms.length ? lat.filter((l) => l <= 60).length / ms.length : Number.NaN,
    oracleWithinHour: ms.length ? olat.filter((l) => l <= 60).length / ms.length : Number.NaN,
    shareOfOracle: oracle.length ? delivered.length / oracle.length : Number.NaN,
    radio: config.radio ?? "phone",
    powerMode: config.powerMode ?? "balanced",
    reachDelivered: bound.length,
    reachOracleLifetime: ms.length ? bound.length / ms.length : Number.NaN,
    reachOracleWithinHour: ms.length ? boundHour / ms.length : Number.NaN,
    reachShare: bound.length ? delivered.length / bound.length : Number.NaN,
    reachHourShare: boundHour ? engineHour / boundHour : Number.NaN,
    beyondReach: beyondBound.length,
    battery: (() => {
      const by: Record<string, number[]> = {};
      for (const x of p) {
        const list = by[x.platform] ?? [];
        list.push(x.energy.percentPerHour);
        by[x.platform] = list;
      }
      const all = p.map((x) => x.energy.percentPerHour);
      const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : Number.NaN);
      return {
        mean: mean(all),
        max: Math.max(0, ...all),
        byPlatform: Object.fromEntries(Object.entries(by).map(([k, v]) => [k, mean(v)])),
        scanShare: mean(p.map((x) => x.energy.scanShare)),
      };
    })(),
    meetings: r.meetings,
    air: (() => {
      const frames = sum((x) => x.air.framesSent);
      return {
        frames,
        attemptsLostPerFrame: frames ? sum((x) => x.air.attemptsLost) / frames : 0,
        framesLostShare: frames ? sum((x) => x.air.framesLost) / frames : 0,
      };
    })(),
    beyondOracle: beyond.length,
    latencyP50: quantile(lat, 0.5),
    latencyP95: quantile(lat, 0.95),
    oracleLatencyP50: quantile(olat, 0.5),
    oracleLatencyP95: quantile(olat, 0.95),
    hops,
    meanHops: delivered.length
      ? delivered.reduce((a, m) => a + (m.hops ?? 0), 0) / delivered.length
      : Number.NaN,
    duplicates: r.duplicates,
    confirmed: ms.filter((m) => m.confirmedAt !== undefined).length,
    receiptsPerDelivery: delivered.length ? sum((x) => x.receiptsQueued) / delivered.length : Number.NaN,
    sendersTold: delivered.length
      ? delivered.filter((m) => m.confirmedAt !== undefined).length / delivered.length
      : Number.NaN,
    receiptsPossible: possible.length,
    toldOfPossible: possible.length
      ? possible.filter((m) => m.confirmedAt !== undefined).length / possible.length
      : Number.NaN,
    toldBeyondOracle: delivered.filter((m) => m.confirmedAt !== undefined && m.receiptPossible !== true)
      .length,
    hourShare: (() => {
      const engine = lat.filter((l) => l <= 60).length;
      const best = olat.filter((l) => l <= 60).length;
      return best ? engine / best : Number.NaN;
    })(),
    perDelivered: {
      frames: delivered.length ? sum((x) => x.frames) / delivered.length : Number.NaN,
      kib: delivered.length ? sum((x) => x.bytes) / 1024 / delivered.length : Number.NaN,
      messageFrames: delivered.length
        ? sum((x) => (x.byType.msg ?? 0) + (x.byType.frag ?? 0)) / delivered.length
        : Number.NaN,
    },
    relay: {
      meanEntries: sum((x) => x.relayEntries) / n,
      maxEntries: Math.max(0, ...p.map((x) => x.relayEntries)),
      peakEntries: r.relayPeakEntries,
      meanKiB: sum((x) => x.relayBytes) / n / 1024,
      maxKiB: Math.max(0, ...p.map((x) => x.relayBytes)) / 1024,
      admitted: sum((x) => x.relayAdmitted),
      evicted: sum((x) => x.relayEvicted),
    },
    perPhoneHour: {
      outboxWrites: sum((x) => x.outboxWrites) / phoneHours,
      frames: sum((x) => x.frames) / phoneHours,
      kibSent: sum((x) => x.bytes) / phoneHours / 1024,
      kibCarried: sum((x) => x.carriedBytes) / phoneHours / 1024,
      framesByType: byType,
    },
    forwardReadsPerBind: scans ? sum((x) => x.forwardScanRecords) / scans : 0,
    ticks: { run: sum((x) => x.flushWakeups), loop: Math.floor(config.durationMs / 1000) * n },
    rejected,
    errors: [...new Set(p.flatMap((x) => x.errors))].slice(0, 10),
    ...(r.storeCheck ? { storeCheck: r.storeCheck } : {}),
    contacts: r.trace.contacts,
    meanLinks: r.trace.meanDegree,
    meanInReach: r.trace.meanInReach,
    meanContactMin: r.trace.meanContactMs / MIN,
    wallSeconds: r.wallMs.total / 1000,
    rssMiB: r.rssBytes / 1048576,
    wall: r.wallMs,
  };
}
