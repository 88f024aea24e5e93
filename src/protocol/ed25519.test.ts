/**
 * Every signature backend must accept exactly the same signatures, or one crafted
 * envelope splits the devices that verify it. One table of hand-made edge cases
 * (small-order keys and R, non-canonical encodings, S ≥ L, torsion components) and the
 * external Wycheproof set run against each backend.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { nodeCryptoModule } from "./aead.ts";
import { fromHex, toHex, utf8 } from "./bytes.ts";
import {
  createNodeBackend,
  createWebCryptoBackend,
  nobleBackend,
  type SignatureBackend,
  strictEncoding,
} from "./ed25519.ts";

const backends: SignatureBackend[] = [
  nobleBackend,
  createWebCryptoBackend(globalThis.crypto.subtle),
  createNodeBackend(nodeCryptoModule()!),
];

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const P = 2n ** 255n - 19n;

function le(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}
function num(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i] as number);
  return n;
}
function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
/** The challenge scalar k = H(R || A || M) mod L. */
function challenge(r: Uint8Array, a: Uint8Array, msg: Uint8Array): bigint {
  return num(sha512(cat(r, a, msg))) % L;
}

const SEED = fromHex("4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb");
const { scalar: a, pointBytes: A } = ed25519.utils.getExtendedPublicKey(SEED);
const MSG = utf8("an envelope header and its payload");
const GOOD = ed25519.sign(MSG, SEED);

/** A point of order 8, so T, 2T, ... 7T are every small-order point. */
const T8 = Point.fromHex("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a");
const SMALL_ORDER = Array.from({ length: 8 }, (_, i) =>
  i === 0 ? Point.ZERO : T8.multiplyUnsafe(BigInt(i)),
);

/** A signature by the key holder whose R carries `torsion`: r·B + torsion, s = r + k·a. */
function signWithR(rPoint: (typeof Point)["ZERO"], r: bigint, msg = MSG) {
  const R = rPoint.toBytes();
  const s = (r + challenge(R, A, msg) * a) % L;
  return cat(R, le(s));
}

/**
 * A signature of `MSG` under the small-order key `pub` made without any secret: R = s·B
 * for the first s whose k = H(R || pub || MSG) takes the key to the identity, so the
 * cofactorless equation holds. `pub` as bytes, so non-canonical spellings hash as sent.
 */
function forgeUnder(pub: Uint8Array): { pub: Uint8Array; sig: Uint8Array } {
  const T = Point.fromBytes(le((num(pub) % 2n ** 255n) % P));
  for (let s = 1n; ; s++) {
    const R = Point.BASE.multiply(s).toBytes();
    if (T.multiplyUnsafe(challenge(R, pub, MSG)).is0()) return { pub, sig: cat(R, le(s)) };
  }
}

interface Case {
  name: string;
  pub: Uint8Array;
  sig: Uint8Array;
  msg?: Uint8Array;
  valid: boolean;
}

function edgeCases(): Case[] {
  const cases: Case[] = [{ name: "a genuine signature", pub: A, sig: GOOD, valid: true }];
  // Under a small-order key T, s·B = R + k·T holds for R = s·B whenever k·T is the
  // identity (k ≡ 0 modulo T's order): a forgery of any message in a few tries, with an
  // R and S that pass every other check. Only the key check refuses these.
  for (const [i, T] of SMALL_ORDER.entries()) {
    cases.push({ name: `forgery under the small-order key ${i}T`, ...forgeUnder(T.toBytes()), valid: false });
  }
  // Small-order keys spelled with the sign bit set on x = 0, which a y-only table must
  // still know: the identity and the point of order 2.
  for (const [label, pub] of [
    ["identity with the sign bit set", le(1n + (1n << 255n))],
    ["order-2 point with the sign bit set", le(P - 1n + (1n << 255n))],
  ] as const) {
    cases.push({ name: `forgery under the key ${label}`, ...forgeUnder(pub), valid: false });
  }
  // A non-canonical spelling of the identity key: y = 1 + p.
  const identityPlusP = le(1n + P);
  cases.push({
    name: "forgery under the identity key spelled y = 1 + p",
    ...forgeUnder(identityPlusP),
    valid: false,
  });
  // The key holder can make R = identity pass the cofactorless check: S = k·a.
  cases.push({ name: "R = identity, S = k·a", pub: A, sig: signWithR(Point.ZERO, 0n), valid: false });
  // R of order 8: rejected as small-order even before any equation.
  cases.push({ name: "R small-order (order 8)", pub: A, sig: signWithR(T8, 0n), valid: false });
  // R with a torsion component passes only a cofactored check.
  const r = 0x1234567n;
  cases.push({
    name: "R with a torsion component",
    pub: A,
    sig: signWithR(Point.BASE.multiply(r).add(T8), r),
    valid: false,
  });
  // The key with a torsion component: the cofactorless check holds only when k ≡ 0 mod 8.
  const mixed = Point.BASE.multiply(a).add(T8).toBytes();
  for (let nonce = 1n; ; nonce++) {
    const R = Point.BASE.multiply(nonce).toBytes();
    const k = challenge(R, mixed, MSG);
    if (k % 8n === 0n) continue;
    cases.push({
      name: "key with a torsion component, honest signature",
      pub: mixed,
      sig: cat(R, le((nonce + k * a) % L)),
      valid: false,
    });
    break;
  }
  // Non-canonical R: the identity spelled y = 1 + p, with S recomputed for those bytes.
  const rBytes = identityPlusP;
  cases.push({
    name: "R = identity spelled y = 1 + p",
    pub: A,
    sig: cat(rBytes, le((challenge(rBytes, A, MSG) * a) % L)),
    valid: false,
  });
  // S ≥ L: the genuine signature with L added to S, and S = 2^256 − 1.
  const s = num(GOOD.subarray(32));
  cases.push({ name: "S + L", pub: A, sig: cat(GOOD.subarray(0, 32), le(s + L)), valid: false });
  cases.push({
    name: "S all ones",
    pub: A,
    sig: cat(GOOD.subarray(0, 32), new Uint8Array(32).fill(0xff)),
    valid: false,
  });
  // A key that is no point at all, and wrong lengths.
  cases.push({ name: "key y = 2 (not on the curve)", pub: le(2n), sig: GOOD, valid: false });
  cases.push({ name: "key of 31 bytes", pub: A.subarray(0, 31), sig: GOOD, valid: false });
  cases.push({ name: "signature of 63 bytes", pub: A, sig: GOOD.subarray(0, 63), valid: false });
  return cases;
}

const CASES = edgeCases();

describe.each(backends)("$name verifier", (backend) => {
  it.each(CASES)("$name → $valid", async ({ pub, sig, msg, valid }) => {
    expect(await backend.verify(sig, msg ?? MSG, pub)).toBe(valid);
  });

  it("gives the Wycheproof answers", async () => {
    const file = fileURLToPath(new URL("./wycheproof-ed25519.fixture.json", import.meta.url));
    const suite = JSON.parse(readFileSync(file, "utf8")) as {
      testGroups: {
        publicKey: { pk: string };
        tests: { tcId: number; msg: string; sig: string; result: string }[];
      }[];
    };
    const wrong: string[] = [];
    for (const group of suite.testGroups) {
      const pub = fromHex(group.publicKey.pk);
      for (const t of group.tests) {
        const got = await backend.verify(fromHex(t.sig), fromHex(t.msg), pub);
        if (got !== (t.result === "valid")) wrong.push(`#${t.tcId} ${t.result} got ${got}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe("the encoding checks every backend runs first", () => {
  const R = GOOD.subarray(0, 32);
  const s = num(GOOD.subarray(32));
  // Encodings at the edges of each bound: y just below p, S just below L.
  it.each([
    { name: "a genuine signature", sig: GOOD, pub: A, ok: true },
    { name: "S = L − 1", sig: cat(R, le(L - 1n)), pub: A, ok: true },
    { name: "S = L", sig: cat(R, le(L)), pub: A, ok: false },
    { name: "S = L + s", sig: cat(R, le(L + s)), pub: A, ok: false },
    { name: "a key with y = p − 2", sig: GOOD, pub: le(P - 2n), ok: true },
    { name: "a key with y = p", sig: GOOD, pub: le(P), ok: false },
    { name: "R with y = p", sig: cat(le(P), GOOD.subarray(32)), pub: A, ok: false },
    { name: "a key of 31 bytes", sig: GOOD, pub: A.subarray(0, 31), ok: false },
    { name: "a key of 33 bytes", sig: GOOD, pub: cat(A, new Uint8Array(1)), ok: false },
    { name: "a signature of 65 bytes", sig: cat(GOOD, new Uint8Array(1)), pub: A, ok: false },
  ])("$name → $ok", ({ sig, pub, ok }) => {
    expect(strictEncoding(sig, pub)).toBe(ok);
  });
});

describe("private keys", () => {
  it.each(backends)("$name signs with the bytes in hand, also after the array is wiped", async (backend) => {
    const seed = SEED.slice();
    expect(toHex(await backend.sign(MSG, seed))).toBe(toHex(GOOD));
    seed.fill(0);
    expect(toHex(await backend.sign(MSG, seed))).toBe(toHex(ed25519.sign(MSG, new Uint8Array(32))));
  });
});
