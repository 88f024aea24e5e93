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
