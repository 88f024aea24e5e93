/**
 * Identity and keys: identity seed → Ed25519 and X25519 keys → address. Pure,
 * synchronous functions: the same seed gives the same keys and address on any device.
 * Secrets live only in memory; callers wipe them when done. The recovery phrase (and
 * its word list) is in `phrase.ts`, which the app loads only when a phrase is made,
 * read or restored.
 */
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, fromBase64url, isHex32, toBase64url, toHex, utf8 } from "./bytes.ts";
import { LABELS } from "./labels.ts";

/** 32 lower-case hexadecimal characters naming a person. */
export type Address = string;

/** A person's public keys, each as base64url of 32 bytes. */
export interface PublicKeys {
  ed: string;
  x: string;
}

/** Private key material; in memory only, never stored. */
export interface Secrets {
  seed: Uint8Array;
  edPriv: Uint8Array;
  xPriv: Uint8Array;
}

export interface Identity {
  address: Address;
  keys: PublicKeys;
  displayName: string;
  createdAt: number;
}

export interface CreationResult {
  identity: Identity;
  secrets: Secrets;
  /** The recovery phrase. */
  mnemonic: string;
}

export function deriveSecrets(seed: Uint8Array): Secrets {
  if (!(seed instanceof Uint8Array) || seed.length !== 32) throw new Error("seed must be 32 bytes");
  const salt = utf8(LABELS.keySalt);
  return {
    seed: seed.slice(),
    edPriv: hkdf(sha256, seed, salt, utf8(LABELS.signingKey), 32),
    xPriv: hkdf(sha256, seed, salt, utf8(LABELS.agreementKey), 32),
  };
}

export function publicKeysOf(secrets: Secrets): PublicKeys {
  return {
    ed: toBase64url(ed25519.getPublicKey(secrets.edPriv)),
    x: toBase64url(x25519.getPublicKey(secrets.xPriv)),
  };
}

/**
 * Addresses of key sets worked out lately. Every envelope that carries its author's
 * keys has its address checked against them, and a phone hears from a few dozen
 * authors, so the hash is worked out once per key set rather than once per envelope.
 */
const recentAddresses = new Map<string, Address>();
const RECENT_ADDRESSES = 512;

/** Address of a key set; throws when a key is not decodable base64url. */
export function addressOf(keys: PublicKeys): Address {
  const memo = `${keys.ed} ${keys.x}`;
  const known = recentAddresses.get(memo);
  if (known !== undefined) return known;
  const digest = sha256(concatBytes(utf8(LABELS.address), fromBase64url(keys.ed), fromBase64url(keys.x)));
  const address = toHex(digest.subarray(0, 16));
  if (recentAddresses.size >= RECENT_ADDRESSES) recentAddresses.clear();
  recentAddresses.set(memo, address);
  return address;
}

function decodes32(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const b = fromBase64url(text);
    return b.length === 32 ? b : undefined;
  } catch {
    return undefined;
  }
}

/** Checks keys received from others: both decode to 32 bytes and `x` is not all zero. */
export function isValidPublicKeys(value: unknown): value is PublicKeys {
  if (typeof value !== "object" || value === null) return false;
  const rec = value as Record<string, unknown>;
  const ed = decodes32(rec.ed);
  const x = decodes32(rec.x);
  if (!ed || !x) return false;
  return x.some((b) => b !== 0);
}

export function isAddress(value: unknown): value is Address {
  return isHex32(value);
}

/** Display form: the first 16 characters in four groups of four, e.g. 3f2a-9c1b-77de-0a45. */
export function groupAddress(address: Address): string {
  if (!isAddress(address)) throw new Error("invalid address");
  return [0, 4, 8, 12].map((i) => address.slice(i, i + 4)).join("-");
}

/** Overwrites every byte with zero in place. */
export function wipe(bytes: Uint8Array): void {
  bytes.fill(0);
}
