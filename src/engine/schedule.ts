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
import type { CrewPayload, MessagePayload } from "../protocol/index.ts";
import type { OutboxEntry } from "./types.ts";

type Summary<E> = E extends OutboxEntry
  ? Omit<E, "envelope" | "pendingPayload" | "pendingCrew"> & {
      hasEnvelope: boolean;
      /** A payload waits to be sealed once the recipient's keys are known. */
      hasPending: boolean;
    }
  : never;

/** An outbox entry without its envelope and payloads, as the schedule keeps it (by kind, as the entry). */
export type OutboxSummary = Summary<OutboxEntry>;

/**
 * The fields a pass changes on an entry. A patch is applied to the stored record only
 * when the entry is still there and still carries the same `wireId`.
 */
export type OutboxPatch = Partial<
  Pick<OutboxEntry, "attempts" | "nextAttemptAt" | "state" | "note" | "carry">
>;

/**
 * One change of a pass: a patch, or taking the entry out of the outbox; `delivered`
 * when it was decided for an entry already delivered (the only changes such an entry takes).
 */
export type OutboxChange = { id: string; wireId: string | undefined; delivered?: boolean } & (
  | { patch: OutboxPatch }
  | { take: true }
);

export function summarize(entry: OutboxEntry): OutboxSummary {
  // Left out by destructuring, not `delete`: an object that lost a property is kept in
  // a slow form, and a pass over ten thousand of them copies each.
  const { envelope, pendingPayload, pendingCrew, ...rest } = entry as OutboxEntry & {
    pendingPayload?: unknown;
    pendingCrew?: unknown;
  };
  return {
    ...rest,
    carry: { holders: [...entry.carry.holders] },
    hasEnvelope: envelope !== undefined,
    hasPending: pendingOf(entry) !== undefined,
  } as OutboxSummary;
}

/** The payload an entry waits to seal, of its kind. */
export function pendingOf(entry: OutboxEntry): MessagePayload | CrewPayload | undefined {
  return entry.kind === "msg" ? entry.pendingPayload : entry.kind === "crew" ? entry.pendingCrew : undefined;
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

/**
 * The schedule itself: a summary per entry, and which entries are parked. Passes look
 * only at the active (not parked) entries, so ten thousand parked ones cost nothing.
 */
export class OutboxSchedule {
  private readonly byId = new Map<string, OutboxSummary>();
  /** Every entry that is not parked: all that a pass looks at. */
  private readonly active = new Set<string>();
  private readonly parked = new Set<string>();
  /** The earliest time a parked entry expires. */
  private parkedUntil = Number.POSITIVE_INFINITY;
  /** No active entry is due before this (a lower bound), so an idle pass scans nothing. */
  private earliest = Number.NEGATIVE_INFINITY;

  constructor(entries: readonly OutboxEntry[]) {
    for (const entry of entries) this.put(entry);
  }

  get entries(): ReadonlyMap<string, OutboxSummary> {
    return this.byId;
  }

  /** Takes an entry as written; a written entry is active again. */
  put(entry: OutboxEntry): void {
    this.byId.set(entry.id, summarize(entry));
    this.parked.delete(entry.id);
    this.active.add(entry.id);
    this.earliest = Math.min(this.earliest, entry.nextAttemptAt);
  }

  remove(id: string): void {
    this.byId.delete(id);
    this.parked.delete(id);
    this.active.delete(id);
  }

  /** A copy of the entry with this id, or else of the one whose envelope has this id. */
  find(idOrWireId: string): OutboxSummary | undefined {
    const direct = this.byId.get(idOrWireId);
    if (direct) return copy(direct);
    for (const s of this.byId.values()) if (s.wireId === idOrWireId) return copy(s);
    return undefined;
  }

  /** Copies of every entry, in key order. */
  all(): OutboxSummary[] {
    return [...this.byId.values()].map(copy).sort(byId);
  }

  /**
   * The active entries due by `now` (and parked ones expiring by then), in key order:
   * the schedule's own summaries, which the caller never changes (a pass over ten
   * thousand copied each, a sync stretch of milliseconds before its first send). A
   * later write replaces a summary rather than changing it, parking and waking aside.
   */
  due(now: number): OutboxSummary[] {
    if (this.parked.size > 0 && now >= this.parkedUntil) this.unparkExpired(now);
    if (now < this.earliest) return [];
    const ids: string[] = [];
    let earliest = Number.POSITIVE_INFINITY;
    for (const id of this.active) {
      const s = this.byId.get(id);
      if (!s) continue;
      earliest = Math.min(earliest, s.nextAttemptAt);
      if (s.nextAttemptAt <= now) ids.push(id);
    }
    this.earliest = earliest;
    // The default sort compares UTF-16 code units, which is IndexedDB's order of strings.
    ids.sort();
    return ids.map((id) => this.byId.get(id) as OutboxSummary);
  }

  /** Parks the entry when it still carries `wireId`, with `note` when given; true when parked. */
  park(id: string, wireId: string | undefined, note?: string): boolean {
    const s = this.byId.get(id);
    if (!s || s.wireId !== wireId) return false;
    if (note !== undefined) s.note = note;
    this.parked.add(id);
    this.active.delete(id);
    // The next time it needs a look, unless a link comes first: its expiry.
    s.nextAttemptAt = s.exp + 1;
    this.parkedUntil = Math.min(this.parkedUntil, s.nextAttemptAt);
    return true;
  }

  /** Makes every parked entry, and every entry for `to`, due at `now`. */
  wake(to: string, now: number): void {
    for (const id of this.parked) {
      const s = this.byId.get(id);
      if (!s) continue;
      s.nextAttemptAt = now;
      this.active.add(id);
    }
    this.parked.clear();
    this.parkedUntil = Number.POSITIVE_INFINITY;
    for (const s of this.byId.values())
      if (s.to === to && s.nextAttemptAt > now && s.state !== "delivered") s.nextAttemptAt = now;
    this.earliest = Math.min(this.earliest, now);
  }

  private unparkExpired(now: number): void {
    let until = Number.POSITIVE_INFINITY;
    for (const id of this.parked) {
      const s = this.byId.get(id);
      if (!s || s.nextAttemptAt <= now) {
        this.parked.delete(id);
        if (s) {
          this.active.add(id);
          this.earliest = Math.min(this.earliest, s.nextAttemptAt);
        }
      } else until = Math.min(until, s.nextAttemptAt);
    }
    this.parkedUntil = until;
  }
}

function copy(s: OutboxSummary): OutboxSummary {
  return { ...s, carry: { holders: [...s.carry.holders] } };
}
