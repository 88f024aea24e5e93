/**
 * Seeded randomness for the simulator. Every random choice of a run (phone walks,
 * workload, back-off jitter, envelope nonces and random ids) comes from generators
 * derived from the run's seed, so one seed always gives the same run.
 *
 * The protocol draws nonces and ids from `crypto.getRandomValues`; during a run that
 * function is replaced by a seeded stream (`withSeededCrypto`), and restored after.
 * The generator is sfc32 (small, fast, passes the usual statistical batteries), seeded
 * through splitmix32 so that nearby seeds give unrelated streams.
 */

export type Rng = () => number;

function splitmix32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
}

/** Uniform 32-bit integers from a seed. */
export function uint32Stream(seed: number): () => number {
  const mix = splitmix32(seed);
  let a = mix();
  let b = mix();
  let c = mix();
  let d = mix();
  const next = () => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) >>> 0;
    return t;
  };
  for (let i = 0; i < 12; i++) next();
  return next;
}

/** Uniform numbers in [0, 1) from a seed. */
export function rngFrom(seed: number): Rng {
  const next = uint32Stream(seed);
  return () => next() / 4294967296;
}

/** A sub-seed for one named purpose, so adding a purpose never shifts the others. */
export function subSeed(seed: number, purpose: string): number {
  let h = 0x811c9dc5 ^ (seed >>> 0);
  for (let i = 0; i < purpose.length; i++) {
    h ^= purpose.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return splitmix32(h)();
}

export function uniform(rng: Rng, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}

export function pickInt(rng: Rng, n: number): number {
  return Math.min(n - 1, Math.floor(rng() * n));
}

/** An exponentially distributed wait with the given mean. */
export function exponential(rng: Rng, mean: number): number {
  return -Math.log(1 - rng()) * mean;
}

/**
 * Runs `fn` with `crypto.getRandomValues` drawing from a seeded stream. The original
 * is put back when `fn` settles, whatever it gave.
 */
export async function withSeededCrypto<T>(seed: number, fn: () => Promise<T>): Promise<T> {
  const crypto = globalThis.crypto;
  const own = Object.getOwnPropertyDescriptor(crypto, "getRandomValues");
  const next = uint32Stream(seed);
  const seeded = <A extends ArrayBufferView | null>(array: A): A => {
    if (array === null) return array;
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i += 4) {
      let word = next();
      for (let j = i; j < Math.min(i + 4, bytes.length); j++) {
        bytes[j] = word & 0xff;
        word >>>= 8;
      }
    }
    return array;
  };
  Object.defineProperty(crypto, "getRandomValues", { value: seeded, configurable: true, writable: true });
  try {
    return await fn();
  } finally {
    if (own) Object.defineProperty(crypto, "getRandomValues", own);
    else delete (crypto as { getRandomValues?: unknown }).getRandomValues;
  }
}
