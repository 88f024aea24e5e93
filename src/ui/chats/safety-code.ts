/**
 * The safety code of a pair: one number both phones compute alike from the two
 * people's public keys, whichever phone computes it.
 *
 * Each side's keys are written as "ed.x" (their base64url texts), the two texts are
 * sorted so the order of the people does not matter, and SHA-256 over a fixed label
 * and both texts gives the digest. Twenty digits in four groups of five are read from
 * its first 20 bytes (five bytes per group, modulo 100000): digits read aloud more
 * easily than hex, and they cannot be mistaken for the hex address code that names a
 * single person elsewhere (an invitation's signer, a crew member).
 *
 * Someone in the middle holds different keys towards each side, so the two phones then
 * show different codes. The whole keys go in (not the 16-byte addresses) so matching
 * codes mean matching keys.
 */
import { sha256 } from "@noble/hashes/sha2.js";

/** The part of an identity the code is made from. */
export interface CodeKeys {
  ed: string;
  x: string;
}

const LABEL = "tovarel pair safety code v1";
const encoder = new TextEncoder();

/** "12345 67890 13579 24680" for the two people's keys, in either order. */
export function pairSafetyCode(a: CodeKeys, b: CodeKeys): string {
  const sides = [`${a.ed}.${a.x}`, `${b.ed}.${b.x}`].sort();
  const digest = sha256(encoder.encode(`${LABEL}\n${sides[0]}\n${sides[1]}`));
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + (digest[g * 5 + i] as number);
    groups.push(String(n % 100_000).padStart(5, "0"));
  }
  return groups.join(" ");
}

/**
 * The safety code the user shares with someone, or `undefined` while either side's keys
 * are unknown. Every screen that names a person's code shows this one, so the number on
 * one phone is always the number the other phone shows for the same two people.
 */
export function safetyCodeWith(own: CodeKeys | undefined, theirs: CodeKeys | undefined): string | undefined {
  return own && theirs ? pairSafetyCode(own, theirs) : undefined;
}
