/**
 * Test page for the storage layer in a real browser: exposes a few functions on
 * `window.storageTest` that the Playwright test calls before and after reloads.
 * Every value handed back is plain JSON so it crosses the page boundary intact.
 */
import { localKeyValueStore } from "../../src/platform/index.ts";
import {
  chooseKeyStore,
  importLegacy,
  type Message,
  openDb,
  openRepo,
  selectMessages,
} from "../../src/storage/index.ts";

/**
 * Both the sender and the suffix of the conversation id, so `writeSample` and `readBack` address
 * the same conversation.
 */
const ALICE = "a".repeat(32);

/**
 * Key paths and index names can only be read from a store inside a transaction, so a single one is
 * opened over all stores. Browser name lists are spread into arrays to make them plain JSON.
 */
async function layout() {
  const db = await openDb();
  const names = [...db.objectStoreNames];
  const tx = db.transaction(names);
  const stores = Object.fromEntries(
    names.map((name) => {
      const store = tx.objectStore(name);
      return [name, { keyPath: store.keyPath, indexes: [...store.indexNames] }];
    }),
  );
  await tx.done;
  // The limited listing's fast path; the test expects this Chromium to have it.
  const hasGetAllRecords =
    typeof (IDBIndex.prototype as { getAllRecords?: unknown }).getAllRecords === "function";
  return { name: db.name, version: db.version, stores, hasGetAllRecords };
}

/**
 * The seed arrives as an array of numbers because a `Uint8Array` is not plain JSON; it becomes
 * bytes only when handed to the key store.
 */
async function writeSample(seed: number[]) {
  const repo = await openRepo();
  await repo.settings.set({ theme: "dark", displayName: "Ana" });
  // Stores m0 to m4 with timestamps 1000 to 1004. Only m0 expires, at time 1: long past by the
  // real clock, but still ahead for the `now: 0` listing in `readBack`.
  for (let i = 0; i < 5; i++) {
    await repo.recordIncoming(
      {
        id: `m${i}`,
        conversationId: `dm:${ALICE}`,
        direction: "in",
        from: ALICE,
        to: "b".repeat(32),
        kind: "text",
        body: `hello ${i}`,
        ts: 1000 + i,
        state: "delivered",
        ...(i === 0 ? { expiresAt: 1 } : {}),
      },
      "Alice",
    );
  }
  const keys = await chooseKeyStore(repo.db);
  await keys.setSeed(Uint8Array.from(seed));
  return keys.backend;
}

/**
 * Opens the repo and key store anew instead of relying on anything `writeSample` kept in memory,
 * so it can be called after a reload.
 */
async function readBack() {
  const repo = await openRepo();
  const keys = await chooseKeyStore(repo.db);
  const wrapKey = (await repo.db.get("vault", "wrapKey"))?.value;
  let exportRefused = false;
  if (wrapKey instanceof CryptoKey) {
    // Success and failure are swapped on purpose: a rejected export gives true. Web Crypto rejects
    // the export of a key that is not extractable.
    exportRefused = await crypto.subtle.exportKey("raw", wrapKey).then(
      () => false,
      () => true,
    );
  }
  const seed = await keys.getSeed();
  return {
    settings: await repo.settings.get(),
    conversations: await repo.conversations.list(),
    newest: (await repo.messages.listByConversation(`dm:${ALICE}`, { limit: 3 })).map((m) => m.id),
    all: (await repo.messages.listByConversation(`dm:${ALICE}`, { now: 0 })).map((m) => m.id),
    wrapKey:
      wrapKey instanceof CryptoKey
        ? {
            isCryptoKey: true,
            extractable: wrapKey.extractable,
            algorithm: wrapKey.algorithm,
            usages: [...wrapKey.usages].sort(),
            exportRefused,
          }
        : null,
    seed: seed ? [...seed] : null,
  };
}

/**
 * The vault's keys are listed after clearing, and the seed is asked for again through the same key
 * store. A missing seed becomes null because JSON has no undefined.
 */
async function clearSeed() {
  const db = await openDb();
  const keys = await chooseKeyStore(db);
  await keys.clear();
  return { vault: await db.getAllKeys("vault"), seed: (await keys.getSeed()) ?? null };
}

/**
 * Lists a conversation full of equal timestamps and expired messages with
 * several limits and bounds, and gives the cases whose result differs from
 * the whole-conversation reference (none expected).
 */
async function listingMismatches() {
  const repo = await openRepo();
  const conversationId = "dm:listing";
  const stored: Message[] = [];
  for (let i = 0; i < 300; i++) {
    // As 7919 and 1000 share no factor, the 300 ids are distinct but out of insertion order: l0,
    // l919, l838. Seven messages in a row share a timestamp, from 0 up to 42. Every third one
    // expires between 100 and 149, so the `now` values 0, 120 and 200 fall before, within and
    // after that range.
    const m: Message = {
      id: `l${(i * 7919) % 1000}`,
      conversationId,
      direction: "in",
      from: ALICE,
      to: ALICE,
      kind: "text",
      body: String(i),
      ts: Math.floor(i / 7),
      state: "delivered",
      ...(i % 3 === 0 ? { expiresAt: 100 + (i % 50) } : {}),
    };
    stored.push(m);
    await repo.messages.put(m);
  }
  const mismatches: string[] = [];
  // Tries 54 combinations. The limits run from a single message to more than the 300 stored, and
  // the bounds 10 and 30 cut inside the timestamp range.
  for (const limit of [1, 5, 7, 50, 200, 400]) {
    for (const before of [undefined, 10, 30]) {
      for (const now of [0, 120, 200]) {
        const options = before === undefined ? { limit, now } : { limit, now, before };
        const got = (await repo.messages.listByConversation(conversationId, options)).map((m) => m.id);
        const want = selectMessages(stored, options, now).map((m) => m.id);
        // Comparing the serialized id lists catches a wrong order as well as missing or extra
        // messages.
        if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push(JSON.stringify(options));
      }
    }
  }
  return mismatches;
}

function seedLegacy(entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/**
 * Needs `seedLegacy` to have run first if there is to be anything to import. The remaining
 * localStorage keys are read after the import, and sorted because their natural order is not
 * fixed.
 */
async function runLegacyImport() {
  const db = await openDb();
  const summary = await importLegacy(db, localKeyValueStore());
  const meta = Object.fromEntries((await db.getAll("meta")).map((r) => [r.key, r.value]));
  return { summary: summary ?? null, meta, keys: Object.keys(localStorage).sort() };
}

const api = { layout, writeSample, readBack, clearSeed, listingMismatches, seedLegacy, runLegacyImport };
export type StorageTestApi = typeof api;
(window as unknown as { storageTest: StorageTestApi }).storageTest = api;
// Set after the functions are on `window`, so a test that waits for this flag can call them at
// once.
document.body.dataset.ready = "true";
