/**
 * XChaCha20-Poly1305 (24-byte nonce, 16-byte tag appended). In Node the platform's
 * native ChaCha20-Poly1305 is used under the HChaCha20 subkey (the standard XChaCha
 * construction), which is several times faster on voice-sized payloads; elsewhere the
 * audited pure-JS cipher. Both give the same bytes and are tested against each other.
 */
import { hchacha, xchacha20poly1305 } from "@noble/ciphers/chacha.js";

export interface Aead {
  readonly name: string;
  seal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Throws when the tag does not match. */
  open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array;
}

export const nobleAead: Aead = {
  name: "noble",
  seal: (key, nonce, ad, pt) => xchacha20poly1305(key, nonce, ad).encrypt(pt),
  open: (key, nonce, ad, ct) => xchacha20poly1305(key, nonce, ad).decrypt(ct),
};

interface NodeCipher {
  setAAD(ad: Uint8Array, opts: { plaintextLength: number }): void;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
  setAuthTag(tag: Uint8Array): void;
}
interface NodeCrypto {
  createCipheriv(alg: string, key: Uint8Array, iv: Uint8Array, opts: { authTagLength: number }): NodeCipher;
  createDecipheriv(alg: string, key: Uint8Array, iv: Uint8Array, opts: { authTagLength: number }): NodeCipher;
}

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

function u32(bytes: Uint8Array): Uint32Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Uint32Array(copy.buffer);
}

/** Subkey and 12-byte nonce of the XChaCha construction. */
function subkey(key: Uint8Array, nonce: Uint8Array): [Uint8Array, Uint8Array] {
  const out = new Uint32Array(8);
  hchacha(SIGMA, u32(key), u32(nonce.subarray(0, 16)), out);
  const iv = new Uint8Array(12);
  iv.set(nonce.subarray(16, 24), 4);
  return [new Uint8Array(out.buffer), iv];
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function createNodeAead(nc: NodeCrypto): Aead {
  return {
    name: "node",
    seal(key, nonce, ad, pt) {
      if (key.length !== 32 || nonce.length !== 24) throw new Error("bad key or nonce length");
      const [k, iv] = subkey(key, nonce);
      const c = nc.createCipheriv("chacha20-poly1305", k, iv, { authTagLength: 16 });
      k.fill(0);
      c.setAAD(ad, { plaintextLength: pt.length });
      const body = c.update(pt);
      c.final();
      return concat(body, c.getAuthTag());
    },
    open(key, nonce, ad, ct) {
      if (key.length !== 32 || nonce.length !== 24 || ct.length < 16) throw new Error("bad input");
      const [k, iv] = subkey(key, nonce);
      const d = nc.createDecipheriv("chacha20-poly1305", k, iv, { authTagLength: 16 });
      k.fill(0);
      d.setAAD(ad, { plaintextLength: ct.length - 16 });
      d.setAuthTag(ct.subarray(ct.length - 16));
      const body = d.update(ct.subarray(0, ct.length - 16));
      d.final(); // throws on a bad tag
      return new Uint8Array(body.buffer, body.byteOffset, body.length);
    },
  };
}

/** The platform's `crypto` module in Node (synchronously, without a bundler import). */
export function nodeCryptoModule<T>(): T | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  try {
    return proc?.getBuiltinModule?.("node:crypto") as T | undefined;
  } catch {
    return undefined;
  }
}

let chosen: Aead | undefined;

export function aead(): Aead {
  if (!chosen) {
    chosen = nobleAead;
    const nc = nodeCryptoModule<NodeCrypto>();
    if (nc) {
      try {
        const node = createNodeAead(nc);
        const k = new Uint8Array(32).fill(7);
        const n = new Uint8Array(24).fill(9);
        const ad = new Uint8Array([1, 2]);
        const pt = new Uint8Array([3, 4, 5]);
        const a = node.seal(k, n, ad, pt);
        const b = nobleAead.seal(k, n, ad, pt);
        if (a.length === b.length && a.every((x, i) => x === b[i])) chosen = node;
      } catch {
        // keep the pure-JS cipher
      }
    }
  }
  return chosen;
}

/** Forces a cipher implementation (tests compare them). */
export function setAead(impl: Aead): void {
  chosen = impl;
}
