/**
 * A fast stand-in for scrypt in the backup fuzz run. scrypt is a pure function of its
 * inputs, so a keyed hash of the same inputs keeps every decoder path the same (the same
 * password and salt give the same key, anything else another key) while taking
 * microseconds instead of a tenth of a second. It also refuses costs a file must never
 * get through to the real scrypt.
 */
import { sha256 } from "@noble/hashes/sha2.js";

export const ACCEPTED_COSTS = new Set([16384, 32768, 65536]);

export async function fastScrypt(
  password: Uint8Array | string,
  salt: Uint8Array | string,
  opts: { N: number; r: number; p: number; dkLen?: number },
): Promise<Uint8Array> {
  if (!ACCEPTED_COSTS.has(opts.N) || opts.r !== 8 || opts.p !== 1)
    throw new Error(`scrypt asked for N=${opts.N} r=${opts.r} p=${opts.p}`);
  const enc = (v: Uint8Array | string) => (typeof v === "string" ? new TextEncoder().encode(v) : v);
  const pw = enc(password);
  const s = enc(salt);
  const input = new Uint8Array(pw.length + s.length + 9);
  input.set(pw, 0);
  input.set([0xff], pw.length);
  input.set(s, pw.length + 1);
  new DataView(input.buffer).setFloat64(pw.length + s.length + 1, opts.N);
  return sha256(input).slice(0, opts.dkLen ?? 32);
}
