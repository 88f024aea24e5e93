/*
 * Runs the old-data import against a test database and an in-memory key-value store, then compares
 * the returned summary, the rows in `meta` and the keys left in the store. The cases cover a mixed
 * import, a device with nothing to import, malformed values, a second start and a missing store.
 * Each test asks for its own database, because the done marker lives in `meta` and would make a
 * later import return early.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/kv.ts";
import { importLegacy, LEGACY_KEYS } from "./legacy.ts";
import { freshDb } from "./testing/fixtures.ts";

const A = "a".repeat(32);
/**
 * Uppercase hex passes the address check too, and the address is kept as written.
 */
const B = "B".repeat(32);

async function metaOf(db: Awaited<ReturnType<typeof freshDb>>) {
  return Object.fromEntries((await db.getAll("meta")).map((r) => [r.key, r.value]));
}

describe("legacy import", () => {
  it("summarises the old data, records it in meta and removes every old key", async () => {
    const db = await freshDb();
    const kv = new MemoryKeyValueStore({
      [LEGACY_KEYS.petnames]: JSON.stringify({ [A]: "Pet A" }),
      [LEGACY_KEYS.threads]: JSON.stringify([
        { kind: "peer", address: A, name: "Thread A" },
        { kind: "peer", address: B, name: "Thread B" },
        { kind: "peer", address: "c".repeat(31), name: "too short" },
        { kind: "room", address: "d".repeat(32), name: "a room" },
        { kind: "peer", address: "e".repeat(32) },
        null,
        "junk",
      ]),
      [LEGACY_KEYS.messages]: JSON.stringify([{}, {}, {}]),
      [LEGACY_KEYS.identity]: JSON.stringify({ secret: "plaintext" }),
      "lumenfold.other": "x",
      "tovarel.backupReminder": "1",
      "tv.mic.granted": "true",
    });

    const summary = await importLegacy(db, kv);

    // Three of the seven threads survive: the 31-character address, the room, `null` and the
    // string are skipped. A's pet name wins over its thread name, B falls back to its thread name,
    // and the last peer has neither, so its name is empty.
    const legacyPeers = [
      { address: A, name: "Pet A" },
      { address: B, name: "Thread B" },
      { address: "e".repeat(32), name: "" },
    ];
    expect(summary).toEqual({ legacyPeers, legacyMessageCount: 3, hadLegacyIdentity: true });
    // The identity row holds only `true`, so the old secret is not copied into `meta`.
    expect(await metaOf(db)).toEqual({
      legacyPeers,
      legacyMessageCount: 3,
      legacyIdentityAddress: true,
      migratedLegacy: true,
    });
    // Removal goes by prefix, so `lumenfold.other` goes too although `LEGACY_KEYS` does not list
    // it.
    expect(kv.keys().sort()).toEqual(["tovarel.backupReminder", "tv.mic.granted"]);
  });

  it("a device without old keys gets an empty summary and is marked done", async () => {
    const db = await freshDb();
    expect(await importLegacy(db, new MemoryKeyValueStore())).toEqual({
      legacyPeers: [],
      legacyMessageCount: 0,
      hadLegacyIdentity: false,
    });
    expect(await metaOf(db)).toEqual({ legacyPeers: [], legacyMessageCount: 0, migratedLegacy: true });
  });

  // Unparseable text and a value of the wrong shape both count as absent, so the
  // import completes and the old plaintext is removed rather than retried forever.
  it.each([
    { what: "unparseable messages", key: LEGACY_KEYS.messages, text: "[{oops" },
    { what: "messages as an object", key: LEGACY_KEYS.messages, text: '{"0":{}}' },
    { what: "threads as an object", key: LEGACY_KEYS.threads, text: '{"kind":"peer"}' },
    { what: "threads as a number", key: LEGACY_KEYS.threads, text: "7" },
    { what: "pet names as a list", key: LEGACY_KEYS.petnames, text: '["x"]' },
    { what: "pet names as null", key: LEGACY_KEYS.petnames, text: "null" },
    { what: "an unparseable identity", key: LEGACY_KEYS.identity, text: "{" },
  ])("treats $what as absent and still removes the old keys", async ({ key, text }) => {
    const db = await freshDb();
    const kv = new MemoryKeyValueStore({
      [key]: text,
      [LEGACY_KEYS.identity]: key === LEGACY_KEYS.identity ? text : "{}",
    });
    const summary = await importLegacy(db, kv);
    expect(summary?.legacyPeers).toEqual([]);
    expect(summary?.legacyMessageCount).toBe(0);
    // `{}` parses, so it counts as an identity even beside a malformed value; `{` does not parse
    // and counts as none.
    expect(summary?.hadLegacyIdentity).toBe(key !== LEGACY_KEYS.identity);
    expect(kv.keys()).toEqual([]);
  });

  it("runs once: the second start gives nothing and writes nothing", async () => {
    const db = await freshDb();
    await importLegacy(db, new MemoryKeyValueStore({ [LEGACY_KEYS.messages]: "[1]" }));
    const before = await metaOf(db);
    const kv = new MemoryKeyValueStore({ [LEGACY_KEYS.messages]: "[1,2]" });

    expect(await importLegacy(db, kv)).toBeUndefined();
    expect(await metaOf(db)).toEqual(before);
    // The done marker is checked before the store is read, so the new list is neither counted nor
    // removed.
    expect(kv.keys()).toEqual([LEGACY_KEYS.messages]);
  });

  it("gives nothing without local storage", async () => {
    const db = await freshDb();
    expect(await importLegacy(db, undefined)).toBeUndefined();
    // Without a store no done marker is written, so a later start that has one can still import.
    expect(await db.count("meta")).toBe(0);
  });
});
