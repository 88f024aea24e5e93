import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selectMessages } from "./messages.ts";
import { type Conversation, DEFAULT_SETTINGS, type Message, type RecipientState } from "./records.ts";
import { openRepo } from "./repo.ts";
import { ALICE, BOB, freshRepo, KEYS, message } from "./testing/fixtures.ts";

const DM = `dm:${ALICE}`;

describe("settings", () => {
  it("reads exactly the defaults from an empty store and keeps them around a partial set", async () => {
    const repo = await freshRepo();
    expect(await repo.settings.get()).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(await repo.settings.get())).toHaveLength(9);

    expect(await repo.settings.set({ theme: "dark" })).toEqual({ ...DEFAULT_SETTINGS, theme: "dark" });
    await repo.settings.set({ displayName: "Ana" });
    expect(await repo.settings.get()).toEqual({ ...DEFAULT_SETTINGS, theme: "dark", displayName: "Ana" });
  });

  it("fills defaults for fields an older stored record lacks", async () => {
    const repo = await freshRepo();
    await repo.db.put("settings", { theme: "light" }, "settings");
    expect(await repo.settings.get()).toEqual({ ...DEFAULT_SETTINGS, theme: "light" });
  });
});

describe("identity and meta", () => {
  it("stores the identity under self and clears it", async () => {
    const repo = await freshRepo();
    const identity = { address: ALICE, keys: KEYS, displayName: "Ana", createdAt: 5 };
    await repo.identity.set(identity);
    expect(await repo.db.get("identity", "self")).toEqual({ identity });
    expect(await repo.identity.get()).toEqual(identity);
    await repo.identity.clear();
    expect(await repo.identity.get()).toBeUndefined();
  });

  it("gives meta values back and nothing for unknown keys", async () => {
    const repo = await freshRepo();
    await repo.meta.set("legacyPeers", [{ address: ALICE, name: "A" }]);
    expect(await repo.meta.get("legacyPeers")).toEqual([{ address: ALICE, name: "A" }]);
    expect(await repo.meta.get("nope")).toBeUndefined();
  });
});

describe("contacts", () => {
  const contact = {
    address: ALICE,
    keys: KEYS,
    name: "Ana",
    firstSeen: 1,
    lastSeen: 2,
    trust: "unverified" as const,
    keyHistory: [],
  };

  it("blocks a stranger with keys as a new contact named after the address", async () => {
    const repo = await freshRepo(() => 777);
    const written = await repo.contacts.setBlocked(BOB, true, KEYS);
    const expected = {
      address: BOB,
      keys: KEYS,
      name: "Person bbbb",
      firstSeen: 777,
      lastSeen: 777,
      trust: "unverified",
      keyHistory: [],
      blocked: true,
    };
    expect(written).toEqual(expected);
    expect(await repo.contacts.get(BOB)).toEqual(expected);
    expect(await repo.contacts.blockedAddresses()).toEqual([BOB]);
  });

  it.each([
    { what: "blocking a stranger without keys", blocked: true, keys: undefined },
    { what: "unblocking a stranger", blocked: false, keys: KEYS },
  ])("writes nothing when $what", async ({ blocked, keys }) => {
    const repo = await freshRepo();
    expect(await repo.contacts.setBlocked(BOB, blocked, keys)).toBeUndefined();
    expect(await repo.contacts.list()).toEqual([]);
  });

  it("unblocking removes the field instead of storing false", async () => {
    const repo = await freshRepo();
    await repo.contacts.upsert(contact);
    await repo.contacts.setBlocked(ALICE, true);
    expect((await repo.contacts.get(ALICE))?.blocked).toBe(true);
    await repo.contacts.setBlocked(ALICE, false);
    const stored = await repo.contacts.get(ALICE);
    expect(stored).toEqual(contact);
    expect(stored && "blocked" in stored).toBe(false);
  });

  it("rename and setTrust change one field and never create a contact", async () => {
    const repo = await freshRepo();
    await repo.contacts.upsert(contact);
    await repo.contacts.rename(ALICE, "Anna");
    await repo.contacts.setTrust(ALICE, "verified");
    expect(await repo.contacts.get(ALICE)).toEqual({ ...contact, name: "Anna", trust: "verified" });
    await repo.contacts.rename(BOB, "Nobody");
    expect(await repo.contacts.get(BOB)).toBeUndefined();
  });
});

describe("conversations", () => {
  const conv = (id: string, lastTs: number): Conversation => ({
    id,
    kind: "dm",
    title: id,
    lastTs,
    lastPreview: "",
    unread: 2,
  });

  it("lists newest first with ties in id order", async () => {
    const repo = await freshRepo();
    for (const c of [conv("c", 5), conv("a", 5), conv("b", 9), conv("d", 1)])
      await repo.conversations.upsert(c);
    expect((await repo.conversations.list()).map((c) => c.id)).toEqual(["b", "a", "c", "d"]);
  });

  it("markRead and setRetention touch existing conversations only", async () => {
    const repo = await freshRepo();
    await repo.conversations.upsert(conv("a", 1));
    await repo.conversations.markRead("a");
    expect((await repo.conversations.get("a"))?.unread).toBe(0);
    expect(await repo.conversations.setRetention("a", { mode: "burn" })).toMatchObject({
      retention: { mode: "burn" },
    });
    expect(await repo.conversations.setRetention("missing", { mode: "burn" })).toBeUndefined();
    await repo.conversations.markRead("missing");
    expect(await repo.conversations.get("missing")).toBeUndefined();
  });

  it("removes a conversation with all its messages in one transaction and leaves other conversations alone", async () => {
    const repo = await freshRepo();
    await repo.recordIncoming(message({ id: "1" }));
    await repo.recordIncoming(message({ id: "2" }));
    await repo.recordIncoming(message({ id: "3", conversationId: "dm:other", from: "other" }));

    await repo.conversations.remove(DM);

    expect(await repo.conversations.get(DM)).toBeUndefined();
    expect(await repo.db.getAllKeys("messages")).toEqual(["3"]);
    expect(await repo.conversations.get("dm:other")).toBeDefined();
  });

  it("a failing removal changes nothing", async () => {
    const repo = await freshRepo();
    await repo.recordIncoming(message({ id: "1" }));
    const tx = repo.db.transaction(["conversations", "messages"], "readwrite");
    await tx.objectStore("conversations").delete(DM);
    await tx.objectStore("messages").delete("1");
    tx.abort();
    await tx.done.catch(() => undefined);
    expect(await repo.conversations.get(DM)).toBeDefined();
    expect(await repo.messages.get("1")).toBeDefined();
  });
});

describe("recording messages", () => {
  it("an incoming message into a new conversation creates a direct one with the default retention", async () => {
    const repo = await freshRepo();
    const conversation = await repo.recordIncoming(message({ id: "1", ts: 42 }));
    const expected = {
      id: DM,
      kind: "dm",
      peer: ALICE,
      title: ALICE,
      lastTs: 42,
      lastPreview: "body 1",
      unread: 1,
      retention: { mode: "ttl", ms: 86_400_000 },
    };
    expect(conversation).toEqual(expected);
    expect(await repo.conversations.get(DM)).toEqual(expected);
    expect(await repo.messages.get("1")).toEqual(message({ id: "1", ts: 42 }));
  });

  it("counts a repeated incoming message twice; a late older message leaves the newest preview", async () => {
    const repo = await freshRepo();
    await repo.recordIncoming(message({ id: "1", ts: 50 }), "Ana");
    await repo.recordIncoming(message({ id: "1", ts: 50 }));
    const late = await repo.recordIncoming(
      message({ id: "2", ts: 10, kind: "voice", body: "data:audio/mpeg;base64,AA" }),
    );
    expect(late).toMatchObject({ title: "Ana", unread: 3, lastTs: 50, lastPreview: "body 1" });
    const newer = await repo.recordIncoming(
      message({ id: "3", ts: 60, kind: "voice", body: "data:audio/mpeg;base64,AA" }),
    );
    expect(newer).toMatchObject({ unread: 4, lastTs: 60, lastPreview: "Voice message" });
  });

  it("deletes one message for this device and points the preview at the newest one left", async () => {
    const repo = await freshRepo();
    await repo.recordIncoming(message({ id: "1", ts: 10 }), "Ana");
    await repo.recordIncoming(message({ id: "2", ts: 20 }));
    await repo.recordIncoming(message({ id: "3", ts: 30 }));
    expect((await repo.messages.removeOne("2"))?.id).toBe("2");
    expect((await repo.conversations.get(DM))?.lastPreview).toBe("body 3");
    await repo.messages.removeOne("3");
    expect(await repo.messages.get("3")).toBeUndefined();
    expect(await repo.conversations.get(DM)).toMatchObject({ lastPreview: "body 1", lastTs: 30 });
    await repo.messages.removeOne("1");
    expect((await repo.conversations.get(DM))?.lastPreview).toBe("");
    expect(await repo.messages.removeOne("1")).toBeUndefined();
  });

  it("keeps an existing direct conversation's kind, peer, room and missing retention", async () => {
    const repo = await freshRepo();
    await repo.conversations.upsert({
      id: DM,
      kind: "room",
      peer: "someone",
      roomId: "r1",
      title: "Room",
      lastTs: 1,
      lastPreview: "",
      unread: 4,
    });
    const out = await repo.recordOutgoing(
      message({ id: "o", direction: "out", from: BOB, to: ALICE, ts: 9 }),
    );
    expect(out).toEqual({
      id: DM,
      kind: "room",
      peer: "someone",
      roomId: "r1",
      title: "Room",
      lastTs: 9,
      lastPreview: "body o",
      unread: 4,
    });
  });

  it("an outgoing crew message keeps the crew conversation's title and unread count", async () => {
    const repo = await freshRepo();
    const crewConv = {
      id: "crew:c1",
      kind: "crew" as const,
      crewId: "c1",
      title: "Hikers",
      lastTs: 1,
      lastPreview: "",
      unread: 3,
    };
    await repo.conversations.upsert({ ...crewConv, peer: "stale" });
    const crewMessage = (id: string, kind: Message["kind"]) =>
      message({
        id,
        conversationId: "crew:c1",
        to: "crew:c1",
        from: BOB,
        direction: "out",
        crewId: "c1",
        kind,
        ts: 7,
      });

    expect(await repo.recordOutgoing(crewMessage("t", "text"), "Other")).toEqual({
      ...crewConv,
      lastTs: 7,
      lastPreview: "body t",
    });
    expect((await repo.recordOutgoing(crewMessage("v", "voice")))?.lastPreview).toBe("Voice message");
  });

  it("a first outgoing message starts with no unread messages", async () => {
    const repo = await freshRepo();
    const out = await repo.recordOutgoing(
      message({ id: "o", direction: "out", from: BOB, to: ALICE }),
      "Ana",
    );
    expect(out).toMatchObject({ peer: ALICE, title: "Ana", unread: 0 });
  });
});

// The limited listing reads with getAllRecords where the platform has it and
// steps a cursor otherwise; both paths run every listing test.
const withRecords = { path: "getAllRecords", hide: false };
const withCursor = { path: "cursor", hide: true };

describe.each([withRecords, withCursor])("listByConversation ($path)", ({ hide }) => {
  const proto = IDBIndex.prototype as { getAllRecords?: unknown };
  const original = proto.getAllRecords;
  beforeAll(() => {
    if (hide) delete proto.getAllRecords;
  });
  afterAll(() => {
    if (hide) proto.getAllRecords = original;
  });

  async function seeded() {
    const repo = await freshRepo(() => 500);
    const msgs = [
      message({ id: "b", ts: 30 }),
      message({ id: "a", ts: 30 }),
      message({ id: "c", ts: 10, expiresAt: 500 }),
      message({ id: "d", ts: 40, expiresAt: 501 }),
      message({ id: "e", ts: 20 }),
      message({ id: "x", ts: 25, conversationId: "dm:other" }),
    ];
    for (const m of msgs) await repo.messages.put(m);
    return repo;
  }

  it.each([
    { options: {}, ids: ["e", "a", "b", "d"] },
    { options: { limit: 1 }, ids: ["d"] },
    { options: { limit: 3 }, ids: ["a", "b", "d"] },
    { options: { now: 0 }, ids: ["c", "e", "a", "b", "d"] },
    { options: { now: 0, limit: 10 }, ids: ["c", "e", "a", "b", "d"] },
    { options: { now: 501 }, ids: ["e", "a", "b"] },
    { options: { before: 30 }, ids: ["e"] },
    { options: { before: 31, limit: 2 }, ids: ["a", "b"] },
    { options: { limit: 0 }, ids: [] },
  ])("with $options gives $ids", async ({ options, ids }) => {
    const repo = await seeded();
    expect((await repo.messages.listByConversation(DM, options)).map((m) => m.id)).toEqual(ids);
  });

  it("the indexed walk with a limit matches loading and cutting the whole conversation", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            id: fc.string({ minLength: 1, maxLength: 3 }),
            ts: fc.integer({ min: 0, max: 6 }),
            expiresAt: fc.option(fc.integer({ min: 0, max: 8 }), { nil: undefined }),
            other: fc.boolean(),
          }),
          { maxLength: 40 },
        ),
        fc.integer({ min: 0, max: 8 }),
        fc.option(fc.integer({ min: 0, max: 7 }), { nil: undefined }),
        fc.integer({ min: 1, max: 12 }),
        async (specs, now, before, limit) => {
          const repo = await freshRepo();
          const stored = new Map<string, Message>();
          for (const s of specs) {
            const m = message({ id: s.id, ts: s.ts, ...(s.other ? { conversationId: "dm:other" } : {}) });
            if (s.expiresAt !== undefined) m.expiresAt = s.expiresAt;
            stored.set(m.id, m);
            await repo.messages.put(m);
          }
          const options = before === undefined ? { now, limit } : { now, limit, before };
          const mine = [...stored.values()].filter((m) => m.conversationId === DM);
          expect(await repo.messages.listByConversation(DM, options)).toEqual(
            selectMessages(mine, options, now),
          );
        },
      ),
      { numRuns: 100 },
    );
  });

  it("messageIdsForConversation gives every stored id, expired ones included", async () => {
    const repo = await seeded();
    expect((await repo.messageIdsForConversation(DM)).sort()).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("expiry operations", () => {
  it("purging removes expired messages, fixes preview and unread, and leaves lastTs", async () => {
    const repo = await freshRepo();
    await repo.recordIncoming(message({ id: "keep", ts: 1 }));
    await repo.recordIncoming(message({ id: "old-in", ts: 2, expiresAt: 100 }));
    await repo.recordOutgoing(
      message({
        id: "old-out",
        ts: 3,
        direction: "out",
        from: BOB,
        to: ALICE,
        expiresAt: 100,
        state: "sent",
      }),
    );
    await repo.recordIncoming(message({ id: "later", ts: 4, expiresAt: 101 }));
    await repo.recordIncoming(
      message({ id: "only", conversationId: "crew:c", crewId: "c", to: "crew:c", expiresAt: 50 }),
    );
    await repo.conversations.markRead(DM);
    const beforeUnread = await repo.conversations.get(DM);
    await repo.db.put("conversations", { ...beforeUnread!, unread: 1 });

    const result = await repo.messages.purgeExpired(100);

    expect(result).toEqual({
      removed: [
        {
          id: "only",
          conversationId: "crew:c",
          direction: "in",
          state: "delivered",
          kind: "text",
          crewId: "c",
        },
        { id: "old-in", conversationId: DM, direction: "in", state: "delivered", kind: "text" },
        { id: "old-out", conversationId: DM, direction: "out", state: "sent", kind: "text" },
      ],
      conversations: ["crew:c", DM],
    });
    expect(await repo.conversations.get(DM)).toMatchObject({
      lastTs: 4,
      lastPreview: "body later",
      unread: 0,
    });
    expect(await repo.conversations.get("crew:c")).toMatchObject({ lastPreview: "", unread: 0 });
    expect((await repo.db.getAllKeys("messages")).sort()).toEqual(["keep", "later"]);

    await repo.messages.purgeExpired(Number.MAX_SAFE_INTEGER);
    expect(await repo.db.getAllKeys("messages")).toEqual(["keep"]);
    expect(await repo.conversations.get(DM)).toMatchObject({ lastPreview: "body keep" });
  });

  it("arms burn-after-read on incoming burn messages only, keeping sooner deadlines", async () => {
    const repo = await freshRepo();
    const now = 10_000;
    const msgs = [
      message({ id: "fresh", burn: true, expiresAt: now + 604_800_000 }),
      message({ id: "soon", burn: true, expiresAt: now + 10_000 }),
      message({ id: "none", burn: true }),
      message({ id: "out", burn: true, direction: "out", expiresAt: now + 604_800_000 }),
      message({ id: "plain", expiresAt: now + 604_800_000 }),
      message({ id: "elsewhere", burn: true, conversationId: "dm:other" }),
    ];
    for (const m of msgs) await repo.messages.put(m);

    const changed = await repo.messages.armBurnOnRead(DM, now);

    expect(changed.map((m) => [m.id, m.expiresAt])).toEqual([
      ["fresh", now + 60_000],
      ["none", now + 60_000],
    ]);
    expect((await repo.messages.get("soon"))?.expiresAt).toBe(now + 10_000);
    expect((await repo.messages.get("out"))?.expiresAt).toBe(now + 604_800_000);
    expect((await repo.messages.get("plain"))?.expiresAt).toBe(now + 604_800_000);
    expect((await repo.messages.get("elsewhere"))?.expiresAt).toBeUndefined();
    expect(await repo.messages.armBurnOnRead(DM, now)).toEqual([]);
  });

  it.each([
    { stored: undefined, time: 50, expected: 50 },
    { stored: 80, time: 50, expected: 50 },
    { stored: 50, time: 50, expected: 50 },
    { stored: 20, time: 50, expected: 20 },
  ])("shortenExpiry from $stored to $time gives $expected", async ({ stored, time, expected }) => {
    const repo = await freshRepo();
    await repo.messages.put(message({ id: "m", ...(stored === undefined ? {} : { expiresAt: stored }) }));
    expect((await repo.messages.shortenExpiry("m", time))?.expiresAt).toBe(expected);
    expect((await repo.messages.get("m"))?.expiresAt).toBe(expected);
    expect(await repo.messages.shortenExpiry("missing", time)).toBeUndefined();
  });
});

describe("delivery states", () => {
  it("setState applies the merge rule, keeps fields not given, and stamps the first delivery", async () => {
    let time = 1_000_000;
    const repo = await freshRepo(() => time);
    await repo.messages.put(
      message({ id: "m", direction: "out", state: "waiting", note: "queued", via: "nearby-native" }),
    );
    expect(await repo.messages.setState("m", "sent", "Handed on")).toMatchObject({
      state: "sent",
      note: "Handed on",
      via: "nearby-native",
    });
    expect((await repo.messages.get("m"))?.deliveredAt).toBeUndefined();
    time = 1_040_000;
    expect(await repo.messages.setState("m", "delivered", undefined, "internet-webrtc")).toMatchObject({
      state: "delivered",
      note: "Handed on",
      via: "internet-webrtc",
      deliveredAt: 1_040_000,
    });
    time = 2_000_000;
    expect((await repo.messages.setState("m", "delivered"))?.deliveredAt).toBe(1_040_000);
    const refused = await repo.messages.setState("m", "sent", "late");
    expect(refused).toMatchObject({ state: "delivered", note: "Handed on" });
    expect(await repo.messages.get("m")).toEqual(refused);
    expect(await repo.messages.setState("missing", "sent")).toBeUndefined();
  });

  const summary = (recipients: Record<string, RecipientState>) => {
    const states = Object.values(recipients).map((r) => r.state);
    const delivered = states.filter((s) => s === "delivered").length;
    return {
      state: delivered === states.length ? ("delivered" as const) : ("sent" as const),
      label: `${delivered}/${states.length}`,
    };
  };

  it("setCrewRecipientState records each member through the merge rule and summarises", async () => {
    const repo = await freshRepo(() => 99);
    const crewMessage = message({
      id: "g",
      direction: "out",
      crewId: "c",
      conversationId: "crew:c",
      state: "sent",
      recipients: { [ALICE]: { state: "sent" }, [BOB]: { state: "waiting" } },
    });
    await repo.messages.put(crewMessage);

    const first = await repo.setCrewRecipientState(
      "g",
      ALICE,
      "delivered",
      summary,
      undefined,
      "nearby-native",
    );
    expect(first?.recipients?.[ALICE]).toEqual({ state: "delivered", ts: 99, via: "nearby-native" });
    expect(first).toMatchObject({ state: "sent", note: "1/2" });

    const refused = await repo.setCrewRecipientState("g", ALICE, "failed", summary, "gave up");
    expect(refused).toEqual(first);

    const added = await repo.setCrewRecipientState("g", "c".repeat(32), "delivered", summary);
    expect(added?.recipients?.["c".repeat(32)]).toEqual({ state: "delivered", ts: 99 });
    expect(added).toMatchObject({ note: "2/3" });
    expect(await repo.messages.get("g")).toEqual(added);
    expect(added?.deliveredAt).toBeUndefined();
  });

  it("setCrewRecipientState keeps when the last member's delivery arrived", async () => {
    let time = 100;
    const repo = await freshRepo(() => time);
    const recipients = { [ALICE]: { state: "sent" as const }, [BOB]: { state: "sent" as const } };
    await repo.messages.put(message({ id: "g", direction: "out", crewId: "c", state: "sent", recipients }));
    await repo.setCrewRecipientState("g", ALICE, "delivered", summary);
    time = 500;
    expect(await repo.setCrewRecipientState("g", BOB, "delivered", summary)).toMatchObject({
      state: "delivered",
      deliveredAt: 500,
    });
    time = 900;
    expect((await repo.setCrewRecipientState("g", BOB, "delivered", summary))?.deliveredAt).toBe(500);
  });

  it("setCrewRecipientState gives nothing for a message without recipients", async () => {
    const repo = await freshRepo();
    await repo.messages.put(message({ id: "dm" }));
    expect(await repo.setCrewRecipientState("dm", ALICE, "delivered", summary)).toBeUndefined();
    expect(await repo.setCrewRecipientState("missing", ALICE, "delivered", summary)).toBeUndefined();
    expect(await repo.messages.get("dm")).toEqual(message({ id: "dm" }));
  });
});

describe("eraseAll and openRepo", () => {
  it("empties all twelve stores", async () => {
    const repo = await freshRepo();
    await repo.recordIncoming(message({ id: "1" }));
    await repo.settings.set({ theme: "dark" });
    await repo.meta.set("migratedLegacy", true);
    await repo.db.put("vault", { key: "seed", value: new Uint8Array(3) });
    await repo.db.put("crews", { id: "c" });
    await repo.eraseAll();
    for (const name of repo.db.objectStoreNames) expect(await repo.db.count(name)).toBe(0);
  });

  it("repos opened with the same options share the connection", async () => {
    const { IDBFactory } = await import("fake-indexeddb");
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([openRepo({ factory }), openRepo({ factory })]);
    expect(a.db).toBe(b.db);
  });
});
