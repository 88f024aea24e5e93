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
  if (!isBase64url(text)) return base64urlnopad.decode(text); // throws with the reason
  return decodeChecked(text);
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
 * Decodes `text` when it is canonical unpadded base64url, else gives undefined: one
 * native decode and encode compared with the text (any stray character, padding, lone
 * last character or non-zero trailing bits changes the round trip), no per-character
 * check in script. For large payloads, which are decoded anyway.
 */
export function decodeBase64urlStrict(text: string): Uint8Array | undefined {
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
