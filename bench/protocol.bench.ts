/**
 * Envelope seal and open per second for a 200-byte text and a 200 KB voice payload,
 * beside a reference that runs the same primitives through libsodium (wasm), and the
 * ratio. Target: open at least 0.8× the reference.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import sodium from "libsodium-wrappers";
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
  signatureBackend,
  toBase64url,
  toHex,
  utf8,
  verifyEnvelope,
} from "../src/protocol/index.ts";
import { opsPerSecond, printTable, type Row } from "./lib.ts";

await sodium.ready;
const a = createIdentity("A");
const b = createIdentity("B");
const key = messageKey(
  a.secrets.xPriv,
  fromBase64url(b.identity.keys.x),
  a.identity.address,
  b.identity.address,
);
const now = Date.now();

const text = utf8(JSON.stringify({ kind: "text", body: "x".repeat(170) }));
const voice = utf8(
  JSON.stringify({
    kind: "voice",
    body: `data:audio/mpeg;base64,${"A".repeat(200_000)}`,
    mime: "audio/mpeg",
  }),
);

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

async function open(frame: Uint8Array) {
  const env = decodeFrame(frame);
  await verifyEnvelope(env, a.identity.keys, now);
  return decodePayload(openPayload(env, key), MessagePayloadSchema);
}

// The reference: same steps (nonce, id, AEAD with the header as data, detached signature
// over header + p; parse, verify, decrypt) with libsodium's primitives.
const sodiumSk = sodium.crypto_sign_seed_keypair(a.secrets.edPriv);
function refSeal(payload: Uint8Array): Uint8Array {
  const nonce = sodium.randombytes_buf(24);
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
  const hb = utf8(canonicalJson(h));
  const p = toBase64url(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(payload, hb, null, nonce, key));
  const pb = utf8(p);
  const signed = new Uint8Array(hb.length + pb.length);
  signed.set(hb);
  signed.set(pb, hb.length);
  const s = toBase64url(sodium.crypto_sign_detached(signed, sodiumSk.privateKey));
  return utf8(JSON.stringify({ h, p, s, hops: 0 }));
}
function refOpen(frame: Uint8Array) {
  const env = JSON.parse(new TextDecoder().decode(frame));
  const hb = utf8(canonicalJson(env.h));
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
}

const rows: Row[] = [];
for (const [label, payload] of [
  ["200-byte text", text],
  ["200 KB voice", voice],
] as const) {
  const frame = encodeFrame(await seal(payload));
  const refFrame = refSeal(payload);
  const s = await opsPerSecond(() => seal(payload));
  const sr = await opsPerSecond(() => refSeal(payload));
  const o = await opsPerSecond(() => open(frame));
  const or = await opsPerSecond(() => refOpen(refFrame));
  rows.push({ name: `seal ${label}`, value: s, unit: "envelopes/s" });
  rows.push({
    name: `seal ${label} (libsodium)`,
    value: sr,
    unit: "envelopes/s",
    note: `ratio ${(s / sr).toFixed(2)}×`,
  });
  rows.push({ name: `open ${label}`, value: o, unit: "envelopes/s" });
  rows.push({
    name: `open ${label} (libsodium)`,
    value: or,
    unit: "envelopes/s",
    note: `ratio ${(o / or).toFixed(2)}× (target ≥ 0.8×)`,
  });
}
printTable(`Envelopes (signer: ${(await signatureBackend()).name})`, rows);
