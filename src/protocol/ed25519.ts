/**
 * Ed25519 signing and verification with two interchangeable backends. The platform's
 * WebCrypto Ed25519 (Chromium and Node both have it) is several times faster than the
 * pure-JS implementation, so it is used when a start-up probe shows it works; noble is
 * the fallback. Both produce the same bytes (Ed25519 is deterministic) and both verify
 * strictly (RFC 8032: canonical encodings, no ZIP-215 leniency) so every device accepts
 * exactly the same signatures whichever backend it runs.
 *
 * Strict is not yet the same everywhere: the platforms check the cofactorless equation
 * and accept small-order keys and R (a small-order key with R = identity and S = 0
 * "verifies" any message), noble checks the cofactored one and refuses only small-order
 * keys. So every backend first runs `strictEncoding` (lengths, canonical key and R,
 * neither of small order, S < L: byte comparisons, no curve arithmetic), and noble
 * checks the cofactorless equation like the platforms. With that, the three give one
 * answer on every input (`ed25519.test.ts` holds the table of edge cases and runs the
 * Wycheproof set through each).
 *
 * Imported key objects are cached: importing on every call halves the speed. Private
 * keys are cached by the identity of the caller's array, never by its content, so no
 * copy of the secret outlives a wipe of that array.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { nodeCryptoModule } from "./aead.ts";

export interface SignatureBackend {
  readonly name: string;
  sign(message: Uint8Array, edPriv: Uint8Array): Promise<Uint8Array>;
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
}

/** Little-endian y coordinates (sign bit cleared) of every point of order 1, 2, 4 or 8. */
const SMALL_ORDER_Y = [
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
].map(hexBytes);
/** The group order L, little-endian. */
const ORDER_LE = hexBytes("edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010");

/** True when the 32 little-endian bytes, read as a number, are below `bound` (also little-endian). */
function below(bytes: Uint8Array, offset: number, bound: Uint8Array, topMask = 0xff): boolean {
  for (let i = 31; i >= 0; i--) {
    const b = (bytes[offset + i] as number) & (i === 31 ? topMask : 0xff);
    const c = bound[i] as number;
    if (b !== c) return b < c;
  }
  return false;
}

/** p = 2^255 − 19, little-endian, as the bound for a canonical y. */
const FIELD_LE = hexBytes("edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f");

/** A point encoding the strict rules allow: y < p and not one of the small-order points. */
function strictPoint(bytes: Uint8Array, offset: number): boolean {
  if (!below(bytes, offset, FIELD_LE, 0x7f)) return false;
  // Comparing y alone also refuses x = 0 spelled with the sign bit set (y = 1 or y = p − 1).
  outer: for (const y of SMALL_ORDER_Y) {
    for (let i = 0; i < 32; i++) {
      const b = (bytes[offset + i] as number) & (i === 31 ? 0x7f : 0xff);
      if (b !== y[i]) continue outer;
    }
    return false;
  }
  return true;
}

/**
 * The checks every backend runs before its own: a 64-byte signature and a 32-byte key,
 * the key and R canonical and not of small order, and S below the group order.
 */
export function strictEncoding(signature: Uint8Array, publicKey: Uint8Array): boolean {
  return (
    signature.length === 64 &&
    publicKey.length === 32 &&
    strictPoint(publicKey, 0) &&
    strictPoint(signature, 0) &&
    below(signature, 32, ORDER_LE)
  );
}

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i] as number);
  return n;
}

const Point = ed25519.Point;
const L = Point.Fn.ORDER;

export const nobleBackend: SignatureBackend = {
  name: "noble",
  async sign(message, edPriv) {
    return ed25519.sign(message, edPriv);
  },
  async verify(signature, message, publicKey) {
    if (!strictEncoding(signature, publicKey)) return false;
    try {
      // The cofactorless equation S·B = R + k·A, as the platforms check it.
      const r = signature.subarray(0, 32);
      const A = Point.fromBytes(publicKey);
      const R = Point.fromBytes(r);
      const hashed = new Uint8Array(64 + message.length);
      hashed.set(r);
      hashed.set(publicKey, 32);
      hashed.set(message, 64);
      const k = littleEndian(sha512(hashed)) % L;
      const sB = Point.BASE.multiplyUnsafe(littleEndian(signature.subarray(32)));
      return sB.equals(R.add(A.multiplyUnsafe(k)));
    } catch {
      return false;
    }
  },
};

/** True when every byte is zero: a wiped secret, which must not find its old cached key. */
function allZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i] as number;
  return acc === 0;
}

/** DER prefix of a PKCS#8 Ed25519 private key; the 32-byte seed follows it. */
const PKCS8_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
const ALG = { name: "Ed25519" } as const;
const PUBLIC_CACHE_MAX = 512;

/** Cache key for a public key's content (32 bytes, so this stays small). */
function keyOf(bytes: Uint8Array): string {
  // One call rather than 32 concatenations: a flat string, hashed once by the map.
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

export function createWebCryptoBackend(subtle: SubtleCrypto): SignatureBackend {
  // Private keys are few (the running identity) and keyed by their array; public keys
  // are bounded by an LRU.
  const privateKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  const publicKeys = new Map<string, Promise<CryptoKey>>();
  // The same keys once imported, so a verify with a known key does not wait a turn for it.
  const importedKeys = new Map<string, CryptoKey>();

  function privateKey(edPriv: Uint8Array): Promise<CryptoKey> {
    const wiped = allZero(edPriv);
    let p = wiped ? undefined : privateKeys.get(edPriv);
    if (!p) {
      const der = new Uint8Array(PKCS8_PREFIX.length + 32);
      der.set(PKCS8_PREFIX);
      der.set(edPriv, PKCS8_PREFIX.length);
      p = subtle.importKey("pkcs8", der, ALG, false, ["sign"]).finally(() => der.fill(0));
      if (wiped) privateKeys.delete(edPriv);
      else {
        privateKeys.set(edPriv, p);
        p.catch(() => privateKeys.delete(edPriv));
      }
    }
    return p;
  }

  function publicKey(raw: Uint8Array): CryptoKey | Promise<CryptoKey> {
    const k = keyOf(raw);
    const imported = importedKeys.get(k);
    let p = publicKeys.get(k);
    if (p) {
      publicKeys.delete(k);
      publicKeys.set(k, p);
      return imported ?? p;
    }
    p = subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, ALG, false, ["verify"]);
    publicKeys.set(k, p);
    p.then(
      (key) => {
        if (publicKeys.get(k) === p) importedKeys.set(k, key);
      },
      () => publicKeys.delete(k),
    );
    if (publicKeys.size > PUBLIC_CACHE_MAX) {
      const oldest = publicKeys.keys().next().value;
      if (oldest !== undefined) {
        publicKeys.delete(oldest);
        importedKeys.delete(oldest);
      }
    }
    return p;
  }

  return {
    name: "webcrypto",
    async sign(message, edPriv) {
      const key = await privateKey(edPriv);
      return new Uint8Array(await subtle.sign(ALG, key, message as Uint8Array<ArrayBuffer>));
    },
    async verify(signature, message, raw) {
      if (!strictEncoding(signature, raw)) return false;
      try {
        const known = publicKey(raw);
        const key = known instanceof Promise ? await known : known;
        return await subtle.verify(
          ALG,
          key,
          signature as Uint8Array<ArrayBuffer>,
          message as Uint8Array<ArrayBuffer>,
        );
      } catch {
        return false;
      }
    },
  };
}

interface NodeKeyObject {
  readonly type: string;
}
interface NodeSignCrypto {
  createPrivateKey(opts: { key: Uint8Array; format: "der"; type: "pkcs8" }): NodeKeyObject;
  createPublicKey(opts: { key: Uint8Array; format: "der"; type: "spki" }): NodeKeyObject;
  sign(alg: null, data: Uint8Array, key: NodeKeyObject): Uint8Array;
  verify(alg: null, data: Uint8Array, key: NodeKeyObject, sig: Uint8Array): boolean;
}

/** DER prefix of an SPKI Ed25519 public key; the 32 raw bytes follow it. */
const SPKI_PREFIX = new Uint8Array([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

/**
 * Node's own Ed25519, synchronous: WebCrypto in Node hops to a thread pool for every
 * call, which costs more than the signature itself for small envelopes.
 */
export function createNodeBackend(nc: NodeSignCrypto): SignatureBackend {
  const privateKeys = new WeakMap<Uint8Array, NodeKeyObject>();
  const publicKeys = new Map<string, NodeKeyObject>();
  return {
    name: "node",
    async sign(message, edPriv) {
      const wiped = allZero(edPriv);
      let key = wiped ? undefined : privateKeys.get(edPriv);
      if (!key) {
        const der = new Uint8Array(PKCS8_PREFIX.length + 32);
        der.set(PKCS8_PREFIX);
        der.set(edPriv, PKCS8_PREFIX.length);
        key = nc.createPrivateKey({ key: der, format: "der", type: "pkcs8" });
        der.fill(0);
        if (wiped) privateKeys.delete(edPriv);
        else privateKeys.set(edPriv, key);
      }
      const sig = nc.sign(null, message, key);
      return new Uint8Array(sig.buffer, sig.byteOffset, sig.length);
    },
    async verify(signature, message, raw) {
      if (!strictEncoding(signature, raw)) return false;
      try {
        const k = keyOf(raw);
        let key = publicKeys.get(k);
        if (key) publicKeys.delete(k);
        else {
          const der = new Uint8Array(SPKI_PREFIX.length + 32);
          der.set(SPKI_PREFIX);
          der.set(raw, SPKI_PREFIX.length);
          key = nc.createPublicKey({ key: der, format: "der", type: "spki" });
        }
        publicKeys.set(k, key);
        if (publicKeys.size > PUBLIC_CACHE_MAX) {
          const oldest = publicKeys.keys().next().value;
          if (oldest !== undefined) publicKeys.delete(oldest);
        }
        return nc.verify(null, message, key, signature);
      } catch {
        return false;
      }
    },
  };
}

/** A fixed test: the RFC 8032 vector 1 (empty message). */
const PROBE_SEED = hexBytes("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
const PROBE_SIG = hexBytes(
  "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
);

function hexBytes(h: string): Uint8Array {
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(h.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function probe(backend: SignatureBackend): Promise<boolean> {
  try {
    const sig = await backend.sign(new Uint8Array(0), PROBE_SEED);
    if (sig.length !== 64 || sig.some((b, i) => b !== PROBE_SIG[i])) return false;
    const pub = ed25519.getPublicKey(PROBE_SEED);
    const good = await backend.verify(sig, new Uint8Array(0), pub);
    const bad = await backend.verify(sig, new Uint8Array([1]), pub);
    return good && !bad;
  } catch {
    return false;
  }
}

let chosen: Promise<SignatureBackend> | undefined;
let resolved: SignatureBackend | undefined;

/** The backend once detection has finished, without waiting. */
export function currentBackend(): SignatureBackend | undefined {
  return resolved;
}

/**
 * The backend in use, detected once: Node's own Ed25519 in Node, else WebCrypto when it
 * passes the probe, else noble.
 */
export function signatureBackend(): Promise<SignatureBackend> {
  if (!chosen) {
    chosen = (async () => {
      const nc = nodeCryptoModule<NodeSignCrypto>();
      if (nc) {
        const node = createNodeBackend(nc);
        if (await probe(node)) return node;
      }
      const subtle = globalThis.crypto?.subtle;
      if (subtle) {
        const web = createWebCryptoBackend(subtle);
        if (await probe(web)) return web;
      }
      return nobleBackend;
    })().then((b) => {
      resolved = b;
      return b;
    });
  }
  return chosen;
}

/** Forces a backend (tests and benchmarks compare the two). */
export function setSignatureBackend(backend: SignatureBackend): void {
  chosen = Promise.resolve(backend);
  resolved = backend;
}
