/**
 * The recovery phrase: twelve words → identity seed, and the identities made from a
 * phrase. Pure, synchronous functions: the phrase alone recreates the same keys and
 * address on any device.
 *
 * Kept apart from `identity.ts` because the English word list is most of its weight:
 * the app needs it only when a phrase is made, shown or restored, and when it derives
 * the keys of the stored identity at start, so it loads this module then.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import {
  entropyToMnemonic,
  generateMnemonic,
  mnemonicToEntropy,
  mnemonicToSeedSync,
  validateMnemonic,
} from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { concatBytes, utf8 } from "./bytes.ts";
import { addressOf, type CreationResult, deriveSecrets, publicKeysOf } from "./identity.ts";
import { LABELS } from "./labels.ts";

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
