/**
 * Byte codecs. Base64url is strict (no padding, no stray characters, zero trailing
 * bits) so that one key or signature has exactly one text; hex is lower case.
 */
import { base64urlnopad, hex } from "@scure/base";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * `text` as UTF-8 followed by `tail`, in one buffer: the text's bytes are the first
 * `length - tail.length`. Headers and addresses are ASCII, whose bytes are written
 * here directly into a buffer of exactly the right size: for short texts that costs a
 * fraction of `utf8` (a new buffer from the encoder) and a copy.
 */
export function utf8Then(text: string, tail: Uint8Array): Uint8Array {
  const n = text.length;
  const ascii = new Uint8Array(n + tail.length);
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    ascii[i] = c;
  }
  if (i === n) {
    ascii.set(tail, n);
    return ascii;
  }
  const out = new Uint8Array(n * 3 + tail.length);
  const { written } = encoder.encodeInto(text, out);
  out.set(tail, written);
  return out.subarray(0, written + tail.length);
}

/** Decodes UTF-8, replacing malformed sequences rather than failing. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

// Large payloads (voice clips) make base64 a hot path: use the platform's native codec
// where there is one (Uint8Array.fromBase64 in browsers, Buffer in Node), after the strict
// check below, and the pure-JS codec otherwise. All three give the same bytes.
interface NativeBase64 {
  fromBase64?: (text: string, opts: { alphabet: "base64url"; lastChunkHandling: "loose" }) => Uint8Array;
}
interface NativeBase64Proto {
  toBase64?: (opts: { alphabet: "base64url"; omitPadding: true }) => string;
}
interface NodeBuffer {
  from(data: ArrayBuffer, offset: number, length: number): { toString(enc: "base64url"): string };
  from(text: string, enc: "base64url"): Uint8Array;
}
const nativeFrom = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as NativeBase64Proto).toBase64;
const NodeBuf = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer;

export function toBase64url(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes, { alphabet: "base64url", omitPadding: true });
  if (NodeBuf)
    return NodeBuf.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length).toString("base64url");
  return base64urlnopad.encode(bytes);
}

/** Strict base64url decode; throws on any non-canonical text. */
export function fromBase64url(text: string): Uint8Array {
  if (text.length <= SHORT_BASE64URL) {
    const bytes = decodeShort(text);
    if (bytes) return bytes;
  } else if (isBase64url(text)) return decodeChecked(text);
  return base64urlnopad.decode(text); // throws with the reason
}

function decodeChecked(text: string): Uint8Array {
  if (nativeFrom) return nativeFrom(text, { alphabet: "base64url", lastChunkHandling: "loose" });
  if (NodeBuf) {
    const b = NodeBuf.from(text, "base64url");
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  }
  return base64urlnopad.decode(text);
}

/**
 * Decodes `text` when it is canonical unpadded base64url, else gives undefined. Short
 * texts are checked and decoded in one pass in script; long ones (voice payloads) by
 * one native decode and encode compared with the text (any stray character, padding,
 * lone last character or non-zero trailing bits changes the round trip), with no
 * per-character check in script.
 */
export function decodeBase64urlStrict(text: string): Uint8Array | undefined {
  if (text.length <= SHORT_BASE64URL) return decodeShort(text);
  if (nativeFrom && nativeTo) {
    let bytes: Uint8Array;
    try {
      bytes = nativeFrom(text, { alphabet: "base64url", lastChunkHandling: "loose" });
    } catch {
      return undefined;
    }
    return nativeTo.call(bytes, { alphabet: "base64url", omitPadding: true }) === text ? bytes : undefined;
  }
  if (NodeBuf) {
    const b = NodeBuf.from(text, "base64url");
    const bytes = new Uint8Array(b.buffer, b.byteOffset, b.length);
    return toBase64url(bytes) === text ? bytes : undefined;
  }
  return isBase64url(text) ? base64urlnopad.decode(text) : undefined;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** Each character code's value in the alphabet, or -1. */
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/** The alphabet value of a character code, or -1 when it is not in the base64url alphabet. */
function base64urlValue(code: number): number {
  return code < 128 ? (VALUE[code] as number) : -1;
}

/**
 * Whether a base64url text of `length` characters whose last character has the value
 * `last` is canonical: no lone trailing character, and zero trailing bits.
 */
function base64urlEndOk(length: number, last: number): boolean {
  const rest = length % 4;
  if (rest === 1) return false;
  if (rest === 0) return true;
  return rest === 2 ? (last & 0x0f) === 0 : (last & 0x03) === 0;
}

/**
 * Up to this many characters a text is decoded in script: each native call costs
 * about as much as decoding a few hundred characters here (its options object, a
 * second call to encode for the strict check), and keys, signatures, nonces and text
 * payloads are all shorter.
 */
const SHORT_BASE64URL = 2048;

/** Checks and decodes canonical unpadded base64url in one pass; undefined for anything else. */
function decodeShort(text: string): Uint8Array | undefined {
  const n = text.length;
  const rest = n % 4;
  if (rest === 1) return undefined;
  const out = new Uint8Array((n * 3) >> 2);
  const whole = n - rest;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = base64urlValue(text.charCodeAt(i));
    const b = base64urlValue(text.charCodeAt(i + 1));
    const c = base64urlValue(text.charCodeAt(i + 2));
    const d = base64urlValue(text.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) return undefined;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (rest === 0) return out;
  const a = base64urlValue(text.charCodeAt(whole));
  const b = base64urlValue(text.charCodeAt(whole + 1));
  if ((a | b) < 0) return undefined;
  out[o++] = (a << 2) | (b >> 4);
  if (rest === 2) return (b & 0x0f) === 0 ? out : undefined;
  const c = base64urlValue(text.charCodeAt(whole + 2));
  if (c < 0 || (c & 0x03) !== 0) return undefined;
  out[o] = ((b & 0x0f) << 4) | (c >> 2);
  return out;
}

/** True when `text` is canonical unpadded base64url, without decoding it. */
export function isBase64url(text: unknown): text is string {
  if (typeof text !== "string") return false;
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    last = base64urlValue(text.charCodeAt(i));
    if (last < 0) return false;
  }
  return base64urlEndOk(text.length, last);
}

export function toHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

export function fromHex(text: string): Uint8Array {
  return hex.decode(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** Random id that is not a hash: base64url of 16 random bytes. */
export function randomId(): string {
  return toBase64url(randomBytes(16));
}

/** 1 for each lower-case hex digit, by character code. */
const HEX_DIGIT = (() => {
  const t = new Uint8Array(128);
  for (const c of "0123456789abcdef") t[c.charCodeAt(0)] = 1;
  return t;
})();

/**
 * 32 lower-case hex characters: addresses, envelope ids, crew ids. Every header's ids
 * and each hello's lists of up to 896 ids are checked here, one table look-up per
 * character.
 */
export function isHex32(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 32) return false;
  for (let i = 0; i < 32; i++) {
    const c = value.charCodeAt(i);
    if (c >= 128 || HEX_DIGIT[c] === 0) return false;
  }
  return true;
}
