/*
 * Checks which key store is chosen for a given plugin, then how each of the two kinds keeps the
 * seed. The tests write through the `KeyStore` methods and then look underneath, at the plugin's
 * values or the `vault` records, to see what was really stored. New store objects over the same
 * database stand for a restart, which works because the web variant keeps its state in `vault`.
 */
import { describe, expect, it } from "vitest";
import {
  MemorySecureKeys,
  SecureKeys,
  type SecureKeysPlugin,
  SecureKeysWeb,
} from "../platform/secure-keys.ts";
import { fromBase64url } from "../protocol/index.ts";
import { chooseKeyStore, NATIVE_SEED_KEY, WebWrappedKeyStore } from "./keystore.ts";
import { freshDb } from "./testing/fixtures.ts";

/**
 * The bytes 1 to 16: none is zero, so a buffer that was wiped by mistake cannot pass for the seed.
 */
const SEED = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

describe("chooseKeyStore", () => {
  // Choosing a store calls only `isAvailable`, so that rejection alone must lead to the
  // web-wrapped store instead of reaching the caller.
  const failing: SecureKeysPlugin = {
    isAvailable: () => Promise.reject(new Error("bridge down")),
    get: () => Promise.reject(new Error("no")),
    set: () => Promise.reject(new Error("no")),
    remove: () => Promise.reject(new Error("no")),
  };
  // The native store needs both `available` and a real backend name. The "backend none" and "not
  // available" rows each break just one of these conditions, so neither check can be dropped
  // unnoticed.
  it.each([
    { what: "no plugin", plugin: undefined, backend: "web-wrapped" },
    {
      what: "backend none",
      plugin: new MemorySecureKeys({ available: true, backend: "none" }),
      backend: "web-wrapped",
    },
    {
      what: "not available",
      plugin: new MemorySecureKeys({ available: false, backend: "keystore" }),
      backend: "web-wrapped",
    },
    { what: "a failing plugin", plugin: failing, backend: "web-wrapped" },
    { what: "the web implementation", plugin: SecureKeys, backend: "web-wrapped" },
    {
      what: "an available keystore",
      plugin: new MemorySecureKeys({ available: true, backend: "keystore" }),
      backend: "keystore",
    },
    {
      what: "an available keychain",
      plugin: new MemorySecureKeys({ available: true, backend: "keychain" }),
      backend: "keychain",
    },
  ])("with $what uses $backend", async ({ plugin, backend }) => {
    const store = await chooseKeyStore(await freshDb(), plugin);
    expect(store.backend).toBe(backend);
  });
});

describe("native key store", () => {
  it("keeps base64url text under lumenfold.seed and removes it on clear", async () => {
    const plugin = new MemorySecureKeys();
    const db = await freshDb();
    const store = await chooseKeyStore(db, plugin);
    expect(await store.getSeed()).toBeUndefined();
    await store.setSeed(SEED);
    const text = plugin.values.get(NATIVE_SEED_KEY);
    // The pattern excludes `+`, `/` and `=`, which tells unpadded base64url from ordinary base64.
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(fromBase64url(text ?? "")).toEqual(SEED);
    expect(await store.getSeed()).toEqual(SEED);
    await store.clear();
    expect(plugin.values.size).toBe(0);
    // The native store is never handed the database, so nothing of the seed may turn up in
    // `vault`.
    expect(await db.count("vault")).toBe(0);
  });
});

describe("web-wrapped key store", () => {
  it("creates nothing when reading on a fresh device", async () => {
    const db = await freshDb();
    expect(await new WebWrappedKeyStore(db).getSeed()).toBeUndefined();
    // `getSeed` returns before asking for the wrapping key when no seed is stored; otherwise a
    // mere read would create and save one.
    expect(await db.count("vault")).toBe(0);
  });

  it("seals the seed under a non-exportable key and gives the same bytes back", async () => {
    const db = await freshDb();
    const store = new WebWrappedKeyStore(db);
    const input = SEED.slice();
    await store.setSeed(input);
    // `setSeed` zeroes its own copy after encrypting, and the caller's array must come through
    // unchanged.
    expect(input).toEqual(SEED);

    // Read straight from the database, so the checks below apply to the key as it was stored, not
    // to the one first generated.
    const wrapKey = (await db.get("vault", "wrapKey"))?.value as CryptoKey;
    expect(wrapKey).toBeInstanceOf(CryptoKey);
    expect(wrapKey.extractable).toBe(false);
    expect(wrapKey.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect([...wrapKey.usages].sort()).toEqual(["decrypt", "encrypt"]);
    await expect(crypto.subtle.exportKey("raw", wrapKey)).rejects.toThrow();

    const sealed = (await db.get("vault", "seed"))?.value as Uint8Array;
    expect(sealed).toBeInstanceOf(Uint8Array);
    // 12 bytes of IV, 16 of ciphertext (GCM does not pad) and a 16-byte tag make 44.
    expect(sealed.length).toBe(12 + SEED.length + 16);
    // `Buffer.includes` searches for a whole byte sequence, whereas the method of `Uint8Array`
    // looks for a single element.
    expect(Buffer.from(sealed).includes(Buffer.from(SEED))).toBe(false);

    // A second store over the same database (a restart) still opens it.
    expect(await new WebWrappedKeyStore(db).getSeed()).toEqual(SEED);
  });

  it("draws a fresh initialisation vector for every setSeed and keeps one wrapping key", async () => {
    const db = await freshDb();
    const store = new WebWrappedKeyStore(db);
    await store.setSeed(SEED);
    const first = (await db.get("vault", "seed"))?.value as Uint8Array;
    const key = (await db.get("vault", "wrapKey"))?.value;
    await store.setSeed(SEED);
    const second = (await db.get("vault", "seed"))?.value as Uint8Array;
    // Repeating an IV under the same key breaks the protection of AES-GCM, and here the key stays
    // the same between the two calls.
    expect(first.slice(0, 12)).not.toEqual(second.slice(0, 12));
    // One `seed` and one `wrapKey` record: the second call replaced the sealed seed and added no
    // further key.
    expect(await db.count("vault")).toBe(2);
    expect(await store.getSeed()).toEqual(SEED);
    expect(key).toBeDefined();
  });

  it("clear leaves neither seed nor wrapKey", async () => {
    const db = await freshDb();
    const store = new WebWrappedKeyStore(db);
    await store.setSeed(SEED);
    await store.clear();
    expect(await db.getAllKeys("vault")).toEqual([]);
    expect(await store.getSeed()).toBeUndefined();
  });

  it("reads a seed record that is not a byte buffer as no secret", async () => {
    const db = await freshDb();
    // A string is neither a buffer nor a view on one, so `getSeed` treats it as absent and never
    // tries to decrypt.
    await db.put("vault", { key: "seed", value: "not bytes" });
    expect(await new WebWrappedKeyStore(db).getSeed()).toBeUndefined();
  });

  it("rejects when the wrapping key was lost and a seed no longer decrypts", async () => {
    const db = await freshDb();
    const store = new WebWrappedKeyStore(db);
    await store.setSeed(SEED);
    // `getSeed` then generates a new wrapping key, under which the old tag does not verify. The
    // rejection keeps an unreadable seed distinct from no seed, which gives undefined.
    await db.delete("vault", "wrapKey");
    await expect(store.getSeed()).rejects.toThrow();
  });
});

describe("SecureKeys web implementation", () => {
  it("reports itself unavailable and refuses to store anything", async () => {
    const web = new SecureKeysWeb();
    expect(await web.isAvailable()).toEqual({ available: false, backend: "none" });
    // The pattern also requires the message to name the web-wrapped store, which is what
    // `chooseKeyStore` picks when this implementation reports itself unavailable.
    await expect(web.get({ key: "k" })).rejects.toThrow(/no web backend.*web-wrapped/);
    await expect(web.set({ key: "k", value: "v" })).rejects.toThrow(/no web backend/);
    await expect(web.remove({ key: "k" })).rejects.toThrow(/no web backend/);
  });
});
