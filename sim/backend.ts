/**
 * Signatures for a process that plays hundreds of phones.
 *
 * By default a run signs with a stand-in: SHA-512 over the author's public key and the
 * message, 64 bytes like an Ed25519 signature, checked by recomputing it. Every phone
 * in a run is honest, so a signature verifies exactly when the real one would, and the
 * frames keep their sizes: the engines decide the same and the figures are the same, at
 * a fraction of the cost (signing and verifying were a sixth of a run). `--ed25519`
 * (`realSignatures`) signs with Node's Ed25519 instead:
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
import { createNodeBackend, type SignatureBackend, setSignatureBackend } from "../src/protocol/index.ts";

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

const STAND_IN_TAG = Buffer.from("simulated signature\0");

/** The public key of each private key the stand-in has signed with. */
const publicOf = new Map<string, Buffer>();

function standInSignature(message: Uint8Array, publicKey: Uint8Array): Buffer {
  return nodeCrypto.createHash("sha512").update(STAND_IN_TAG).update(publicKey).update(message).digest();
}

/** The stand-in backend (see the module comment); its name says what it is. */
export const standInBackend: SignatureBackend = {
  name: "simulated (SHA-512 stand-in)",
  async sign(message, edPriv) {
    const id = Buffer.from(edPriv).toString("latin1");
    let pub = publicOf.get(id);
    if (!pub) {
      const key = nodeCrypto.createPrivateKey({
        key: Buffer.concat([PKCS8_ED25519, Buffer.from(edPriv)]),
        format: "der",
        type: "pkcs8",
      });
      pub = nodeCrypto.createPublicKey(key).export({ format: "der", type: "spki" }).subarray(-32);
      publicOf.set(id, pub);
    }
    return new Uint8Array(standInSignature(message, pub));
  },
  async verify(signature, message, publicKey) {
    return signature.length === 64 && standInSignature(message, publicKey).equals(signature);
  },
};

/** DER prefix of a PKCS #8 Ed25519 private key; the 32-byte seed follows it. */
const PKCS8_ED25519 = Buffer.from("302e020100300506032b657004220420", "hex");

let nodeBackend: SignatureBackend | undefined;

/** Installs the stand-in, or with `real` the cached-key, remembered-answer Node backend. */
export function installSimulatorSigning(real = false): void {
  nodeBackend ??= createNodeBackend({
    createPrivateKey: cachedImport((key) =>
      nodeCrypto.createPrivateKey({ key, format: "der", type: "pkcs8" }),
    ),
    createPublicKey: cachedImport((key) => nodeCrypto.createPublicKey({ key, format: "der", type: "spki" })),
    sign: (alg, data, key) => nodeCrypto.sign(alg, data, key as KeyObject),
    verify: (_alg, data, key, sig) => rememberedVerify(data, key as KeyObject, sig),
  });
  setSignatureBackend(real ? nodeBackend : standInBackend);
}
