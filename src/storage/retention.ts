/**
 * Message retention as pure functions: how long a message stays on this device,
 * the presets offered on screen, the conversions to and from a crew's policy
 * numbers, and the texts that describe a retention.
 *
 * The one invariant everything here keeps: stamping or re-stamping a message
 * never makes it live longer than an earlier stamp allowed. The storage
 * operations that apply these rules to stored records live in the repositories.
 */
import type { Conversation, Message, Retention } from "./records.ts";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** A read burn-after-read message lives at most this long. */
export const BURN_WINDOW_MS = 60_000;
/** A burn-after-read message goes at the latest this long after creation. */
export const BURN_CAP_MS = 604_800_000;

/** New direct conversations (and crews without a choice) keep messages for one day. */
export const DEFAULT_RETENTION: Readonly<Retention> = Object.freeze({ mode: "ttl", ms: DAY_MS });

export type RetentionPresetId = "forever" | "1h" | "24h" | "7d" | "30d";

export interface RetentionPreset {
  id: RetentionPresetId;
  label: string;
  retention: Retention;
}

/** The retention picker's choices, in display order. */
export const RETENTION_PRESETS: readonly RetentionPreset[] = Object.freeze([
  { id: "forever", label: "Keep until manually deleted", retention: { mode: "forever" } },
  { id: "1h", label: "1 hour", retention: { mode: "ttl", ms: HOUR_MS } },
  { id: "24h", label: "24 hours", retention: { mode: "ttl", ms: DAY_MS } },
  { id: "7d", label: "7 days", retention: { mode: "ttl", ms: 7 * DAY_MS } },
  { id: "30d", label: "30 days", retention: { mode: "ttl", ms: 30 * DAY_MS } },
]);

export type CrewEndPresetId = "4h" | "24h" | "7d" | "none";

export interface CrewEndPreset {
  id: CrewEndPresetId;
  label: string;
  /** Duration from now until the crew ends; absent for no automatic end. */
  ms?: number;
}

/** The crew end picker's choices, in display order. */
export const CREW_END_PRESETS: readonly CrewEndPreset[] = Object.freeze([
  { id: "4h", label: "4 hours", ms: 4 * HOUR_MS },
  { id: "24h", label: "24 hours", ms: DAY_MS },
  { id: "7d", label: "7 days", ms: 7 * DAY_MS },
  { id: "none", label: "No automatic end" },
]);

/** Shown under the retention picker and in the privacy settings. */
export const RETENTION_NOTICE =
  "Tovarel automatically removes expired content stored by this app on this device. It cannot stop screenshots, recordings, copied text, or content saved outside the app.";

/** The preset a retention matches: `forever`, `burn`, a ttl preset id, or `custom`. */
export function presetIdOf(retention: Retention): RetentionPresetId | "burn" | "custom" {
  switch (retention.mode) {
    case "forever":
      return "forever";
    case "burn":
      return "burn";
    case "until":
      return "custom";
    case "ttl": {
      const preset = RETENTION_PRESETS.find(
        (p) => p.retention.mode === "ttl" && p.retention.ms === retention.ms,
      );
      return preset?.id ?? "custom";
    }
    default:
      return exhaustive(retention);
  }
}

/** The retention that applies to a conversation; a stored conversation without one keeps forever. */
export function effectiveRetention(conversation: Conversation | undefined): Retention {
  if (!conversation) return { ...DEFAULT_RETENTION };
  return conversation.retention ?? { mode: "forever" };
}

/** When a message created at `createdAt` expires under `retention`, or undefined for never. */
export function expiryFor(retention: Retention, createdAt: number): number | undefined {
  switch (retention.mode) {
    case "forever":
      return undefined;
    case "ttl":
      return createdAt + Math.max(0, retention.ms);
    case "until":
      return retention.at;
    case "burn":
      return createdAt + BURN_CAP_MS;
    default:
      return exhaustive(retention);
  }
}

/**
 * The message to store under `retention`: `createdAt` kept (or set to now),
 * `expiresAt` the earlier of the existing one and the new candidate, and `burn`
 * set only under burn-after-read. Absent expiry stays absent from the record.
 */
export function stampRetention(message: Message, retention: Retention, now: number): Message {
  const createdAt = message.createdAt ?? now;
  const candidate = expiryFor(retention, createdAt);
  const { expiresAt: existing, burn: _burn, ...rest } = message;
  const expiresAt =
    candidate === undefined ? existing : existing === undefined ? candidate : Math.min(existing, candidate);
  const stamped: Message = { ...rest, createdAt };
  if (expiresAt !== undefined) stamped.expiresAt = expiresAt;
  if (retention.mode === "burn") stamped.burn = true;
  return stamped;
}

/** True when a message sent at `ts` has already outlived `retention` on arrival (a future `ts` counts as now). */
export function expiredOnArrival(retention: Retention, ts: number, now: number): boolean {
  switch (retention.mode) {
    case "ttl":
      return Math.min(ts, now) + retention.ms <= now;
    case "until":
      return retention.at <= now;
    case "forever":
    case "burn":
      return false;
    default:
      return exhaustive(retention);
  }
}

/** A message is expired once its `expiresAt` is not later than now. */
export function isExpired(message: Pick<Message, "expiresAt">, now: number): boolean {
  return message.expiresAt !== undefined && message.expiresAt <= now;
}

/** Burn-after-read: an expiry at most `windowMs` after now; a sooner deadline is kept. */
export function armBurn(message: Message, now: number, windowMs: number = BURN_WINDOW_MS): Message {
  if (message.expiresAt !== undefined && message.expiresAt <= now + windowMs) return message;
  return { ...message, expiresAt: now + windowMs };
}

/** A crew's retention numbers; 0 means not set. */
export interface RetentionPolicy {
  retentionMs: number;
  retentionUntil: number;
}

/** The retention a crew policy gives: a fixed end wins over a time to live; neither keeps forever. */
export function retentionFromPolicy(policy: Partial<RetentionPolicy> | undefined | null): Retention {
  if (!policy) return { mode: "forever" };
  const until = policy.retentionUntil ?? 0;
  const ms = policy.retentionMs ?? 0;
  if (until > 0) return { mode: "until", at: until };
  if (ms > 0) return { mode: "ttl", ms };
  return { mode: "forever" };
}

/** The crew policy numbers for a retention; crews have no burn-after-read, so burn becomes one day. */
export function policyFromRetention(retention: Retention): RetentionPolicy {
  switch (retention.mode) {
    case "ttl":
      return { retentionMs: retention.ms, retentionUntil: 0 };
    case "until":
      return { retentionMs: 0, retentionUntil: retention.at };
    case "burn":
      return { retentionMs: DAY_MS, retentionUntil: 0 };
    case "forever":
      return { retentionMs: 0, retentionUntil: 0 };
    default:
      return exhaustive(retention);
  }
}

/** "24 hours", "2 days", "1 hour", "90 minutes", "1 minute". */
export function durationText(ms: number): string {
  if (ms > 0 && ms % DAY_MS === 0) {
    const days = ms / DAY_MS;
    return days === 1 ? "24 hours" : `${days} days`;
  }
  if (ms > 0 && ms % HOUR_MS === 0) {
    const hours = ms / HOUR_MS;
    return hours === 1 ? "1 hour" : `${hours} hours`;
  }
  const minutes = Math.max(1, Math.round(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Local medium date and short time, in the user's locale unless one is given. */
export function dateTimeText(time: number, locale?: string | string[]): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(new Date(time));
}

/** The short name of a retention, as the pickers and summaries show it. */
export function retentionLabel(retention: Retention, locale?: string | string[]): string {
  switch (retention.mode) {
    case "forever":
      return "Keep until manually deleted";
    case "ttl":
      return durationText(retention.ms);
    case "until":
      return `Until ${dateTimeText(retention.at, locale)}`;
    case "burn":
      return "Burn after read (beta)";
    default:
      return exhaustive(retention);
  }
}

/** One sentence about what happens to messages in a chat or crew; undefined when they are kept. */
export function retentionSentence(
  retention: Retention,
  scope: "chat" | "crew",
  locale?: string | string[],
): string | undefined {
  const place = scope === "chat" ? "this chat" : "this crew";
  switch (retention.mode) {
    case "forever":
      return undefined;
    case "ttl":
      return `Messages in ${place} expire after ${durationText(retention.ms)} on this device.`;
    case "until":
      return `Messages in ${place} are removed from this device on ${dateTimeText(retention.at, locale)}.`;
    case "burn":
      return `Messages in ${place} disappear from this device about a minute after they are read (beta).`;
    default:
      return exhaustive(retention);
  }
}

/**
 * The line a chat shows when someone changes its retention:
 * "Ann set messages to disappear after 1 hour".
 */
export function retentionChangeText(name: string, retention: Retention, locale?: string | string[]): string {
  switch (retention.mode) {
    case "forever":
      return `${name} turned off disappearing messages`;
    case "ttl":
      return `${name} set messages to disappear after ${durationText(retention.ms)}`;
    case "until":
      return `${name} set messages to disappear on ${dateTimeText(retention.at, locale)}`;
    case "burn":
      return `${name} set messages to disappear after they are read`;
    default:
      return exhaustive(retention);
  }
}

/** Two retentions are the same setting. */
export function sameRetention(a: Retention, b: Retention): boolean {
  if (a.mode === "ttl" && b.mode === "ttl") return a.ms === b.ms;
  if (a.mode === "until" && b.mode === "until") return a.at === b.at;
  return a.mode === b.mode && a.mode !== "ttl" && a.mode !== "until";
}

/**
 * The message to store under both the reader's retention and the one the sender's
 * phone used: the earlier expiry of the two, burning when either burns. The two agree
 * once both phones have the chat's latest setting; while a change is on its way the
 * stricter one holds.
 */
export function stampWithBoth(
  message: Message,
  local: Retention,
  carried: Retention | undefined,
  now: number,
): Message {
  const stamped = stampRetention(message, local, now);
  if (!carried) return stamped;
  const both = stampRetention(stamped, carried, now);
  if (stamped.burn) both.burn = true;
  return both;
}

function exhaustive(value: never): never {
  throw new Error(`unknown retention ${JSON.stringify(value)}`);
}
