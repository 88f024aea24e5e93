/**
 * Signed crew operations: the ids a crew needs, signing, hashing and the check of one
 * operation on its own. Every operation carries its author's public keys (`byKeys`) and
 * is refused unless those keys derive its `by` address, so an operation proves who wrote
 * it without any crew state; a `create` is refused unless its crew id is `crewIdFor` its
 * author and nonce, so nobody can start a log under someone else's crew id.
 *
 * The signature covers a crew-operation context label followed by the canonical JSON of
 * the operation without `sig`. The operation hash covers the same canonical JSON (not
 * the signature), so one statement has one hash whatever signature bytes it travels with.
 *
 * Signing and verifying go through the shared Ed25519 backend, which is asynchronous
 * (WebCrypto where the platform has it); hashing, reducing and merging stay synchronous.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import {
  addressOf,
  canonicalJson,
  fromBase64url,
  isAddress,
  isBase64url,
  isHex32,
  isValidPublicKeys,
  LABELS,
  LIMITS,
  type PublicKeys,
  publicKeysOf,
  randomBytes,
  randomId,
  type Secrets,
  signatureBackend,
  toBase64url,
  toHex,
  utf8,
} from "../protocol/index.ts";
import type { CrewOp, CrewOpFields, CrewOpKind, UnsignedCrewOp } from "./types.ts";

/** Fixed labels of the crew log; every device of a crew must use the same texts. */
export const CREW_LABELS = Object.freeze({
  op: LABELS.crewOp,
  opHash: LABELS.crewOpHash,
  stateHash: LABELS.crewState,
  crewId: LABELS.crewId,
});

/** Highest clock an operation may carry: a log never holds more operations than this. */
export const MAX_CLOCK = LIMITS.maxCrewOps;

const MAX_NONCE_CHARS = 64;

function hex32(text: string): string {
  return toHex(sha256(utf8(text)).subarray(0, 16));
}

/** A fresh random nonce for a new crew (base64url of 16 random bytes). */
export function newCrewNonce(): string {
  return randomId();
}

/** The crew id of a creator and nonce. */
export function crewIdFor(creator: string, nonce: string): string {
  return hex32(`${CREW_LABELS.crewId}|${creator}|${nonce}`);
}

/** A fresh random invite id: 16 random bytes as 32 lower-case hexadecimal characters. */
export function newInviteId(): string {
  return toHex(randomBytes(16));
}

function unsignedOf(op: CrewOp): UnsignedCrewOp {
  const { sig: _sig, ...rest } = op;
  return rest as UnsignedCrewOp;
}

/**
 * Operation hashes are cached per object (operations are never changed once made) and
 * by canonical text, since every log exchange brings the same operations again as new
 * objects; the text cache is bounded.
 */
const hashCache = new WeakMap<object, string>();
const textCache = new Map<string, string>();
const TEXT_CACHE_MAX = 4096;

/** The hash naming an operation (32 lower-case hexadecimal characters). */
export function opHash(op: CrewOp | UnsignedCrewOp): string {
  let h = hashCache.get(op);
  if (h === undefined) {
    const text = canonicalJson("sig" in op ? unsignedOf(op) : op);
    h = textCache.get(text);
    if (h === undefined) {
      h = hex32(CREW_LABELS.opHash + text);
      if (textCache.size >= TEXT_CACHE_MAX) textCache.delete(textCache.keys().next().value as string);
      textCache.set(text, h);
    }
    hashCache.set(op, h);
  }
  return h;
}

function signedMessage(body: UnsignedCrewOp): Uint8Array {
  return utf8(CREW_LABELS.op + canonicalJson(body));
}

/** Signs operation fields with the own secrets; `byKeys` defaults to the signer's keys. */
export async function signOp(fields: CrewOpFields, secrets: Secrets): Promise<CrewOp> {
  const byKeys = fields.byKeys ?? publicKeysOf(secrets);
  const body = { ...fields, byKeys: { ed: byKeys.ed, x: byKeys.x } } as UnsignedCrewOp;
  if (addressOf(body.byKeys) !== body.by) throw new Error("signOp: by is not the signer's address");
  const backend = await signatureBackend();
  const sig = await backend.sign(signedMessage(body), secrets.edPriv);
  return { ...body, sig: toBase64url(sig) } as CrewOp;
}

const HEADER_KEYS = ["kind", "crewId", "clock", "ts", "by", "byKeys", "sig"] as const;
const KIND_KEYS: Record<CrewOpKind, { required: readonly string[]; optional: readonly string[] }> = {
  create: { required: ["name", "nonce"], optional: [] },
  policy: { required: [], optional: ["retentionMs", "retentionUntil", "endsAt", "purpose"] },
  invite: { required: ["inviteId", "exp"], optional: [] },
  "revoke-invite": { required: ["inviteId"], optional: [] },
  rename: { required: ["name"], optional: [] },
  role: { required: ["subject", "role"], optional: [] },
  remove: { required: ["subject"], optional: [] },
  add: { required: ["subject", "subjectKeys", "inviteId"], optional: ["name"] },
  leave: { required: [], optional: [] },
};

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown, min: number, max: number): v is string =>
  typeof v === "string" && v.length >= min && v.length <= max;

function keysOf(value: unknown): PublicKeys | undefined {
  if (!isValidPublicKeys(value)) return undefined;
  const k = value as unknown as Record<string, unknown>;
  if (Object.keys(k).length !== 2) return undefined;
  return { ed: value.ed, x: value.x };
}

/**
 * The operation when `value` has exactly the shape of a signed operation, with keys that
 * derive its author, a crew id that fits a `create`, and fields within their limits;
 * signature not yet checked. Unknown keys are refused: they would be signed but unread.
 */
export function parseOp(value: unknown): CrewOp | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  const kind = r.kind as CrewOpKind;
  if (typeof kind !== "string" || !Object.hasOwn(KIND_KEYS, kind)) return undefined;
  const shape = KIND_KEYS[kind];
  for (const k of Object.keys(r)) {
    if (r[k] === undefined) return undefined;
    if (
      !(HEADER_KEYS as readonly string[]).includes(k) &&
      !shape.required.includes(k) &&
      !shape.optional.includes(k)
    ) {
      return undefined;
    }
  }
  for (const k of shape.required) if (!(k in r)) return undefined;
  if (!isHex32(r.crewId) || !isAddress(r.by) || !isWhole(r.ts)) return undefined;
  if (!isWhole(r.clock) || r.clock < 1 || r.clock > MAX_CLOCK) return undefined;
  if ((kind === "create") !== (r.clock === 1)) return undefined;
  if (!isBase64url(r.sig) || r.sig.length !== 86) return undefined;
  const byKeys = keysOf(r.byKeys);
  if (!byKeys || addressOf(byKeys) !== r.by) return undefined;
  const head = { crewId: r.crewId, clock: r.clock, ts: r.ts, by: r.by, byKeys, sig: r.sig };
  switch (kind) {
    case "create": {
      if (!isText(r.name, 1, LIMITS.maxCrewNameChars)) return undefined;
      if (!isBase64url(r.nonce) || r.nonce.length < 1 || r.nonce.length > MAX_NONCE_CHARS) return undefined;
      if (crewIdFor(r.by, r.nonce) !== r.crewId) return undefined;
      return { kind, ...head, name: r.name, nonce: r.nonce };
    }
    case "policy": {
      const op: CrewOp = { kind, ...head };
      const hasMs = r.retentionMs !== undefined;
      if (hasMs !== (r.retentionUntil !== undefined)) return undefined;
      if (hasMs) {
        if (!isWhole(r.retentionMs) || !isWhole(r.retentionUntil)) return undefined;
        op.retentionMs = r.retentionMs;
        op.retentionUntil = r.retentionUntil;
      }
      if (r.endsAt !== undefined) {
        if (!isWhole(r.endsAt)) return undefined;
        op.endsAt = r.endsAt;
      }
      if (r.purpose !== undefined) {
        if (!isText(r.purpose, 0, LIMITS.maxCrewPurposeChars)) return undefined;
        op.purpose = r.purpose;
      }
      if (!hasMs && op.endsAt === undefined && op.purpose === undefined) return undefined;
      return op;
    }
    case "invite":
      if (!isHex32(r.inviteId) || !isWhole(r.exp)) return undefined;
      return { kind, ...head, inviteId: r.inviteId, exp: r.exp };
    case "revoke-invite":
      if (!isHex32(r.inviteId)) return undefined;
      return { kind, ...head, inviteId: r.inviteId };
    case "rename":
      if (!isText(r.name, 1, LIMITS.maxCrewNameChars)) return undefined;
      return { kind, ...head, name: r.name };
    case "role":
      if (!isAddress(r.subject) || (r.role !== "admin" && r.role !== "member")) return undefined;
      return { kind, ...head, subject: r.subject, role: r.role };
    case "remove":
      if (!isAddress(r.subject)) return undefined;
      return { kind, ...head, subject: r.subject };
    case "add": {
      const subjectKeys = keysOf(r.subjectKeys);
      if (!isAddress(r.subject) || !subjectKeys || addressOf(subjectKeys) !== r.subject) return undefined;
      if (!isHex32(r.inviteId)) return undefined;
      const op: CrewOp = { kind, ...head, subject: r.subject, subjectKeys, inviteId: r.inviteId };
      if (r.name !== undefined) {
        if (!isText(r.name, 0, LIMITS.maxCrewNameChars)) return undefined;
        op.name = r.name;
      }
      return op;
    }
    case "leave":
      return { kind, ...head };
    default: {
      const never: never = kind;
      return never;
    }
  }
}

async function verifySignature(op: CrewOp): Promise<boolean> {
  try {
    const backend = await signatureBackend();
    return await backend.verify(
      fromBase64url(op.sig),
      signedMessage(unsignedOf(op)),
      fromBase64url(op.byKeys.ed),
    );
  } catch {
    return false;
  }
}

/**
 * The operation when `value` is a well-formed operation with a valid signature by its
 * author, else `undefined`. The result is a fresh copy holding only the known fields.
 */
export async function validateOp(value: unknown): Promise<CrewOp | undefined> {
  const op = parseOp(value);
  if (!op) return undefined;
  return (await verifySignature(op)) ? op : undefined;
}

/**
 * Validates operations received from elsewhere. A value identical to an operation in
 * `held` (same canonical text, signature included), which was validated before it was
 * stored, is taken as that held operation without any further check; all others go
 * through the full check of `validateOp`.
 */
export async function validateReceivedOps(
  values: readonly unknown[],
  held: readonly CrewOp[] = [],
): Promise<CrewOp[]> {
  const known = new Map<string, CrewOp>();
  for (const op of held) known.set(canonicalJson(op), op);
  const out: CrewOp[] = [];
  const pending: Promise<CrewOp | undefined>[] = [];
  for (const value of values) {
    let text: string | undefined;
    try {
      text = canonicalJson(value);
    } catch {
      continue;
    }
    const same = known.get(text);
    if (same) {
      out.push(same);
      continue;
    }
    const op = parseOp(value);
    if (op) pending.push(verifySignature(op).then((ok) => (ok ? op : undefined)));
  }
  for (const op of await Promise.all(pending)) if (op) out.push(op);
  return out;
}
