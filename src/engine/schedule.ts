/**
 * The outbox schedule: what the flush passes need to know of every queued entry, kept
 * in memory beside the `outbox` store and rebuilt from it when the engine starts.
 *
 * A pass in which nothing can carry an entry used to write its new next attempt time
 * back, one read-write transaction per entry (about a millisecond each on a phone's
 * IndexedDB), so a pass over ten thousand queued entries took seconds and ran again
 * two seconds later. Now such an entry is parked in memory until a link is bound or it
 * expires; the stored `nextAttemptAt` is only ever earlier than the real one, so after
 * a restart those entries are simply tried at once. Every other change still reaches
 * the store, a pass's changes together (`OutboxChange`).
 *
 * The summaries leave out the envelope and the payloads (a voice entry's envelope is
 * hundreds of kilobytes); a pass reads the full entry only for the entries it sends.
 */
import type { OutboxEntry } from "./types.ts";

/** An outbox entry without its envelope and payloads, as the schedule keeps it. */
export type OutboxSummary = Omit<OutboxEntry, "envelope" | "pendingPayload" | "pendingCrew"> & {
  hasEnvelope: boolean;
  /** A payload waits to be sealed once the recipient's keys are known. */
  hasPending: boolean;
};

/**
 * The fields a pass changes on an entry. A patch is applied to the stored record only
 * when the entry is still there and still carries the same `wireId`.
 */
export type OutboxPatch = Partial<
  Pick<OutboxEntry, "attempts" | "nextAttemptAt" | "state" | "note" | "ackedBy">
>;

/** One change of a pass: a patch, or taking the entry out of the outbox. */
export type OutboxChange =
  | { id: string; wireId: string | undefined; patch: OutboxPatch }
  | { id: string; wireId: string | undefined; take: true };

export function summarize(entry: OutboxEntry): OutboxSummary {
  const { envelope, pendingPayload, pendingCrew, ...rest } = entry;
  return {
    ...rest,
    ackedBy: [...entry.ackedBy],
    hasEnvelope: envelope !== undefined,
    hasPending: pendingPayload !== undefined || pendingCrew !== undefined,
  };
}

/** Applies `patch` to `target` in place; a field given as undefined is removed. */
export function applyPatch<T extends OutboxPatch>(target: T, patch: OutboxPatch): T {
  for (const [field, value] of Object.entries(patch) as [keyof OutboxPatch, unknown][]) {
    if (value === undefined) delete target[field];
    else (target as Record<string, unknown>)[field] = Array.isArray(value) ? [...value] : value;
  }
  return target;
}

export function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
