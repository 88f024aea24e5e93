/**
 * The phones' radios: what each phone is (platform, radio class, Bluetooth rate), when
 * it is in the foreground, how its operating system duty-cycles discovery, what a
 * link's set-up takes for each meeting, and how often a frame is lost on the air.
 *
 * Everything is a pure function of the run's seed. The set-up time of a link is drawn
 * per meeting (a pair's k-th stay in reach), not in the order links are asked for, so
 * the reach oracle (`reach.ts`) can use the very draw the radios use without running
 * the engines: whatever a linking policy does, a link of meeting k is up no earlier
 * than k's start plus k's draw.
 *
 * Two models: `phone` (one half-duplex radio per phone shared by all its links, two
 * radio classes, duty-cycled discovery, loss growing with the crowd) and `simple` (the
 * model the simulator had before: every link its own 32 KiB/s each way, discovery at
 * once, no loss), kept to compare against. Figures and their sources: sim/README.md,
 * "Radios".
 */
import { rngFrom, subSeed, uniform } from "./random.ts";

export type RadioModelName = "phone" | "simple";

export type Platform = "android" | "ios";

export interface PhoneRadio {
  platform: Platform;
  /** Has a Wi-Fi peer-to-peer radio (Wi-Fi Aware or Direct) the app can use. */
  wifi: boolean;
  /** What this phone's Bluetooth link layer carries, bytes per second, shared by all its links. */
  bleBytesPerSecond: number;
  /** Foreground spells [start, end) ms, in time order; the rest of the day is background. */
  foreground: Array<[number, number]>;
  /** Offset of the scan cycle, ms. */
  scanPhase: number;
}

/** A scan duty cycle: the radio listens `windowMs` of every `intervalMs`. */
export interface ScanCycle {
  windowMs: number;
  intervalMs: number;
}

export const RADIO_FIGURES = {
  /** Share of Android phones in a crowd (the rest iOS). */
  androidShare: 0.7,
  /** Share of Android phones with a Wi-Fi peer-to-peer radio the app can use; no iOS phone has one. */
  wifiShareOfAndroid: 0.5,
  /** Bluetooth-class radio: shared by all of a phone's links, bytes per second (per phone, uniform). */
  bleBytesPerSecond: [8_192, 32_768] as const,
  /** Wi-Fi-class link (both ends Wi-Fi-capable): bytes per second, and set-up, ms (uniform per meeting). */
  wifiBytesPerSecond: 1_048_576,
  wifiSetupMs: [8_000, 40_000] as const,
  /** Bluetooth-class set-up, ms (uniform per meeting). */
  bleSetupMs: [3_000, 28_000] as const,
  /** Delay of every frame on top of its air time, ms (not air time). */
  frameLatencyMs: 30,
  /** Air time every frame costs besides its bytes (headers, acknowledgements), ms. */
  frameOverheadMs: 2,
  /** Chance one attempt of a frame is lost, per phone in reach of either end, and its ceiling. */
  lossPerPhoneInReach: 0.01,
  lossCeiling: 0.5,
  /** Attempts of a frame (the first and the link layer's retries), each on the air. */
  attempts: 3,
  /** Foreground spells and background spells, mean ms (exponential). */
  foregroundMeanMs: 5 * 60_000,
  backgroundMeanMs: 25 * 60_000,
  /** Advertising interval, ms: a found phone is seen within one of these after a scan window opens. */
  advertiseIntervalMs: 250,
};

/** Scan cycles by platform, foreground or background, and battery saver. */
export const SCAN: Record<Platform, Record<"fg" | "bg" | "fgSaver" | "bgSaver", ScanCycle>> = {
  android: {
    fg: { windowMs: 183, intervalMs: 730 },
    bg: { windowMs: 512, intervalMs: 10_240 },
    fgSaver: { windowMs: 140, intervalMs: 1_400 },
    bgSaver: { windowMs: 512, intervalMs: 20_480 },
  },
  ios: {
    fg: { windowMs: 1_000, intervalMs: 1_000 },
    bg: { windowMs: 1_000, intervalMs: 30_000 },
    fgSaver: { windowMs: 1_000, intervalMs: 2_000 },
    bgSaver: { windowMs: 1_000, intervalMs: 60_000 },
  },
};

/** The radios of `phones` phones over `durationMs`, from the run's seed. */
export function phoneRadios(phones: number, durationMs: number, seed: number): PhoneRadio[] {
  const rng = rngFrom(subSeed(seed, "radios"));
  const out: PhoneRadio[] = [];
  const f = RADIO_FIGURES;
  for (let i = 0; i < phones; i++) {
    // Every crowd mixes platforms: phone i is Android unless the running share says otherwise.
    const platform: Platform =
      Math.floor((i + 1) * f.androidShare) > Math.floor(i * f.androidShare) ? "android" : "ios";
    const wifi = platform === "android" && rng() < f.wifiShareOfAndroid;
    const bleBytesPerSecond = Math.round(uniform(rng, f.bleBytesPerSecond[0], f.bleBytesPerSecond[1]));
    const foreground: Array<[number, number]> = [];
    const share = f.foregroundMeanMs / (f.foregroundMeanMs + f.backgroundMeanMs);
    let t = 0;
    let fg = rng() < share;
    while (t < durationMs) {
      const spell = -Math.log(1 - rng()) * (fg ? f.foregroundMeanMs : f.backgroundMeanMs);
      const end = Math.min(durationMs, t + Math.max(1000, Math.round(spell)));
      if (fg) foreground.push([t, end]);
      t = end;
      fg = !fg;
    }
    out.push({ platform, wifi, bleBytesPerSecond, foreground, scanPhase: Math.floor(rng() * 60_000) });
  }
  return out;
}

/** Whether the phone is in the foreground at `t`, and when that state ends. */
export function stateAt(r: PhoneRadio, t: number): { fg: boolean; until: number } {
  const spells = r.foreground;
  let lo = 0;
  let hi = spells.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((spells[mid] as [number, number])[1] > t) hi = mid;
    else lo = mid + 1;
  }
  const s = spells[lo];
  if (s && s[0] <= t) return { fg: true, until: s[1] };
  return { fg: false, until: s ? s[0] : Number.POSITIVE_INFINITY };
}

export function scanCycle(r: PhoneRadio, fg: boolean, saver: boolean): ScanCycle {
  const table = SCAN[r.platform];
  return fg ? (saver ? table.fgSaver : table.fg) : saver ? table.bgSaver : table.bg;
}

/**
 * Whether `scanner` can hear `r` advertise: iOS in the background puts an app's
 * service in an "overflow" area that only an iOS phone scanning for that service
 * reads, so a background iPhone is lost to Android phones.
 */
export function advertises(r: PhoneRadio, fg: boolean, scanner?: PhoneRadio): boolean {
  return fg || r.platform === "android" || scanner?.platform === "ios";
}

/**
 * The first moment at or after `t` at which `scanner` hears `advertiser`: the
 * scanner's window is open while the other advertises, plus up to one advertising
 * interval (`u` in [0, 1) picks where). Infinity when it never does before `horizon`.
 */
export function discoveryAt(
  scanner: PhoneRadio,
  advertiser: PhoneRadio,
  t: number,
  saver: boolean,
  u: number,
  horizon: number,
): number {
  let at = t;
  for (let guard = 0; guard < 10_000 && at < horizon; guard++) {
    const s = stateAt(scanner, at);
    const a = stateAt(advertiser, at);
    const end = Math.min(s.until, a.until, horizon);
    if (advertises(advertiser, a.fg, scanner)) {
      const c = scanCycle(scanner, s.fg, saver);
      const into = (((at - scanner.scanPhase) % c.intervalMs) + c.intervalMs) % c.intervalMs;
      const open = into < c.windowMs ? at : at + (c.intervalMs - into);
      if (open < end) return Math.round(open + u * RADIO_FIGURES.advertiseIntervalMs);
    }
    at = end;
  }
  return Number.POSITIVE_INFINITY;
}

/** A link's class: Wi-Fi-class when both phones have the radio, else Bluetooth-class. */
export function wifiLink(a: PhoneRadio | undefined, b: PhoneRadio | undefined): boolean {
  return a?.wifi === true && b?.wifi === true;
}

/** A uniform number in [0, 1) for one named draw of one meeting of a pair (a < b), from the seed. */
export function meetingDraw(seed: number, purpose: string, a: number, b: number, k: number): number {
  let h = subSeed(seed, purpose);
  for (const v of [a, b, k]) {
    h = Math.imul(h ^ v, 0x9e3779b1) >>> 0;
    h ^= h >>> 15;
    h = Math.imul(h, 0x85ebca6b) >>> 0;
    h ^= h >>> 13;
  }
  h = Math.imul(h ^ (h >>> 16), 0xc2b2ae35) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/**
 * Set-up of meeting k of pair (a, b), ms: from both sides accepting the connection to
 * its being up. The radios draw it when a link of that meeting is set up (every link of
 * the meeting gets the same), and the reach oracle adds it to the meeting's start.
 */
export function setupMs(
  model: RadioModelName,
  radios: PhoneRadio[] | undefined,
  seed: number,
  a: number,
  b: number,
  k: number,
): number {
  const u = meetingDraw(seed, "setup", Math.min(a, b), Math.max(a, b), k);
  const range =
    model === "phone" && wifiLink(radios?.[a], radios?.[b])
      ? RADIO_FIGURES.wifiSetupMs
      : RADIO_FIGURES.bleSetupMs;
  return Math.round(range[0] + u * (range[1] - range[0]));
}

/** Chance one attempt of a frame is lost, with `inReach` phones in reach of either end. */
export function attemptLoss(inReach: number): number {
  return Math.min(RADIO_FIGURES.lossCeiling, RADIO_FIGURES.lossPerPhoneInReach * inReach);
}
