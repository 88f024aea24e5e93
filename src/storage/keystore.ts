/**
 * The seed key store: where the identity's root secret lives. Inside the native
 * shell it goes to the phone's secure storage through `SecureKeys`; everywhere
 * else it is sealed with AES-GCM in the `vault` store under a wrapping key that
 * the platform created non-exportable and that is stored as the CryptoKey object
 * itself (structured clone), so script on the page can use it but never read it.
 *
 * The secret is never written in the clear: not to the database, not to the
 * key-value storage, not to a log.
 */
import type { SecureKeysPlugin } from "../platform/secure-keys.ts";
import { fromBase64url, toBase64url } from "../protocol/index.ts";
import type { LumenfoldDb } from "./db.ts";

/** The storage key of the secret in the native secure storage. */
export const NATIVE_SEED_KEY = "lumenfold.seed";
const VAULT_WRAP_KEY = "wrapKey";
const VAULT_SEED = "seed";
const IV_BYTES = 12;

export interface KeyStore {
  /** `web-wrapped`, or the backend name the native plugin reports (`keychain`, `keystore`). */
  readonly backend: string;
  /** The secret, or undefined when none is stored. The caller wipes the bytes after use. */
  getSeed(): Promise<Uint8Array | undefined>;
  /** Stores the secret, replacing any earlier one. */
  setSeed(seed: Uint8Array): Promise<void>;
  /** Removes the secret (and the web variant's wrapping key). */
  clear(): Promise<void>;
}

/** The secret kept by the native shell, as base64url text under `lumenfold.seed`. */
export class NativeKeyStore implements KeyStore {
  constructor(
    private readonly plugin: SecureKeysPlugin,
    readonly backend: string,
  ) {}

  async getSeed(): Promise<Uint8Array | undefined> {
    const { value } = await this.plugin.get({ key: NATIVE_SEED_KEY });
    return value === undefined || value === null ? undefined : fromBase64url(value);
  }

  async setSeed(seed: Uint8Array): Promise<void> {
    await this.plugin.set({ key: NATIVE_SEED_KEY, value: toBase64url(seed) });
  }

  async clear(): Promise<void> {
    await this.plugin.remove({ key: NATIVE_SEED_KEY });
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** The secret sealed in the `vault` store: a 12-byte IV followed by the AES-GCM ciphertext and tag. */
export class WebWrappedKeyStore implements KeyStore {
  readonly backend = "web-wrapped";

  constructor(
    private readonly db: LumenfoldDb,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async getSeed(): Promise<Uint8Array | undefined> {
    const record = await this.db.get("vault", VAULT_SEED);
    const sealed = asBytes(record?.value);
    if (!sealed) return undefined;
    const key = await this.wrappingKey();
    const iv = sealed.slice(0, IV_BYTES);
    const plain = await this.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed.slice(IV_BYTES));
    return new Uint8Array(plain);
  }

  async setSeed(seed: Uint8Array): Promise<void> {
    const key = await this.wrappingKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const copy = seed.slice();
    let ciphertext: ArrayBuffer;
    try {
      ciphertext = await this.subtle.encrypt({ name: "AES-GCM", iv }, key, copy);
    } finally {
      copy.fill(0);
    }
    const sealed = new Uint8Array(IV_BYTES + ciphertext.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(ciphertext), IV_BYTES);
    await this.db.put("vault", { key: VAULT_SEED, value: sealed });
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction("vault", "readwrite");
    await tx.store.delete(VAULT_SEED);
    await tx.store.delete(VAULT_WRAP_KEY);
    await tx.done;
  }

  /**
   * The stored wrapping key, created when missing. The new key is generated
   * before the transaction (WebCrypto work would let it commit early) and only
   * written when the store still has none, so two racing callers end up with one key.
   */
  private async wrappingKey(): Promise<CryptoKey> {
    const stored = (await this.db.get("vault", VAULT_WRAP_KEY))?.value;
    if (isCryptoKey(stored)) return stored;
    const fresh = (await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ])) as CryptoKey;
    const tx = this.db.transaction("vault", "readwrite");
    const again = (await tx.store.get(VAULT_WRAP_KEY))?.value;
    const key = isCryptoKey(again) ? again : fresh;
    if (key === fresh) await tx.store.put({ key: VAULT_WRAP_KEY, value: fresh });
    await tx.done;
    return key;
  }
}

/**
 * The key store for this device: the native one when a plugin is given and
 * reports a real backend, the web-wrapped one in every other case (no plugin,
 * unavailable, backend `none`, or the plugin failing to answer).
 */
export async function chooseKeyStore(db: LumenfoldDb, plugin?: SecureKeysPlugin): Promise<KeyStore> {
  if (plugin) {
    try {
      const { available, backend } = await plugin.isAvailable();
      if (available && typeof backend === "string" && backend !== "" && backend !== "none") {
        return new NativeKeyStore(plugin, backend);
      }
    } catch {
      // An unanswering plugin leaves the browser's protection, which always works.
    }
  }
  return new WebWrappedKeyStore(db);
}
