/**
 * Identity and keys: phrase → identity seed → Ed25519 and X25519 keys → address. Pure,
 * synchronous functions: the phrase alone recreates the same keys and address on any
 * device. Secrets live only in memory; callers wipe them when done.
 */
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  entropyToMnemonic,
  generateMnemonic,
  mnemonicToEntropy,
  mnemonicToSeedSync,
  validateMnemonic,
} from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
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

/**
 * The one spelling of a phrase every entry point works on: lower case, single spaces,
 * no spaces around. Whatever accepts a phrase goes through here, so a phrase that
 * `isValidPhrase` accepts also makes an identity.
 */
function normalisePhrase(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).join(" ");
}

/** A new twelve-word phrase from 128 bits of secure randomness. */
export function generatePhrase(): string {
  return generateMnemonic(wordlist, 128);
}

export function isValidPhrase(text: string): boolean {
  if (typeof text !== "string") return false;
  try {
    return validateMnemonic(normalisePhrase(text), wordlist);
  } catch {
    return false;
  }
}

export function phraseToEntropy(text: string): Uint8Array {
  const phrase = typeof text === "string" ? normalisePhrase(text) : "";
  try {
    return mnemonicToEntropy(phrase, wordlist);
  } catch {
    throw new Error("invalid mnemonic");
  }
}

export function entropyToPhrase(entropy: Uint8Array): string {
  return entropyToMnemonic(entropy, wordlist);
}

export function deriveIdentitySeed(phrase: string): Uint8Array {
  const p = normalisePhrase(phrase);
  if (!validateMnemonic(p, wordlist)) throw new Error("invalid mnemonic");
  const bip39Seed = mnemonicToSeedSync(p, "");
  const seed = sha256(concatBytes(utf8(LABELS.seed), bip39Seed));
  bip39Seed.fill(0);
  return seed;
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

/** Address of a key set; throws when a key is not decodable base64url. */
export function addressOf(keys: PublicKeys): Address {
  const digest = sha256(concatBytes(utf8(LABELS.address), fromBase64url(keys.ed), fromBase64url(keys.x)));
  return toHex(digest.subarray(0, 16));
}

function fromSeed(
  seed: Uint8Array,
  displayName: string,
  createdAt: number,
  mnemonic: string,
): CreationResult {
  const secrets = deriveSecrets(seed);
  seed.fill(0);
  const keys = publicKeysOf(secrets);
  return { identity: { address: addressOf(keys), keys, displayName, createdAt }, secrets, mnemonic };
}

/** Makes an identity from the given phrase, or from a new one when none is given. */
export function createIdentity(displayName: string, phrase?: string): CreationResult {
  const mnemonic = phrase === undefined ? generatePhrase() : normalisePhrase(phrase);
  return fromSeed(deriveIdentitySeed(mnemonic), displayName, Date.now(), mnemonic);
}

/** The identity of the phrase that encodes `entropy`. */
export function identityFromEntropy(
  entropy: Uint8Array,
  displayName: string,
  createdAt: number = Date.now(),
): CreationResult {
  const mnemonic = entropyToPhrase(entropy);
  return fromSeed(deriveIdentitySeed(mnemonic), displayName, createdAt, mnemonic);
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
