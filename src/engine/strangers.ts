/**
 * Records that strangers make: pinned keys and seen ids of senders who are neither
 * contacts nor crew members. Anyone can make a fresh identity for each envelope, so
 * without bounds a few hundred hellos or pings grow the database for good.
 *
 * Design choices:
 * - Who counts as a stranger is decided when the record is written: keys given by
 *   `learnPeer` (a contact card, a crew's member list) carry `learned`; a contact in
 *   the `contacts` store, or an address the app names through `keepsPeer`, is kept too.
 * - A stranger's seen record lives only while the envelope can still verify (its
 *   expiry plus the clock skew), not the week of extra retention others get, and the
 *   stranger records are capped: over the cap, those that expire first are removed
 *   until a tenth of the room is free again, so one sweep serves many newcomers.
 * - A stranger's pinned keys expire a month after they were last seen and are capped
 *   the same way, oldest `seenAt` first. A stranger who comes back sends keys in the
 *   header again (hellos and crew envelopes always do).
 * - Counts are running tallies, built by one walk in the first daily sweep (when the
 *   flush loop is armed, not on the arrival path) and kept in step with every insert
 *   and sweep, so an arriving envelope reads nothing extra.
 *
 * The store adapters keep these records (`StrangerStore` in `store/port.ts`).
 *
 * Rejected: a separate store or an index for strangers' records (a schema step for a
 * bound that a tally and an occasional walk give as well).
 */

import type { Address } from "../protocol/index.ts";

/** Bounds on what strangers may leave in the database. */
export interface StrangerCaps {
  /** Most stranger seen records. */
  seen: number;
  /** Most stranger pinned-key records. */
  keys: number;
  /** A stranger's pinned keys are dropped this long after they were last seen. */
  keysTtlMs: number;
}

export const STRANGER_CAPS: StrangerCaps = Object.freeze({
  seen: 5000,
  keys: 500,
  keysTtlMs: 30 * 86_400_000,
});

/** Over a cap, records are removed down to this share of it. */
export const REFILL = 0.9;

/**
 * The strangers' pinned keys a sweep removes, given every stranger's pin in address
 * order: those last seen before `expiredBefore`, and over `cap` the oldest (by `seenAt`,
 * ties in address order) down to `REFILL` of it.
 */
export function keysToSweep(
  strangers: { address: Address; seenAt: number }[],
  expiredBefore: number,
  cap: number,
): Address[] {
  const oldestFirst = [...strangers].sort((x, y) => x.seenAt - y.seenAt);
  let cut = 0;
  while (cut < oldestFirst.length && (oldestFirst[cut] as { seenAt: number }).seenAt < expiredBefore) cut++;
  if (oldestFirst.length - cut > cap) cut = oldestFirst.length - Math.floor(cap * REFILL);
  return oldestFirst.slice(0, cut).map((s) => s.address);
}

/**
 * The running counts both store adapters keep of strangers' records: unknown until
 * the first daily sweep has counted, then kept in step with every insert and sweep.
 */
export abstract class StrangerTallies {
  protected seenTally: number | undefined;
  protected keysTally: number | undefined;

  /** A stranger's seen record was added (`+1`) or swept (negative). */
  countSeen(delta: number): void {
    if (this.seenTally !== undefined) this.seenTally = Math.max(0, this.seenTally + delta);
  }

  /** A stranger's keys were pinned for the first time. */
  countKeys(): void {
    if (this.keysTally !== undefined) this.keysTally += 1;
  }

  /** True when the stranger keys are over `cap` (unknown until the first sweep has counted). */
  keysOver(cap: number): boolean {
    return this.keysTally !== undefined && this.keysTally > cap;
  }

  /** True when the stranger seen records are over `cap` (unknown until first counted). */
  seenOver(cap: number): boolean {
    return this.seenTally !== undefined && this.seenTally > cap;
  }
}
