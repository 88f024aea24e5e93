/**
 * Ed25519 verifications per second for each signature backend on a 300-byte message
 * (about an envelope's header and a short text), beside libsodium (wasm) as the
 * reference. The strict checks every backend runs first (canonical, not small-order
 * key and R, S < L) are byte comparisons and should not show here.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import sodium from "libsodium-wrappers";
import { nodeCryptoModule } from "../src/protocol/aead.ts";
import {
  createNodeBackend,
  createWebCryptoBackend,
  nobleBackend,
  type SignatureBackend,
  strictEncoding,
} from "../src/protocol/ed25519.ts";
import { opsPerSecond, printTable, type Row } from "./lib.ts";

await sodium.ready;
const seed = new Uint8Array(32).fill(7);
const pub = ed25519.getPublicKey(seed);
const message = new Uint8Array(300).fill(0x61);
const signature = ed25519.sign(message, seed);

const backends: SignatureBackend[] = [nobleBackend, createWebCryptoBackend(globalThis.crypto.subtle)];
const nc = nodeCryptoModule();
if (nc) backends.push(createNodeBackend(nc as Parameters<typeof createNodeBackend>[0]));

const ref = await opsPerSecond(() => sodium.crypto_sign_verify_detached(signature, message, pub));
const rows: Row[] = [{ name: "verify (libsodium)", value: ref, unit: "verifies/s" }];
for (const backend of backends) {
  if (!(await backend.verify(signature, message, pub)))
    throw new Error(`${backend.name} refused a good signature`);
  const v = await opsPerSecond(() => backend.verify(signature, message, pub));
  rows.push({
    name: `verify (${backend.name})`,
    value: v,
    unit: "verifies/s",
    note: `${(v / ref).toFixed(2)}× libsodium`,
  });
}
const checks = await opsPerSecond(() => {
  for (let i = 0; i < 1000; i++) strictEncoding(signature, pub);
});
rows.push({ name: "strict checks alone", value: checks * 1000, unit: "checks/s" });
printTable("Ed25519 verify", rows);
