/**
 * What this phone did for others today: the messages it took to carry, their size, and
 * what that cost in frames and time on air, from the engine's own counters.
 *
 * The engine counts from its start; this module adds what grew since the last reading
 * to today's record (`tovarel.carried` in key-value storage: one small JSON object) and
 * starts afresh on a new local day. It reads on the retention sweep's timer and when a
 * screen asks, writes only when a figure grew, and keeps no history beyond today.
 */
import type { CarryCounts } from "../engine/index.ts";
import type { ControllerContext } from "./context.ts";
import type { CarriedDay } from "./types.ts";

export const CARRIED_KEY = "tovarel.carried";

/** The local calendar day of `at`, as "2027-01-04". */
export function dayKey(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const FIELDS = ["messages", "bytes", "frames", "frameBytes", "airMs"] as const;

function emptyDay(day: string): CarriedDay {
  return { day, messages: 0, bytes: 0, frames: 0, frameBytes: 0, airMs: 0 };
}

/** Today's stored record, or an empty one when the stored one is of another day or unreadable. */
export function readCarried(kv: ControllerContext["platform"]["kv"], now: number): CarriedDay {
  const today = dayKey(now);
  try {
    const parsed: unknown = JSON.parse(kv?.get(CARRIED_KEY) ?? "null");
    if (typeof parsed !== "object" || parsed === null) return emptyDay(today);
    const r = parsed as Record<string, unknown>;
    if (r.day !== today) return emptyDay(today);
    const out = emptyDay(today);
    for (const f of FIELDS) {
      const v = r[f];
      if (typeof v === "number" && Number.isFinite(v) && v >= 0) out[f] = v;
    }
    return out;
  } catch {
    return emptyDay(today);
  }
}

/** The engine's last counts this context has added, so each reading adds only what grew. */
const lastCounts = new WeakMap<ControllerContext, CarryCounts>();

/**
 * Adds what the engine counted since the last reading to today's record, stores it when
 * it grew, and puts it in `AppState.carriedToday`.
 */
export function noteCarried(ctx: ControllerContext): CarriedDay {
  const now = ctx.platform.clock.now();
  const kv = ctx.platform.kv;
  const shown = ctx.store.getState().carriedToday;
  const day = shown && shown.day === dayKey(now) ? { ...shown } : readCarried(kv, now);
  const counts = ctx.engine?.carryCounts();
  let grew = false;
  if (counts) {
    const before = lastCounts.get(ctx);
    lastCounts.set(ctx, counts);
    for (const f of FIELDS) {
      // A new engine (a restart of the runtime) counts from zero again.
      const delta = before && counts[f] >= before[f] ? counts[f] - before[f] : counts[f];
      if (delta > 0) {
        day[f] += delta;
        grew = true;
      }
    }
  }
  if (grew) {
    try {
      kv?.set(CARRIED_KEY, JSON.stringify(day));
    } catch {
      // Shown for this run; a full storage keeps the last figure written.
    }
  }
  if (!shown || grew || shown.day !== day.day) ctx.store.mergeState({ carriedToday: day });
  return day;
}

/** "800 bytes", "340 KB", "1.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * "0 s", "under 1 s", "4 s", "3 min". Once frames were sent some time went by, however
 * small the engine's clock saw it, so that is never "0 s".
 */
export function airTime(ms: number, frames: number): string {
  if (frames === 0) return "0 s";
  if (ms < 1000) return "under 1 s";
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  return `${Math.round(ms / 60_000)} min`;
}

function onAir(ms: number, frames: number): string {
  return `${airTime(ms, frames)} on air`;
}

/** "This phone carried 38 messages for others today (1.2 MB)". */
export function carriedText(day: Pick<CarriedDay, "messages" | "bytes">): string {
  if (day.messages === 0) return "This phone carried no messages for others today";
  const what = day.messages === 1 ? "1 message" : `${day.messages} messages`;
  return `This phone carried ${what} for others today (${sizeText(day.bytes)})`;
}

/**
 * What carrying cost in frames and time on air, or nothing when nothing was sent for
 * others: "That took 120 frames and 4 s on air" beside the carrying switch, "Carrying for
 * others today: 120 frames, 4 s on air" beside the battery mode.
 */
export function carryCostText(
  day: Pick<CarriedDay, "frames" | "airMs">,
  beside: "switch" | "battery" = "switch",
): string | undefined {
  if (day.frames === 0) return undefined;
  const frames = day.frames === 1 ? "1 frame" : `${day.frames} frames`;
  return beside === "switch"
    ? `That took ${frames} and ${onAir(day.airMs, day.frames)}`
    : `Carrying for others today: ${frames}, ${onAir(day.airMs, day.frames)}`;
}
