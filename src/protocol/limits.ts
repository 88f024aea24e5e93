/**
 * The protocol limits every copy of the program shares. Several of them decide whether a
 * peer's envelope is accepted (hop bound, clock skew, envelope size, text size), so the
 * table is a frozen constant: nothing changes it at run time. The mesh engine takes a
 * private copy merged with an optional override; decoding and verification always read
 * this table.
 */
export const LIMITS = Object.freeze({
  /** Largest single frame a transport carries; larger envelopes are split into fragments. */
  frameBytes: 16384,
  /** Largest encoded envelope frame the decoder accepts; also the largest message `body`. */
  envelopeBytes: 524288,
  /** Longest text a user may send (UTF-16 units); a received text may be 4× this. */
  maxTextChars: 4000,
  /** Lifetime of a new direct message, of a crew payload without its own lifetime, of a hello. */
  defaultTtlMs: 86_400_000,
  /** Upper clamp on a crew payload's requested lifetime. */
  maxTtlMs: 604_800_000,
  /** `maxHops` written into new msg, crew, receipt and frag envelopes. */
  defaultMaxHops: 6,
  /** Highest `maxHops` a header may carry, and the clamp used when checking or relaying. */
  hardMaxHops: 10,
  /** Total encoded size of envelopes kept for others. */
  relayCacheBytes: 33_554_432,
  /** Number of envelopes kept for others. */
  relayCacheEntries: 2000,
  /** A seen-envelope record lives until the envelope's `exp` plus this span. */
  seenRetentionMs: 691_200_000,
  /** How far an envelope's `ts` may lie in the receiver's future. */
  clockSkewMs: 600_000,
  /** A transport send not completed within this span counts as failed. */
  sendTimeoutMs: 10_000,
  /** Sliding window of the request budget for senders not yet accepted. */
  requestWindowMs: 600_000,
  /** Requests accepted from one not-yet-accepted sender per window. */
  requestsPerPeer: 6,
  /** Distinct not-yet-accepted senders that may hold a request budget at once. */
  requestPeersPerWindow: 30,
  /** Largest crew. */
  maxCrewMembers: 12,
  /** Crew voice clip bound: body length × recipients must not exceed this. */
  crewVoiceFanoutBytes: 2_097_152,
  /** Longest crew operation log, and longest op list in a crew payload. */
  maxCrewOps: 400,
  /** Default lifetime of a crew invitation. */
  crewInviteDefaultTtlMs: 86_400_000,
  /** Longest crew invitation lifetime. */
  crewInviteMaxTtlMs: 604_800_000,
  /** Longest crew name (UTF-16 units); longer names are cut. */
  maxCrewNameChars: 40,
  /** Longest crew purpose text (UTF-16 units); longer texts are cut. */
  maxCrewPurposeChars: 120,
});

export type Limits = { readonly [K in keyof typeof LIMITS]: number };
