/**
 * Fixed people and helpers for the fuzz targets. Identities come from fixed entropy, so
 * every run signs with the same keys and a replayed seed meets the same fixtures.
 */
import {
  type CreationResult,
  canonicalJson,
  type Envelope,
  fromBase64url,
  identityFromEntropy,
  messageKey,
  type PublicKeys,
} from "../../src/protocol/index.ts";

/** The time every fixture is made at and every check runs at. */
export const NOW = 1_767_225_600_000; // 2026-01-01

const people = new Map<number, CreationResult>();

/** The n-th fixed person. */
export function person(n: number): CreationResult {
  let p = people.get(n);
  if (!p) {
    const entropy = new Uint8Array(16).fill(0xa5);
    entropy[15] = n;
    p = identityFromEntropy(entropy, `Fuzz ${n}`, NOW - 86_400_000);
    people.set(n, p);
  }
  return p;
}

/** The message key between two fixed people. */
export function pairKey(a: CreationResult, b: CreationResult): Uint8Array {
  return messageKey(
    a.secrets.xPriv,
    fromBase64url(b.identity.keys.x),
    a.identity.address,
    b.identity.address,
  );
}

/** The text naming what an envelope's signature covers (hops aside). */
export function signedText(e: Envelope): string {
  return `${canonicalJson(e.h)}|${e.p}|${e.s}`;
}

/** Genuine signed things by author, for the forgery oracles. */
export class Originals {
  private readonly byText = new Map<string, string>();

  add(text: string, author: string): void {
    this.byText.set(text, author);
  }

  /** A reason when `text` was not signed by `author`; undefined when it was. */
  forgery(text: string, author: string, what: string): string | undefined {
    const signer = this.byText.get(text);
    if (signer === undefined) return `${what} accepted that nobody here signed`;
    if (signer !== author) return `${what} signed by ${signer} accepted as by ${author}`;
    return undefined;
  }
}

export function keysEqual(a: PublicKeys | undefined, b: PublicKeys | undefined): boolean {
  return a !== undefined && b !== undefined && a.ed === b.ed && a.x === b.x;
}
