/**
 * The envelope: a signed header, an optional payload (XChaCha20-Poly1305 under the
 * per-pair message key when it carries content), an Ed25519 signature and a hop counter
 * that relays raise without breaking the signature. One envelope travels as one frame:
 * the UTF-8 bytes of its plain JSON text.
 *
 * Signatures and associated data are computed over the receiver's canonical re-encoding
 * of the header it decoded, so a header carrying any field the decoder does not keep
 * fails verification everywhere. The payload part of the signed bytes is taken from
 * the frame as it arrived once `decodeFrame` has found it there byte for byte (which
 * is also its one base64url check), so a 200 KB voice payload is not encoded again. Ids are derived from the author and the nonce, so any
 * relay can recompute them.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { aead } from "./aead.ts";
import {
  concatBytes,
  decodeBase64urlStrict,
  fromBase64url,
  fromUtf8,
  isBase64url,
  isHex32,
  randomBytes,
  toBase64url,
  toHex,
  utf8,
  utf8Then,
} from "./bytes.ts";
import { canonicalJson } from "./canonical.ts";
import { currentBackend, signatureBackend } from "./ed25519.ts";
import { ProtocolError } from "./errors.ts";
import type { Address, PublicKeys, Secrets } from "./identity.ts";
import { LABELS } from "./labels.ts";
import { LIMITS } from "./limits.ts";

export const ENVELOPE_TYPES = ["msg", "receipt", "hello", "ping", "pong", "frag", "crew", "accept"] as const;
export type EnvelopeType = (typeof ENVELOPE_TYPES)[number];

export interface EnvelopeHeader {
  v: 1;
  type: EnvelopeType;
  id: string;
  from: Address;
  /** An address, or "*" for a hello to whoever is on the other end of the link. */
  to: Address | "*";
  ts: number;
  exp: number;
  maxHops: number;
  nonce: string;
  keys?: PublicKeys;
}

export interface Envelope {
  h: EnvelopeHeader;
  /** Payload as base64url; empty when there is none. */
  p: string;
  /** base64url of the 64-byte Ed25519 signature. */
  s: string;
  /** Relays passed; not covered by the signature. */
  hops: number;
}

export interface CreateEnvelopeInput {
  type: EnvelopeType;
  from: Address;
  to: Address | "*";
  ts: number;
  exp: number;
  maxHops: number;
  keys?: PublicKeys;
  payload: Uint8Array;
  secrets: Secrets;
  /** The message key; given for payloads that are encrypted. */
  key?: Uint8Array;
}

function envelopeId(from: string, nonce: Uint8Array): string {
  return toHex(sha256(utf8Then(from, nonce)).subarray(0, 16));
}

const HEADER_FIELDS = new Set(["exp", "from", "id", "maxHops", "nonce", "to", "ts", "type", "v"]);
const HEADER_FIELDS_WITH_KEYS = new Set([...HEADER_FIELDS, "keys"]);

/** Exactly the given own fields, no more and no fewer (`Object.keys` never repeats one). */
function hasExactly(value: object, fields: Set<string>): boolean {
  const own = Object.keys(value);
  if (own.length !== fields.size) return false;
  for (const f of own) if (!fields.has(f)) return false;
  return true;
}

/**
 * A header as the decoder and `createEnvelope` build them: exactly the known fields,
 * every one of its JSON type, so its canonical text can be written in a fixed order.
 */
function plainHeader(h: EnvelopeHeader): boolean {
  const k = h.keys;
  return (
    hasExactly(h, k === undefined ? HEADER_FIELDS : HEADER_FIELDS_WITH_KEYS) &&
    h.v === 1 &&
    typeof h.type === "string" &&
    typeof h.id === "string" &&
    typeof h.from === "string" &&
    typeof h.to === "string" &&
    typeof h.nonce === "string" &&
    Number.isFinite(h.ts) &&
    Number.isFinite(h.exp) &&
    Number.isFinite(h.maxHops) &&
    (k === undefined ||
      (typeof k === "object" &&
        k !== null &&
        !Array.isArray(k) &&
        hasExactly(k, KEYS_FIELDS) &&
        typeof k.ed === "string" &&
        typeof k.x === "string"))
  );
}
const KEYS_FIELDS = new Set(["ed", "x"]);

/**
 * The header's canonical JSON. Every envelope checked costs one, so the usual header
 * is written directly with its keys in sorted order (numbers and strings exactly as
 * `JSON.stringify` writes them); anything else goes through `canonicalJson`.
 */
function headerText(h: EnvelopeHeader): string {
  if (!plainHeader(h)) return canonicalJson(h);
  const q = JSON.stringify;
  const keys = h.keys ? `"keys":{"ed":${q(h.keys.ed)},"x":${q(h.keys.x)}},` : "";
  return `{"exp":${h.exp},"from":${q(h.from)},"id":${q(h.id)},${keys}"maxHops":${h.maxHops},"nonce":${q(h.nonce)},"to":${q(h.to)},"ts":${h.ts},"type":${q(h.type)},"v":1}`;
}

function headerBytes(h: EnvelopeHeader): Uint8Array {
  return utf8(headerText(h));
}

/**
 * What `decodeFrame` learnt about an envelope it made: its payload's bytes as they
 * arrived in the frame (already checked to be exactly `p`, in canonical base64url)
 * and, once computed, its canonical header bytes. Kept beside the envelope, not in
 * it, so the envelope's shape and its encodings stay exactly as they were; a copy
 * (a relay raising `hops`) simply goes without.
 */
interface Arrival {
  /** The payload text's bytes in the frame, when found there (else re-encoded when verifying). */
  payload?: Uint8Array;
  /** The payload, nonce and signature decoded from base64url: their checks, done once. */
  data: Uint8Array;
  nonce: Uint8Array;
  sig: Uint8Array;
  header?: Uint8Array;
}
const arrivals = new WeakMap<Envelope, Arrival>();

/** The canonical header bytes, computed once per decoded envelope. */
function headerBytesOf(envelope: Envelope): Uint8Array {
  const arrival = arrivals.get(envelope);
  if (!arrival) return headerBytes(envelope.h);
  arrival.header ??= headerBytes(envelope.h);
  return arrival.header;
}

/** The signed bytes: canonical header then payload text, the payload as it arrived where known. */
function signedBytesOf(envelope: Envelope): Uint8Array {
  const arrival = arrivals.get(envelope);
  if (!arrival?.payload) return utf8(headerText(envelope.h) + envelope.p);
  const payload = arrival.payload;
  if (arrival.header) return concatBytes(arrival.header, payload);
  // One buffer for both: the header's bytes, which are also the associated data, are its start.
  const signed = utf8Then(headerText(envelope.h), payload);
  arrival.header = signed.subarray(0, signed.length - payload.length);
  return signed;
}

function signedBytes(h: EnvelopeHeader, p: string): Uint8Array {
  return utf8(headerText(h) + p);
}

const QUOTE = 0x22;
/** `"p":"` as bytes: how every encoder of this format writes the payload's key. */
const P_KEY = [QUOTE, 0x70, QUOTE, 0x3a, QUOTE];

/** True when `bytes` are the UTF-8 of `text`: compared per character while short, else as text. */
function spells(bytes: Uint8Array, text: string): boolean {
  if (text.length > 2048) return fromUtf8(bytes) === text;
  if (bytes.length !== text.length) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || bytes[i] !== c) return false;
  }
  return true;
}

/**
 * Finds the payload text `p` among the frame's bytes: after a `"p":"`, exactly `p`'s
 * characters and a closing quote. Gives those bytes, or undefined when no such place
 * exists (another encoder's spacing or escapes).
 */
function payloadInFrame(frame: Uint8Array, p: string): Uint8Array | undefined {
  const n = p.length;
  const end = frame.length - n - P_KEY.length;
  outer: for (let i = 0; i < end; i++) {
    for (let k = 0; k < P_KEY.length; k++) if (frame[i + k] !== P_KEY[k]) continue outer;
    const start = i + P_KEY.length;
    if (frame[start + n] !== QUOTE) continue;
    const bytes = frame.subarray(start, start + n);
    if (spells(bytes, p)) return bytes;
  }
  return undefined;
}

/** Makes, encrypts (with a key) and signs a new envelope with `hops` 0. */
export async function createEnvelope(input: CreateEnvelopeInput): Promise<Envelope> {
  const nonce = randomBytes(24);
  const h: EnvelopeHeader = {
    v: 1,
    type: input.type,
    id: envelopeId(input.from, nonce),
    from: input.from,
    to: input.to,
    ts: input.ts,
    exp: input.exp,
    maxHops: input.maxHops,
    nonce: toBase64url(nonce),
  };
  if (input.keys) h.keys = { ed: input.keys.ed, x: input.keys.x };
  let p = "";
  if (input.payload.length > 0) {
    p = input.key
      ? toBase64url(aead().seal(input.key, nonce, headerBytes(h), input.payload))
      : toBase64url(input.payload);
  }
  const backend = await signatureBackend();
  const s = toBase64url(await backend.sign(signedBytes(h, p), input.secrets.edPriv));
  return { h, p, s, hops: 0 };
}

/** Runs the arrival checks in their fixed order; throws the first failure. */
export async function verifyEnvelope(envelope: Envelope, keys: PublicKeys, now: number): Promise<void> {
  const h = envelope.h;
  const arrival = arrivals.get(envelope);
  let nonce: Uint8Array;
  try {
    nonce = arrival?.nonce ?? fromBase64url(h.nonce);
  } catch {
    throw new ProtocolError("bad-id", "envelope id mismatch");
  }
  if (envelopeId(h.from, nonce) !== h.id) throw new ProtocolError("bad-id", "envelope id mismatch");
  if (h.exp <= now) throw new ProtocolError("expired", "envelope expired");
  if (h.ts > now + LIMITS.clockSkewMs)
    throw new ProtocolError("future", "envelope timestamp too far in the future");
  if (envelope.hops > Math.min(h.maxHops, LIMITS.hardMaxHops)) {
    throw new ProtocolError("too-many-hops", "hop limit exceeded");
  }
  let ed: Uint8Array;
  try {
    ed = fromBase64url(keys.ed);
  } catch {
    throw new ProtocolError("bad-signature", "malformed sender key");
  }
  let sig: Uint8Array;
  try {
    sig = arrival?.sig ?? fromBase64url(envelope.s);
  } catch {
    throw new ProtocolError("bad-signature", "malformed signature");
  }
  let ok = false;
  try {
    const backend = currentBackend() ?? (await signatureBackend());
    ok = await backend.verify(sig, signedBytesOf(envelope), ed);
  } catch {
    ok = false;
  }
  if (!ok) throw new ProtocolError("bad-signature", "signature verification failed");
}

/** The payload bytes: decrypted with the key, or decoded as they are for `hello` and `frag`. */
export function openPayload(envelope: Envelope, key?: Uint8Array): Uint8Array {
  if (envelope.p === "") return new Uint8Array(0);
  try {
    const arrival = arrivals.get(envelope);
    const data = arrival?.data ?? fromBase64url(envelope.p);
    if (!key) return data;
    const nonce = arrival?.nonce ?? fromBase64url(envelope.h.nonce);
    return aead().open(key, nonce, headerBytesOf(envelope), data);
  } catch {
    throw new ProtocolError("decrypt-failed", "unable to decrypt payload");
  }
}

/** The per-pair key: the same from both sides, for every envelope between the two. */
export function messageKey(
  ownXPriv: Uint8Array,
  peerXPub: Uint8Array,
  ownAddress: Address,
  peerAddress: Address,
): Uint8Array {
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(ownXPriv, peerXPub);
  } catch (err) {
    // noble refuses an all-zero result (a low-order peer key) itself.
    if (ownXPriv.length === 32 && peerXPub.length === 32) throw new Error("invalid shared secret (all zero)");
    throw err;
  }
  if (shared.every((b) => b === 0)) throw new Error("invalid shared secret (all zero)");
  const salt = utf8([ownAddress, peerAddress].sort().join("|"));
  const key = hkdf(sha256, shared, salt, utf8(LABELS.messageKey), 32);
  shared.fill(0);
  return key;
}

/** Plain JSON of the envelope as UTF-8; not canonical and never signed. */
export function encodeFrame(envelope: Envelope): Uint8Array {
  return utf8(JSON.stringify({ h: envelope.h, p: envelope.p, s: envelope.s, hops: envelope.hops }));
}

function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

function malformed(what: string): never {
  throw new ProtocolError("malformed", what);
}

function asRecord(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) malformed(what);
  return v as Record<string, unknown>;
}

/** Validates a parsed envelope and rebuilds it with exactly the known fields. */
export function envelopeFromJson(value: unknown): Envelope {
  return fromJson(value, undefined).envelope;
}

function fromJson(value: unknown, frame: Uint8Array | undefined): { envelope: Envelope; arrival?: Arrival } {
  const top = asRecord(value, "envelope is not an object");
  const raw = asRecord(top.h, "bad header");
  if (raw.v !== 1) malformed("bad version");
  if (typeof raw.type !== "string" || !(ENVELOPE_TYPES as readonly string[]).includes(raw.type))
    malformed("bad type");
  if (!isHex32(raw.id)) malformed("bad id");
  if (!isHex32(raw.from)) malformed("bad from");
  if (raw.to !== "*" && !isHex32(raw.to)) malformed("bad to");
  if (!isCount(raw.ts)) malformed("bad ts");
  if (!isCount(raw.exp)) malformed("bad exp");
  if (!isCount(raw.maxHops) || raw.maxHops > LIMITS.hardMaxHops) malformed("bad maxHops");
  if (!isBase64url(raw.nonce)) malformed("bad base64url");
  const h: EnvelopeHeader = {
    v: 1,
    type: raw.type as EnvelopeType,
    id: raw.id,
    from: raw.from,
    to: raw.to as string,
    ts: raw.ts,
    exp: raw.exp,
    maxHops: raw.maxHops,
    nonce: raw.nonce,
  };
  if (raw.keys !== undefined) {
    const k = asRecord(raw.keys, "bad keys");
    if (!isBase64url(k.ed) || !isBase64url(k.x)) malformed("bad keys");
    h.keys = { ed: k.ed, x: k.x };
  }
  let arrival: Arrival | undefined;
  if (frame) {
    // From a frame: the payload and signature are decoded now, which is also their one
    // check, and the payload's bytes in the frame are kept for verifying.
    const data = typeof top.p === "string" ? decodeBase64urlStrict(top.p) : undefined;
    if (!data) malformed("bad payload base64url");
    const sig = typeof top.s === "string" ? decodeBase64urlStrict(top.s) : undefined;
    if (!sig) malformed("bad signature base64url");
    const nonce = fromBase64url(h.nonce);
    const payload = payloadInFrame(frame, top.p as string);
    arrival = payload ? { data, nonce, sig, payload } : { data, nonce, sig };
  } else {
    if (!isBase64url(top.p)) malformed("bad payload base64url");
    if (!isBase64url(top.s)) malformed("bad signature base64url");
  }
  if (!isCount(top.hops)) malformed("bad hops");
  const envelope: Envelope = { h, p: top.p as string, s: top.s as string, hops: top.hops };
  return arrival ? { envelope, arrival } : { envelope };
}

/** Decodes and validates a frame: `oversize` before any parsing, then `malformed`. */
export function decodeFrame(frame: Uint8Array): Envelope {
  if (frame.length > LIMITS.envelopeBytes)
    throw new ProtocolError("oversize", "frame exceeds envelopeBytes limit");
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8(frame));
  } catch {
    throw new ProtocolError("malformed", "invalid JSON");
  }
  const { envelope, arrival } = fromJson(parsed, frame);
  if (arrival) arrivals.set(envelope, arrival);
  return envelope;
}
