/*
 * Pins the path from recovery phrase to address against committed vectors: phrase to entropy and
 * seed, seed to private keys, those to public keys, and public keys to address. Differently typed
 * and broken phrases then go through the same functions, and the last group tries the validators,
 * the display form and wiping at their boundaries. The cases share two golden identities and
 * change neither, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { fromBase64url, toBase64url, toHex } from "./bytes.ts";
import golden from "./golden.fixture.json" with { type: "json" };
import {
  addressOf,
  deriveSecrets,
  groupAddress,
  isAddress,
  isValidPublicKeys,
  publicKeysOf,
  wipe,
} from "./identity.ts";
import {
  createIdentity,
  deriveIdentitySeed,
  entropyToPhrase,
  generatePhrase,
  identityFromEntropy,
  isValidPhrase,
  phraseToEntropy,
} from "./phrase.ts";

/**
 * The cast claims two entries so that A and B are typed as present; nothing checks this at run
 * time, so the fixture must hold at least two identities.
 */
const [A, B] = golden.identities as [(typeof golden.identities)[0], (typeof golden.identities)[0]];

describe("golden identities", () => {
  // These values must never change: every copy of the program derives them alike.
  it.each([A, B])("phrase $address derives the committed keys and address", (g) => {
    const seed = deriveIdentitySeed(g.phrase);
    expect(toHex(seed)).toBe(g.seedHex);
    const secrets = deriveSecrets(seed);
    expect(toHex(secrets.edPriv)).toBe(g.edPrivHex);
    expect(toHex(secrets.xPriv)).toBe(g.xPrivHex);
    expect(publicKeysOf(secrets)).toEqual(g.keys);
    // Hashes the committed keys, which the comparison just above has tied to the derived ones, so
    // a failure here points at the label, the byte order or the cut to 16 bytes.
    expect(addressOf(g.keys)).toBe(g.address);
    expect(toHex(phraseToEntropy(g.phrase))).toBe(g.entropyHex);
  });

  it("the identity does not depend on display name or creation time", () => {
    const one = createIdentity("Ana", A.phrase);
    const two = identityFromEntropy(phraseToEntropy(A.phrase), "Someone else", 5);
    expect(one.identity.address).toBe(A.address);
    expect(two.identity).toEqual({
      address: A.address,
      keys: A.keys,
      displayName: "Someone else",
      createdAt: 5,
    });
    expect(two.mnemonic).toBe(A.phrase);
    expect(two.secrets).toEqual(one.secrets);
  });
});

describe("phrases", () => {
  const words = A.phrase.split(" ");
  it.each([
    ["upper case", A.phrase.toUpperCase()],
    ["leading and trailing spaces", `  ${A.phrase}\t `],
    ["double spaces", words.join("  ")],
    ["line breaks", `${words.slice(0, 6).join(" ")}\n${words.slice(6).join("\r\n")}`],
  ])("%s is valid and gives the same entropy, seed and identity", (_name, text) => {
    expect(isValidPhrase(text)).toBe(true);
    expect(toHex(phraseToEntropy(text))).toBe(A.entropyHex);
    expect(toHex(deriveIdentitySeed(text))).toBe(A.seedHex);
    const made = createIdentity("Ana", text);
    expect(made.identity.address).toBe(A.address);
    // The result carries the normalised phrase, not the text as it was typed.
    expect(made.mnemonic).toBe(A.phrase);
  });

  // Twelve words of 11 bits give 132 bits: 128 of entropy and 4 of checksum. The word abandon is
  // in the list, at position 0, so the first row fails on the checksum alone; it would pass if the
  // eleven golden words before it happened to need checksum 0.
  it.each([
    ["wrong checksum word", [...words.slice(0, 11), "abandon"].join(" ")],
    ["unknown word", [...words.slice(0, 11), "zzzz"].join(" ")],
    ["eleven words", words.slice(0, 11).join(" ")],
    ["empty", ""],
  ])("%s is refused", (_name, text) => {
    expect(isValidPhrase(text)).toBe(false);
    expect(() => phraseToEntropy(text)).toThrow("invalid mnemonic");
    expect(() => deriveIdentitySeed(text)).toThrow("invalid mnemonic");
    expect(() => createIdentity("x", text)).toThrow("invalid mnemonic");
  });

  it("round-trips entropy to the normalised phrase", () => {
    expect(entropyToPhrase(phraseToEntropy(`  ${A.phrase.toUpperCase()} `))).toBe(A.phrase);
  });

  it("generates valid twelve-word phrases that differ", () => {
    const a = generatePhrase();
    expect(a.split(" ")).toHaveLength(12);
    expect(isValidPhrase(a)).toBe(true);
    expect(generatePhrase()).not.toBe(a);
  });

  it("accepts longer standard phrases on restore and keeps their entropy", () => {
    const entropy = new Uint8Array(32).fill(0x7f);
    const phrase = entropyToPhrase(entropy);
    expect(phrase.split(" ")).toHaveLength(24);
    expect(phraseToEntropy(phrase)).toEqual(entropy);
    expect(isAddress(identityFromEntropy(entropy, "").identity.address)).toBe(true);
  });
});

describe("keys and addresses", () => {
  // HKDF takes key material of any length, so without this check a cut or padded seed would
  // quietly give another identity.
  it("refuses seeds of the wrong length", () => {
    expect(() => deriveSecrets(new Uint8Array(31))).toThrow("seed must be 32 bytes");
    expect(() => deriveSecrets(new Uint8Array(33))).toThrow("seed must be 32 bytes");
  });

  const ed = A.keys.ed;
  const x = A.keys.x;
  // The all-zero x decodes to 32 bytes, so the final non-zero test is what refuses it. A 32-byte
  // key takes 43 characters; with the last one replaced by = at most 31 bytes remain, so that row
  // fails even if a decoder tolerates padding. Null needs its own check because its typeof is
  // "object".
  it.each([
    ["valid keys", { ed, x }, true],
    ["all-zero x", { ed, x: toBase64url(new Uint8Array(32)) }, false],
    ["31-byte ed", { ed: toBase64url(new Uint8Array(31).fill(1)), x }, false],
    ["33-byte ed", { ed: toBase64url(new Uint8Array(33).fill(1)), x }, false],
    ["undecodable x", { ed, x: `${x.slice(0, -1)}=` }, false],
    ["number ed", { ed: 5, x }, false],
    ["missing x", { ed }, false],
    ["null", null, false],
    ["text", "keys", false],
  ])("isValidPublicKeys: %s", (_name, value, expected) => {
    expect(isValidPublicKeys(value)).toBe(expected);
  });

  it("changing one bit of either key changes the address", () => {
    for (const field of ["ed", "x"] as const) {
      const raw = fromBase64url(A.keys[field]);
      for (const bit of [0, 7, 100, 255]) {
        const flipped = raw.slice();
        // The shift picks the byte and the mask the bit within it: 100 is bit 4 of byte 12, and
        // 255 is bit 7 of byte 31. Each flip works on a fresh copy, so changes do not add up.
        flipped[bit >> 3] = (flipped[bit >> 3] as number) ^ (1 << (bit & 7));
        expect(addressOf({ ...A.keys, [field]: toBase64url(flipped) })).not.toBe(A.address);
      }
    }
  });

  it("fails on keys that are not base64url", () => {
    expect(() => addressOf({ ed: "not base64!", x })).toThrow();
  });

  // The upper-case row needs a golden address with at least one letter from a to f; an address of
  // digits alone would be unchanged and still valid.
  it.each([
    [A.address, true],
    [A.address.toUpperCase(), false],
    [`${A.address}0`, false],
    [A.address.slice(1), false],
    [42, false],
  ])("isAddress(%s) is %s", (value, expected) => {
    expect(isAddress(value)).toBe(expected);
  });

  it("groups an address as four groups of four", () => {
    const grouped = groupAddress("3f2a9c1b77de0a45ffffffffffffffff");
    expect(grouped).toBe("3f2a-9c1b-77de-0a45");
    expect(groupAddress(A.address)).toHaveLength(19);
    expect(() => groupAddress("3F2A9C1B77DE0A45FFFFFFFFFFFFFFFF")).toThrow("invalid address");
  });

  it("wipes in place", () => {
    const b = new Uint8Array([1, 2, 3]);
    wipe(b);
    expect([...b]).toEqual([0, 0, 0]);
  });
});
