/**
 * The shape checks a decrypted backup must pass before anything of it is written.
 *
 * They decide only whether the content is acceptable: records that pass are restored
 * exactly as they stand, fields the checks do not look at included. Each check is a
 * plain predicate over `unknown`, so a crafted file can make a check fail but never
 * throw past it. Numbers must be finite: JSON text such as `1e400` parses to
 * `Infinity`, which IndexedDB would accept as a key and the retention sweep would
 * never reach.
 *
 * The crew log rules (every operation signed and valid, the log reducing to the
 * record's id) belong to the crews subsystem, which builds on this one; the check
 * is therefore handed in by the caller (`verifyCrewLog`) rather than imported here.
 */
import { fromBase64url, identityFromEntropy, isAddress, isHex32, LIMITS, wipe } from "../protocol/index.ts";
import { DELIVERY_STATES } from "./records.ts";

/** Verifies one crew log: true when every operation is valid and the log reduces to `crewId`. */
export type CrewLogVerifier = (ops: readonly unknown[], crewId: string) => Promise<boolean>;

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isString = (v: unknown): v is string => typeof v === "string";
const isNonEmptyString = (v: unknown): v is string => typeof v === "string" && v.length > 0;
export const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isWholeAtLeastZero = (v: unknown): boolean => isNumber(v) && Number.isInteger(v) && v >= 0;

function optional(rec: Rec, key: string, check: (v: unknown) => boolean): boolean {
  return !Object.hasOwn(rec, key) || check(rec[key]);
}

function listOf(value: unknown, check: (v: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(check);
}

const isDeliveryState = (v: unknown): boolean => (DELIVERY_STATES as readonly unknown[]).includes(v);

function isKeyStrings(v: unknown): boolean {
  return isRecord(v) && isString(v.ed) && isString(v.x);
}

function isIdentity(v: unknown): boolean {
  return (
    isRecord(v) &&
    isAddress(v.address) &&
    isKeyStrings(v.keys) &&
    isString(v.displayName) &&
    isNumber(v.createdAt)
  );
}

function isRetention(v: unknown): boolean {
  if (!isRecord(v)) return false;
  switch (v.mode) {
    case "forever":
    case "burn":
      return true;
    case "ttl":
      return isWholeAtLeastZero(v.ms);
    case "until":
      return isWholeAtLeastZero(v.at);
    default:
      return false;
  }
}

function isContact(v: unknown): boolean {
  return (
    isRecord(v) &&
    isAddress(v.address) &&
    isKeyStrings(v.keys) &&
    isString(v.name) &&
    optional(v, "advertisedName", isString) &&
    isNumber(v.firstSeen) &&
    isNumber(v.lastSeen) &&
    (v.trust === "unverified" || v.trust === "verified" || v.trust === "key-changed") &&
    listOf(v.keyHistory, (h) => isRecord(h) && isKeyStrings(h.keys) && isNumber(h.seenAt)) &&
    optional(v, "blocked", isBoolean) &&
    optional(v, "pending", isBoolean) &&
    optional(v, "awaiting", isBoolean) &&
    optional(v, "asked", isBoolean)
  );
}

function isConversation(v: unknown): boolean {
  return (
    isRecord(v) &&
    isNonEmptyString(v.id) &&
    (v.kind === "dm" || v.kind === "room" || v.kind === "crew") &&
    optional(v, "peer", isString) &&
    optional(v, "roomId", isString) &&
    optional(v, "crewId", isString) &&
    isString(v.title) &&
    isNumber(v.lastTs) &&
    isString(v.lastPreview) &&
    isNumber(v.unread) &&
    optional(v, "retention", isRetention) &&
    optional(v, "retentionSetAt", isNumber)
  );
}

function isRecipientState(v: unknown): boolean {
  return (
    isRecord(v) &&
    isDeliveryState(v.state) &&
    optional(v, "via", isString) &&
    optional(v, "note", isString) &&
    optional(v, "ts", isNumber)
  );
}

function isMessage(v: unknown): boolean {
  return (
    isRecord(v) &&
    isNonEmptyString(v.id) &&
    isNonEmptyString(v.conversationId) &&
    (v.direction === "out" || v.direction === "in") &&
    isString(v.from) &&
    isString(v.to) &&
    (v.kind === "text" || v.kind === "voice") &&
    isString(v.body) &&
    optional(v, "mime", isString) &&
    optional(v, "durationMs", isNumber) &&
    isNumber(v.ts) &&
    optional(v, "receivedAt", isNumber) &&
    isDeliveryState(v.state) &&
    optional(v, "via", isString) &&
    optional(v, "hops", isNumber) &&
    optional(v, "note", isString) &&
    optional(v, "crewId", isString) &&
    optional(v, "recipients", (r) => isRecord(r) && Object.values(r).every(isRecipientState)) &&
    optional(v, "createdAt", isNumber) &&
    optional(v, "expiresAt", isNumber) &&
    optional(v, "deliveredAt", isNumber) &&
    optional(v, "handedAt", isNumber) &&
    optional(v, "carriers", isNumber) &&
    optional(v, "envelopeExp", isNumber) &&
    optional(v, "burn", isBoolean) &&
    optional(v, "retention", isRetention) &&
    optional(v, "setsRetention", (x) => x === true) &&
    optional(v, "quote", (q) => isRecord(q) && isNonEmptyString(q.ref) && isString(q.text))
  );
}

function isEnvelope(v: unknown): boolean {
  if (!isRecord(v) || !isRecord(v.h)) return false;
  const h = v.h;
  return (
    Object.hasOwn(h, "v") &&
    isString(h.type) &&
    isString(h.id) &&
    isAddress(h.from) &&
    isAddress(h.to) &&
    isNumber(h.ts) &&
    isNumber(h.exp) &&
    isNumber(h.maxHops) &&
    isString(h.nonce) &&
    isString(v.p) &&
    isString(v.s) &&
    isNumber(v.hops)
  );
}

function isPendingPayload(v: unknown): boolean {
  return (
    isRecord(v) &&
    (v.kind === "text" || v.kind === "voice") &&
    isString(v.body) &&
    optional(v, "mime", isString) &&
    optional(v, "durationMs", isNumber)
  );
}

function isOutboxEntry(v: unknown): boolean {
  return (
    isRecord(v) &&
    isNonEmptyString(v.id) &&
    isAddress(v.to) &&
    optional(v, "envelope", isEnvelope) &&
    optional(v, "wireId", isString) &&
    optional(v, "kind", (k) => k === "msg" || k === "crew") &&
    isNumber(v.createdAt) &&
    isNumber(v.exp) &&
    isNumber(v.attempts) &&
    isNumber(v.nextAttemptAt) &&
    isDeliveryState(v.state) &&
    optional(v, "note", isString) &&
    // The carry record, or the field older versions wrote for it.
    (isRecord(v.carry) ? listOf(v.carry.holders, isString) : listOf(v.ackedBy, isString)) &&
    optional(v, "pendingPayload", isPendingPayload) &&
    optional(v, "pendingCrew", (c) => isRecord(c) && Object.hasOwn(c, "t") && isString(c.crewId)) &&
    optional(v, "gid", isString) &&
    optional(v, "crewId", isString)
  );
}

function isJoinRequest(v: unknown): boolean {
  return (
    isRecord(v) &&
    isAddress(v.from) &&
    isKeyStrings(v.keys) &&
    isString(v.inviteId) &&
    isString(v.name) &&
    isNumber(v.ts)
  );
}

function isPendingJoin(v: unknown): boolean {
  return (
    isRecord(v) &&
    isString(v.inviteId) &&
    isAddress(v.inviter) &&
    isString(v.inviterName) &&
    isString(v.name) &&
    isNumber(v.ts) &&
    isNumber(v.exp) &&
    (v.status === "sent" || v.status === "declined") &&
    optional(v, "reason", isString)
  );
}

/** The shape of a Crew record; the log itself is checked by the injected verifier. */
function isCrewShape(v: unknown): v is Rec & { id: string; ops: unknown[] } {
  return (
    isRecord(v) &&
    isHex32(v.id) &&
    Array.isArray(v.ops) &&
    v.ops.length <= LIMITS.maxCrewOps &&
    isString(v.avatar) &&
    v.avatar.length <= 8 &&
    isBoolean(v.muted) &&
    isNumber(v.joinedAt) &&
    isBoolean(v.left) &&
    optional(v, "leftReason", (r) => r === "left" || r === "removed" || r === "ended") &&
    optional(v, "endedAt", isNumber) &&
    listOf(v.requests, isJoinRequest) &&
    optional(v, "pendingJoin", isPendingJoin)
  );
}

/**
 * True when the seed decodes and derives exactly the identity the file names. A file
 * whose seed belongs to someone else would otherwise restore fine and then stop every
 * later start with the identity-mismatch error, with this device's data already gone.
 */
function seedMatchesIdentity(seed: unknown, identity: Rec): boolean {
  if (!isNonEmptyString(seed)) return false;
  let entropy: Uint8Array;
  try {
    entropy = fromBase64url(seed);
  } catch {
    return false;
  }
  try {
    const derived = identityFromEntropy(entropy, "", 0);
    wipe(derived.secrets.seed);
    wipe(derived.secrets.edPriv);
    wipe(derived.secrets.xPriv);
    const keys = identity.keys as Rec;
    return (
      derived.identity.address === identity.address &&
      derived.identity.keys.ed === keys.ed &&
      derived.identity.keys.x === keys.x
    );
  } catch {
    return false;
  } finally {
    wipe(entropy);
  }
}

/**
 * Every check of the content table. Crews with a non-empty log need `verifyCrewLog`:
 * without one such a log cannot be vouched for and the content is refused, so a
 * caller that forgets the verifier fails safe instead of restoring unchecked logs.
 */
export async function contentIsAcceptable(value: unknown, verifyCrewLog?: CrewLogVerifier): Promise<boolean> {
  if (!isRecord(value)) return false;
  if (!isIdentity(value.identity) || !isRecord(value.settings)) return false;
  if (!listOf(value.contacts, isContact)) return false;
  if (!listOf(value.conversations, isConversation)) return false;
  if (!listOf(value.messages, isMessage)) return false;
  if (!optional(value, "outbox", (o) => listOf(o, isOutboxEntry))) return false;
  if (Object.hasOwn(value, "crews")) {
    const crews = value.crews;
    if (!Array.isArray(crews) || !crews.every(isCrewShape)) return false;
    for (const crew of crews as (Rec & { id: string; ops: unknown[] })[]) {
      if (crew.ops.length === 0) continue;
      if (!verifyCrewLog) return false;
      try {
        if (!(await verifyCrewLog(crew.ops, crew.id))) return false;
      } catch {
        return false;
      }
    }
  }
  return seedMatchesIdentity(value.seed, value.identity as Rec);
}
