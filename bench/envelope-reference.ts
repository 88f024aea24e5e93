/**
 * The envelope open/seal benchmark, shared by the Node run and the Chromium page: the
 * project's envelope against a reference that runs the same steps (nonce, id, AEAD with
 * the header as associated data, detached signature over header + payload; then parse,
 * verify, decrypt) with libsodium's primitives in the same process.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import type sodiumModule from "libsodium-wrappers";
import {
  canonicalJson,
  createEnvelope,
  createIdentity,
  decodeFrame,
  decodePayload,
  encodeFrame,
  fromBase64url,
  MessagePayloadSchema,
  messageKey,
  openPayload,
  toBase64url,
  toHex,
  utf8,
  verifyEnvelope,
} from "../src/protocol/index.ts";
import { opsPerSecond } from "./lib.ts";

type Sodium = typeof sodiumModule;

/**
 * Rates are operations per second, so higher is faster; seal against sealRef and open against
 * openRef are the pairs to compare.
 */
export interface EnvelopeFigures {
  label: string;
  seal: number;
  sealRef: number;
  open: number;
  openRef: number;
}

/**
 * `ms` is the length of one timed loop, not of the whole run. Two payloads with four loops each,
 * plus a warm-up of at most 200 ms per loop, take about 9.6 s at the default 1000.
 */
export async function envelopeFigures(sodium: Sodium, ms = 1000): Promise<EnvelopeFigures[]> {
  // libsodium's WebAssembly must finish loading before its functions can be called.
  await sodium.ready;
  const a = createIdentity("A");
  const b = createIdentity("B");
  // Derived once and used by both implementations, so the cost of deriving it enters none of the
  // figures.
  const key = messageKey(
    a.secrets.xPriv,
    fromBase64url(b.identity.keys.x),
    a.identity.address,
    b.identity.address,
  );
  // One fixed time serves sealing and verifying, so a frame cannot expire however long the loops
  // run.
  const now = Date.now();
  const seal = (payload: Uint8Array) =>
    createEnvelope({
      type: "msg",
      from: a.identity.address,
      to: b.identity.address,
      ts: now,
      exp: now + 86_400_000,
      maxHops: 6,
      payload,
      secrets: a.secrets,
      key,
    });
  const open = async (frame: Uint8Array) => {
    const env = decodeFrame(frame);
    await verifyEnvelope(env, a.identity.keys, now);
    return decodePayload(openPayload(env, key), MessagePayloadSchema);
  };
  // Expands the Ed25519 seed into libsodium's key pair once, outside the timed loops.
  const sodiumSk = sodium.crypto_sign_seed_keypair(a.secrets.edPriv);
  const refSeal = (payload: Uint8Array): Uint8Array => {
    const nonce = sodium.randombytes_buf(24);
    // The first 32 hex digits keep 16 of the hash's 32 bytes.
    const id = toHex(sha256(new Uint8Array([...utf8(a.identity.address), ...nonce]))).slice(0, 32);
    const h = {
      v: 1,
      type: "msg",
      id,
      from: a.identity.address,
      to: b.identity.address,
      ts: now,
      exp: now + 86_400_000,
      maxHops: 6,
      nonce: toBase64url(nonce),
    };
    // These bytes are both the associated data and the start of the signed input, so refOpen has
    // to rebuild them exactly from the parsed header.
    const hb = utf8(canonicalJson(h));
    const p = toBase64url(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(payload, hb, null, nonce, key));
    // The signature covers the base64url text, not the raw ciphertext.
    const pb = utf8(p);
    const signed = new Uint8Array(hb.length + pb.length);
    signed.set(hb);
    signed.set(pb, hb.length);
    const s = toBase64url(sodium.crypto_sign_detached(signed, sodiumSk.privateKey));
    // `hops` sits outside `h`, so changing it breaks neither the signature nor the decryption.
    return utf8(JSON.stringify({ h, p, s, hops: 0 }));
  };
  const refOpen = (frame: Uint8Array) => {
    const env = JSON.parse(new TextDecoder().decode(frame));
    const hb = utf8(canonicalJson(env.h));
    // The string length equals the byte count because base64url is pure ASCII.
    const signed = new Uint8Array(hb.length + env.p.length);
    signed.set(hb);
    signed.set(utf8(env.p), hb.length);
    if (!sodium.crypto_sign_verify_detached(fromBase64url(env.s), signed, sodiumSk.publicKey))
      throw new Error("bad");
    const pt = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      fromBase64url(env.p),
      hb,
      fromBase64url(env.h.nonce),
      key,
    );
    return JSON.parse(new TextDecoder().decode(pt));
  };
  // 170 characters of body plus 25 of JSON around them make 195 bytes.
  const text = utf8(JSON.stringify({ kind: "text", body: "x".repeat(170) }));
  const voice = utf8(
    JSON.stringify({
      kind: "voice",
      body: `data:audio/mpeg;base64,${"A".repeat(200_000)}`,
      mime: "audio/mpeg",
    }),
  );
  const out: EnvelopeFigures[] = [];
  for (const [label, payload] of [
    ["200-byte text", text],
    ["200 KB voice", voice],
  ] as const) {
    // Both frames are sealed before timing starts, so the open figures contain no sealing.
    const frame = encodeFrame(await seal(payload));
    const refFrame = refSeal(payload);
    out.push({
      label,
      seal: await opsPerSecond(() => seal(payload), ms),
      sealRef: await opsPerSecond(() => refSeal(payload), ms),
      open: await opsPerSecond(() => open(frame), ms),
      openRef: await opsPerSecond(() => refOpen(refFrame), ms),
    });
  }
  return out;
}
