/**
 * Signatures for a process that plays hundreds of phones.
 *
 * - The protocol's Node backend keeps a handful of imported private keys, which is
 *   right for a phone (one identity) but makes a simulator with 200 identities import
 *   a key for nearly every signature. Imported keys are cached by their bytes here.
 * - A flooded envelope is verified by every phone it reaches: the same signature over
 *   the same bytes with the same key, up to hundreds of times. A verification's answer
 *   depends on nothing else, so answers are remembered (bounded) and each distinct
 *   check runs once per process. Each phone still verifies every envelope it takes.
 */
import * as nodeCrypto from "node:crypto";
import { createNodeBackend, setSignatureBackend } from "../src/protocol/index.ts";

type KeyObject = nodeCrypto.KeyObject;

/** The DER bytes (as text) each cached key object was imported from. */
const keyIds = new WeakMap<KeyObject, string>();

function cachedImport(make: (der: Buffer) => KeyObject): (opts: { key: Uint8Array }) => KeyObject {
  const cache = new Map<string, KeyObject>();
  return (opts) => {
    const der = Buffer.from(opts.key);
    const id = der.toString("latin1");
    let key = cache.get(id);
    if (!key) {
      key = make(der);
      cache.set(id, key);
      keyIds.set(key, id);
    }
    return key;
  };
}

const VERIFIED_MAX = 200_000;
/** Signature and key → the message they were checked over, and the answer. */
const verified = new Map<string, { message: string; ok: boolean }>();

function rememberedVerify(data: Uint8Array, key: KeyObject, sig: Uint8Array): boolean {
  const keyId = keyIds.get(key);
  if (keyId === undefined) return nodeCrypto.verify(null, data, key, sig);
  const id = Buffer.from(sig).toString("latin1") + keyId;
  const message = Buffer.from(data).toString("latin1");
  const hit = verified.get(id);
  if (hit && hit.message === message) return hit.ok;
  const ok = nodeCrypto.verify(null, data, key, sig);
  if (verified.size >= VERIFIED_MAX) verified.clear();
  verified.set(id, { message, ok });
  return ok;
}

let installed = false;

/** Installs the cached-key, remembered-answer Node backend (once per process). */
export function installSimulatorSigning(): void {
  if (installed) return;
  installed = true;
  setSignatureBackend(
    createNodeBackend({
      createPrivateKey: cachedImport((key) =>
        nodeCrypto.createPrivateKey({ key, format: "der", type: "pkcs8" }),
      ),
      createPublicKey: cachedImport((key) =>
        nodeCrypto.createPublicKey({ key, format: "der", type: "spki" }),
      ),
      sign: (alg, data, key) => nodeCrypto.sign(alg, data, key as KeyObject),
      verify: (_alg, data, key, sig) => rememberedVerify(data, key as KeyObject, sig),
    }),
  );
}
