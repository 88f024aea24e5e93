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
import { interleavedRates, opsPerSecond } from "./lib.ts";

/**
 * Only the type is imported here, which leaves no trace at run time. The caller loads libsodium
 * and passes the module in, so the Node run and the page can each load it their own way.
 */
type Sodium = typeof sodiumModule;

/**
 * All four figures are operations per second, so higher is faster, and open / openRef above 1
 * means the project's path beats the reference.
 */
export interface EnvelopeFigures {
  label: string;
  seal: number;
  sealRef: number;
  open: number;
  openRef: number;
}

/** One payload's four paths: the project's seal and open, and the reference's. */
export interface EnvelopeCase {
  label: string;
  seal(): Promise<unknown>;
  refSeal(): unknown;
  open(): Promise<unknown>;
  refOpen(): unknown;
}

/**
 * Measures the four paths one after another, each for about `ms` after its warm-up. At the default
 * that is 0.2 s + 1 s per path, so close to 10 s for both payloads.
 */
export async function envelopeFigures(sodium: Sodium, ms = 1000): Promise<EnvelopeFigures[]> {
  const out: EnvelopeFigures[] = [];
  for (const c of await envelopeCases(sodium)) {
    out.push({
      label: c.label,
      seal: await opsPerSecond(c.seal, ms),
      sealRef: await opsPerSecond(c.refSeal, ms),
      open: await opsPerSecond(c.open, ms),
      openRef: await opsPerSecond(c.refOpen, ms),
    });
  }
  return out;
}

/**
 * The 200-byte text's open against the reference, `rounds` times: each round a ratio
 * of two rates measured in alternating slices (see `interleavedRates`).
 */
export async function openRounds(
  sodium: Sodium,
  rounds: number,
  ms = 2000,
): Promise<{ open: number; openRef: number }[]> {
  // Relies on the text case coming first in the list envelopeCases builds. The cases are made
  // once, so all rounds open the same frames with the same key.
  const [text] = await envelopeCases(sodium);
  if (!text) throw new Error("no text case");
  const out: { open: number; openRef: number }[] = [];
  for (let r = 0; r < rounds; r++) {
    // `ms` counts for each side: at 2,000 ms with 50 ms slices, both functions get 40 slices, so a
    // round takes a little over 4 s.
    const [open, openRef] = await interleavedRates(text.open, text.refOpen, ms);
    out.push({ open, openRef });
  }
  return out;
}

export async function envelopeCases(sodium: Sodium): Promise<EnvelopeCase[]> {
  // libsodium's functions can't be used until its WebAssembly has loaded, so this must come before
  // any other call on the module.
  await sodium.ready;
  const a = createIdentity("A");
  const b = createIdentity("B");
  // Derived once, outside the timed paths, and used by both implementations for sealing and
  // opening. Key agreement is therefore in none of the figures.
  const key = messageKey(
    a.secrets.xPriv,
    fromBase64url(b.identity.keys.x),
    a.identity.address,
    b.identity.address,
  );
  // A fixed clock: verification gets the same time the envelope was stamped with, so a long run
  // can't drift towards the expiry.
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
  // Starts from the raw frame bytes, so parsing is counted. It also decodes the payload against a
  // schema, a step refOpen doesn't have, as it ends at JSON.parse.
  const open = async (frame: Uint8Array) => {
    const env = decodeFrame(frame);
    await verifyEnvelope(env, a.identity.keys, now);
    return decodePayload(openPayload(env, key), MessagePayloadSchema);
  };
  // Expands the seed into libsodium's key pair once, so the reference signs with the same identity
  // and doesn't pay for the expansion on each call.
  const sodiumSk = sodium.crypto_sign_seed_keypair(a.secrets.edPriv);
  const refSeal = (payload: Uint8Array): Uint8Array => {
    const nonce = sodium.randombytes_buf(24);
    // The id is the first 32 hex digits (128 bits) of a hash over sender address and nonce, so a
    // fresh nonce also gives a fresh id.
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
    // The same header bytes serve as associated data and as the start of the signed text. refOpen
    // rebuilds them from the parsed header, which only works because the canonical form doesn't
    // depend on key order.
    const hb = utf8(canonicalJson(h));
    const p = toBase64url(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(payload, hb, null, nonce, key));
    const pb = utf8(p);
    // The signature covers the base64url text of the ciphertext, not its raw bytes.
    const signed = new Uint8Array(hb.length + pb.length);
    signed.set(hb);
    signed.set(pb, hb.length);
    const s = toBase64url(sodium.crypto_sign_detached(signed, sodiumSk.privateKey));
    // `hops` sits outside `h`, so neither the signature nor the associated data covers it.
    return utf8(JSON.stringify({ h, p, s, hops: 0 }));
  };
  const refOpen = (frame: Uint8Array) => {
    const env = JSON.parse(new TextDecoder().decode(frame));
    const hb = utf8(canonicalJson(env.h));
    // The string length can stand for the byte length because base64url is plain ASCII, one byte
    // per character.
    const signed = new Uint8Array(hb.length + env.p.length);
    signed.set(hb);
    signed.set(utf8(env.p), hb.length);
    // Checked before decryption, so a bad signature throws without the ciphertext being touched.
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
  // The JSON around the body adds 25 bytes to the 170, making 195, which the label rounds to 200.
  const text = utf8(JSON.stringify({ kind: "text", body: "x".repeat(170) }));
  const voice = utf8(
    JSON.stringify({
      kind: "voice",
      body: `data:audio/mpeg;base64,${"A".repeat(200_000)}`,
      mime: "audio/mpeg",
    }),
  );
  const out: EnvelopeCase[] = [];
  for (const [label, payload] of [
    ["200-byte text", text],
    ["200 KB voice", voice],
  ] as const) {
    // Each opener gets a frame from its own sealer, sealed once here so that the open figures
    // contain no sealing.
    const frame = encodeFrame(await seal(payload));
    const refFrame = refSeal(payload);
    out.push({
      label,
      seal: () => seal(payload),
      refSeal: () => refSeal(payload),
      open: () => open(frame),
      refOpen: () => refOpen(refFrame),
    });
  }
  return out;
}
