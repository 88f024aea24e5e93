import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { beforeAll, describe, expect, it } from "vitest";
import { type Crew, type CrewOp, crewIdFor, reduceOps, signOp, validateOp } from "../crews/index.ts";
import { IndexedDbStore, type OutboxEntry, type StoredOutboxEntry } from "../engine/index.ts";
import {
  type CreationResult,
  canonicalJson,
  fromBase64url,
  identityFromEntropy,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import {
  ACCEPTED_SCRYPT_N,
  applyBackup,
  type BackupContent,
  type CrewLogVerifier,
  createBackup,
  decryptBackup,
  encryptBackup,
  LumenfoldBackupError,
  restoreBackupContent,
} from "./backup.ts";
import { STORE_NAMES } from "./db.ts";
import { type KeyStore, WebWrappedKeyStore } from "./keystore.ts";
import type { Contact, Conversation, Message } from "./records.ts";
import type { Repo } from "./repo.ts";
import { freshRepo, message } from "./testing/fixtures.ts";

const NOW = 1_700_000_000_000;
const PASSWORD = "correct horse";

/** What the crews subsystem hands the backup code in the app. */
const verifyCrewLog: CrewLogVerifier = async (ops, crewId) => {
  const valid: CrewOp[] = [];
  for (const op of ops) {
    const checked = await validateOp(op);
    if (!checked) return false;
    valid.push(checked);
  }
  return reduceOps(valid)?.id === crewId;
};

function personFrom(n: number, name: string): CreationResult & { entropy: Uint8Array } {
  const entropy = new Uint8Array(16).fill(n);
  const made = identityFromEntropy(entropy.slice(), name, NOW - 5000);
  return { ...made, entropy };
}

const alice = personFrom(1, "Alice");
const bob = personFrom(2, "Bob");
const carol = personFrom(3, "Carol");

async function crewLog(owner: CreationResult, nonce: string): Promise<CrewOp[]> {
  const crewId = crewIdFor(owner.identity.address, nonce);
  const by = owner.identity.address;
  return [
    await signOp({ kind: "create", crewId, clock: 1, ts: NOW, by, name: "Hikers", nonce }, owner.secrets),
    await signOp(
      { kind: "policy", crewId, clock: 2, ts: NOW, by, retentionMs: 3_600_000, retentionUntil: 0, endsAt: 0 },
      owner.secrets,
    ),
  ];
}

function crewRecord(id: string, ops: CrewOp[], extra: Partial<Crew> = {}): Crew {
  return { id, ops, avatar: "🏕️", muted: false, joinedAt: NOW, left: false, requests: [], ...extra };
}

function contact(who: CreationResult, extra: Partial<Contact> = {}): Contact {
  return {
    address: who.identity.address,
    keys: who.identity.keys,
    name: who.identity.displayName,
    firstSeen: NOW - 1000,
    lastSeen: NOW - 500,
    trust: "verified",
    keyHistory: [],
    ...extra,
  };
}

function dm(who: CreationResult, lastTs: number): Conversation {
  const address = who.identity.address;
  return {
    id: `dm:${address}`,
    kind: "dm",
    peer: address,
    title: who.identity.displayName,
    lastTs,
    lastPreview: "",
    unread: 0,
    retention: { mode: "ttl", ms: 86_400_000 },
  };
}

/** A stored outbox record, of today's form or an older one (no kind for a message, `crew-ctl`). */
function outboxEntry(id: string, fields: Record<string, unknown> = {}): StoredOutboxEntry {
  return {
    id,
    to: bob.identity.address,
    createdAt: NOW - 100,
    exp: NOW + 86_400_000,
    attempts: 2,
    nextAttemptAt: NOW + 30_000,
    state: "waiting",
    carry: { holders: [] },
    ...fields,
  } as StoredOutboxEntry;
}

/** An outbox record as older versions stored it, the carry record as `ackedBy`. */
function olderOutboxEntry(id: string, ackedBy: string[]): StoredOutboxEntry {
  const { carry: _, ...rest } = outboxEntry(id) as OutboxEntry;
  return { ...rest, ackedBy } as StoredOutboxEntry;
}

function envelopeFrom(from: string, id: string): NonNullable<OutboxEntry["envelope"]> {
  return {
    h: {
      v: 1,
      type: "msg",
      id,
      from,
      to: bob.identity.address,
      ts: NOW,
      exp: NOW + 1000,
      maxHops: 6,
      nonce: "bm9uY2U",
    },
    p: "cGF5bG9hZA",
    s: "c2ln",
    hops: 0,
  };
}

interface Device {
  repo: Repo;
  keys: KeyStore;
}

async function device(now = NOW): Promise<Device> {
  const repo = await freshRepo(() => now);
  return { repo, keys: new WebWrappedKeyStore(repo.db) };
}

/** A device that holds Alice's identity and a little of everything a backup carries. */
async function aliceDevice(): Promise<{ dev: Device; crewId: string }> {
  const dev = await device();
  const { repo, keys } = dev;
  await keys.setSeed(alice.entropy);
  await repo.identity.set(alice.identity);
  await repo.settings.set({ displayName: "Alice", onboarded: true, theme: "dark" });
  await repo.contacts.upsert(contact(bob));
  await repo.contacts.upsert(contact(carol, { pending: true, trust: "unverified" }));
  await repo.conversations.upsert(dm(bob, NOW - 10));
  await repo.conversations.upsert(dm(carol, NOW - 20));
  const bobChat = `dm:${bob.identity.address}`;
  await repo.messages.put(
    message({ id: "m1", conversationId: bobChat, ts: NOW - 300, expiresAt: NOW + 1000 }),
  );
  await repo.messages.put(message({ id: "m2", conversationId: bobChat, ts: NOW - 200, burn: true }));
  await repo.messages.put(
    message({ id: "gone", conversationId: bobChat, ts: NOW - 400, expiresAt: NOW - 1 }),
  );
  await repo.messages.put(message({ id: "orphan", conversationId: "dm:ffff", ts: NOW }));
  const log = await crewLog(alice, "bm9uY2Utbm9uY2Utbm9uYw");
  const crewId = (log[0] as CrewOp).crewId;
  await repo.db.put("crews", crewRecord(crewId, log));
  await repo.db.put(
    "crews",
    crewRecord("c".repeat(32), [], {
      joinedAt: 0,
      pendingJoin: {
        inviteId: "0".repeat(32),
        inviter: bob.identity.address,
        inviterName: "Bob",
        name: "Climbers",
        ts: NOW,
        exp: NOW + 1000,
        status: "sent",
      },
    }),
  );
  const outbox: StoredOutboxEntry[] = [
    // As an older version stored it: the peers it went to as `ackedBy`.
    olderOutboxEntry("direct-waiting", ["p1"]),
    outboxEntry("direct-sealed", { kind: "msg", envelope: envelopeFrom(alice.identity.address, "e1") }),
    outboxEntry("crew-send", { kind: "crew", gid: "g1", crewId, pendingCrew: { t: "msg", crewId } as never }),
    outboxEntry("foreign", { envelope: envelopeFrom(carol.identity.address, "e2") }),
    outboxEntry("receipt", { kind: "receipt" }),
    outboxEntry("control", { kind: "crew-ctl", gid: "g0", crewId }),
    outboxEntry("control-now", { kind: "crew", control: true, gid: "g2", crewId }),
  ];
  for (const entry of outbox) await repo.db.put("outbox", entry);
  return { dev, crewId };
}

/** Every store except `vault` (it holds a CryptoKey), plus the secret. */
async function snapshot({ repo, keys }: Device) {
  const stores: Record<string, unknown> = {};
  for (const name of STORE_NAMES) if (name !== "vault") stores[name] = await repo.db.getAll(name);
  const seed = await keys.getSeed();
  return { stores, seed: seed && toBase64url(seed) };
}

/** A device with data of its own, to check that refusals leave it untouched. */
async function bystander(): Promise<Device> {
  const dev = await device();
  await dev.keys.setSeed(carol.entropy);
  await dev.repo.identity.set(carol.identity);
  await dev.repo.contacts.upsert(contact(bob));
  await dev.repo.conversations.upsert(dm(bob, NOW));
  await dev.repo.messages.put(message({ id: "c1", conversationId: `dm:${bob.identity.address}` }));
  await dev.repo.db.put("peerKeys", { address: bob.identity.address, keys: bob.identity.keys, seenAt: NOW });
  await dev.repo.meta.set("migratedLegacy", true);
  return dev;
}

/** An independent writer of the file format, for files this app would never write. */
async function sealRaw(
  plaintext: Uint8Array,
  password: string,
  headerChange: Record<string, unknown> = {},
): Promise<string> {
  const salt = new Uint8Array(16).fill(7);
  const nonce = new Uint8Array(24).fill(9);
  const header = {
    format: "lumenfold.backup",
    version: 2,
    kdf: { name: "scrypt", N: 32768, r: 8, p: 1, salt: toBase64url(salt) },
    cipher: "xchacha20poly1305",
    nonce: toBase64url(nonce),
    createdAt: NOW,
    ...headerChange,
  };
  const kdf = header.kdf as { N: number };
  const key = await scryptAsync(utf8(password), salt, { N: kdf.N, r: 8, p: 1, dkLen: 32 });
  const ct = xchacha20poly1305(key, nonce, utf8(canonicalJson(header))).encrypt(plaintext);
  return JSON.stringify({ ...header, ct: toBase64url(ct) });
}

function rejectsWith(promise: Promise<unknown>, code: string, message: string) {
  return expect(promise).rejects.toMatchObject({ name: "LumenfoldBackupError", code, message });
}

describe("backup round trip", () => {
  let file: string;
  let source: Device;
  let crewId: string;
  beforeAll(async () => {
    ({ dev: source, crewId } = await aliceDevice());
    file = await createBackup(source.repo, source.keys, PASSWORD, { now: () => NOW });
  });

  it("writes the header fields in order, with this app's key derivation", () => {
    const parsed = JSON.parse(file);
    expect(Object.keys(parsed)).toEqual(["format", "version", "kdf", "cipher", "nonce", "createdAt", "ct"]);
    expect(Object.keys(parsed.kdf)).toEqual(["name", "N", "r", "p", "salt"]);
    expect(parsed).toMatchObject({
      format: "lumenfold.backup",
      version: 2,
      kdf: { name: "scrypt", N: 32768, r: 8, p: 1 },
      cipher: "xchacha20poly1305",
      createdAt: NOW,
    });
    expect(fromBase64url(parsed.kdf.salt)).toHaveLength(16);
    expect(fromBase64url(parsed.nonce)).toHaveLength(24);
    // The ciphertext is random text that may spell anything; only the rest must not show the content.
    expect(file.replace(parsed.ct, "")).not.toContain("Bob");
  });

  it("carries unexpired messages of existing conversations, newest conversation first, and queued sends only", async () => {
    const content = await decryptBackup(file, PASSWORD, { verifyCrewLog });
    expect(content.seed).toBe(toBase64url(alice.entropy));
    expect(content.identity).toEqual(alice.identity);
    expect(content.conversations.map((c) => c.id)).toEqual([
      `dm:${bob.identity.address}`,
      `dm:${carol.identity.address}`,
    ]);
    expect(content.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(content.outbox?.map((e) => e.id).sort()).toEqual([
      "crew-send",
      "direct-sealed",
      "direct-waiting",
      "foreign",
    ]);
    // The carry record in both forms, so an app from before today's form restores it too.
    const waiting = content.outbox?.find((e) => e.id === "direct-waiting");
    expect(waiting).toMatchObject({ carry: { holders: ["p1"] }, ackedBy: ["p1"] });
    expect(content.outbox?.find((e) => e.id === "direct-sealed")).toMatchObject({
      carry: { holders: [] },
      ackedBy: [],
    });
    expect(content.settings).toMatchObject({ displayName: "Alice", theme: "dark", relayForOthers: true });
  });

  it("restores everything on another device, queued entries due at once, keeping that device's engine records", async () => {
    const target = await bystander();
    await applyBackup(target.repo, target.keys, file, PASSWORD, { verifyCrewLog });
    const { repo, keys } = target;
    expect(await repo.identity.get()).toEqual(alice.identity);
    expect(toBase64url((await keys.getSeed()) as Uint8Array)).toBe(toBase64url(alice.entropy));
    expect(await repo.settings.get()).toEqual(await source.repo.settings.get());
    expect(await repo.contacts.list()).toEqual(await source.repo.contacts.list());
    expect(await repo.conversations.list()).toEqual(await source.repo.conversations.list());
    expect((await repo.db.getAll("messages")).map((m) => m.id).sort()).toEqual(["m1", "m2"]);
    expect(await repo.messages.get("m2")).toEqual(await source.repo.messages.get("m2"));
    expect(await repo.db.getAll("crews")).toEqual(await source.repo.db.getAll("crews"));
    expect((await repo.db.get("crews", crewId)) as Crew).toMatchObject({ id: crewId });
    const outbox = (await repo.db.getAll("outbox")) as OutboxEntry[];
    // The entry another address signed is not restored; the one without an envelope is.
    expect(outbox.map((e) => e.id).sort()).toEqual(["crew-send", "direct-sealed", "direct-waiting"]);
    expect(outbox.every((e) => e.nextAttemptAt === 0)).toBe(true);
    expect(outbox.find((e) => e.id === "crew-send")).toMatchObject({ gid: "g1", crewId, attempts: 2 });
    // The engine reads the older record it restored with its carry record.
    const engineStore = new IndexedDbStore(repo.db);
    expect((await engineStore.getOutbox("direct-waiting"))?.carry.holders).toEqual(["p1"]);
    expect((await engineStore.getOutbox("direct-sealed"))?.carry.holders).toEqual([]);
    expect(outbox.some((e) => "ackedBy" in e)).toBe(false);
    // Engine and legacy records of this device stay.
    expect(await repo.db.getAll("peerKeys")).toHaveLength(1);
    expect(await repo.meta.get("migratedLegacy")).toBe(true);
  });
});

describe("refused files change nothing", () => {
  let good: string;
  let target: Device;
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    const { dev } = await aliceDevice();
    good = await createBackup(dev.repo, dev.keys, PASSWORD, { now: () => NOW });
    target = await bystander();
    before = await snapshot(target);
  });

  const edit = (change: (file: Record<string, unknown>) => void) => () => {
    const file = JSON.parse(good);
    change(file);
    return JSON.stringify(file);
  };
  const notABackup = ["not-a-backup", "This file is not a Tovarel backup."] as const;
  const wrongPassword = ["wrong-password", "Wrong password, or this backup is corrupted."] as const;

  it.each([
    {
      what: "a changed createdAt",
      file: edit((f) => ((f.createdAt as number) += 1)),
      expected: wrongPassword,
    },
    { what: "a changed kdf r", file: edit((f) => ((f.kdf as { r: number }).r = 9)), expected: wrongPassword },
    { what: "a wrong password", file: () => good, password: "not the password", expected: wrongPassword },
    { what: "a 7-character password", file: () => good, password: "1234567", expected: wrongPassword },
    {
      what: "a changed nonce length",
      file: edit((f) => (f.nonce = toBase64url(new Uint8Array(12)))),
      expected: wrongPassword,
    },
    {
      what: "version 3",
      file: edit((f) => (f.version = 3)),
      expected: ["unsupported-version", "Unsupported backup version: 3"] as const,
    },
    {
      what: "the old plaintext format, whatever its version",
      file: edit((f) => {
        f.format = "lumenfold.grid.backup";
        f.version = 7;
      }),
      expected: [
        "legacy-plaintext",
        "This is a backup from the old prototype. It stored data in plaintext and is no longer supported for security reasons.",
      ] as const,
    },
    { what: "text that is not JSON", file: () => "{ not json", expected: notABackup },
    { what: "a JSON array", file: () => "[1,2]", expected: notABackup },
    { what: "a JSON number", file: () => "42", expected: notABackup },
    { what: "null", file: () => "null", expected: notABackup },
    { what: "another format", file: edit((f) => (f.format = "other.backup")), expected: notABackup },
    { what: "another cipher", file: edit((f) => (f.cipher = "aes-gcm")), expected: notABackup },
    { what: "a missing nonce", file: edit((f) => delete f.nonce), expected: notABackup },
    {
      what: "a kdf of another name",
      file: edit((f) => ((f.kdf as { name: string }).name = "pbkdf2")),
      expected: notABackup,
    },
    {
      what: "an enormous scrypt N",
      file: edit((f) => ((f.kdf as { N: number }).N = 2 ** 30)),
      expected: notABackup,
    },
    {
      what: "a scrypt N that is not a power of two",
      file: edit((f) => ((f.kdf as { N: number }).N = 32767)),
      expected: notABackup,
    },
  ])("$what", async ({ file, password, expected }) => {
    const [code, text] = expected;
    await rejectsWith(
      applyBackup(target.repo, target.keys, file(), password ?? PASSWORD, { verifyCrewLog }),
      code,
      text,
    );
    expect(await snapshot(target)).toEqual(before);
  });

  it("opens files written with the other accepted costs", async () => {
    expect(ACCEPTED_SCRYPT_N).toContain(16384);
    const content = await decryptBackup(good, PASSWORD, { verifyCrewLog });
    const file = await sealRaw(utf8(JSON.stringify(content)), PASSWORD, {
      kdf: { name: "scrypt", N: 16384, r: 8, p: 1, salt: toBase64url(new Uint8Array(16).fill(7)) },
    });
    expect(await decryptBackup(file, PASSWORD, { verifyCrewLog })).toEqual(content);
  });

  describe("content that fails the checks", () => {
    let content: BackupContent;
    beforeAll(async () => {
      content = await decryptBackup(good, PASSWORD, { verifyCrewLog });
    });
    const malformed = ["not-a-backup", "This backup's contents are malformed."] as const;
    const otherLog = () => crewLog(bob, "b3RoZXItb3RoZXItb3RoZXI");

    it.each([
      {
        what: "a crew log that reduces to another id",
        change: async (c: BackupContent) => {
          const crew = c.crews?.[0] as Crew;
          c.crews = [{ ...crew, ops: await otherLog() } as Crew];
        },
      },
      {
        what: "a crew operation with a broken signature",
        change: async (c: BackupContent) => {
          const crew = c.crews?.[0] as Crew;
          const [create, policy] = crew.ops as [CrewOp, CrewOp];
          c.crews = [{ ...crew, ops: [create, { ...policy, ts: policy.ts + 1 }] } as Crew];
        },
      },
      {
        what: "more than 400 crew operations",
        change: async (c: BackupContent) => {
          const crew = c.crews?.[0] as Crew;
          c.crews = [{ ...crew, ops: Array.from({ length: 401 }, () => crew.ops[0]) } as Crew];
        },
      },
      {
        what: "a seed that derives someone else",
        change: async (c: BackupContent) => {
          c.seed = toBase64url(bob.entropy);
        },
      },
      {
        what: "a seed that is not base64url",
        change: async (c: BackupContent) => {
          c.seed = "not base64!";
        },
      },
      {
        what: "a contact without keys",
        change: async (c: BackupContent) => {
          c.contacts = [{ ...(c.contacts[0] as Contact), keys: undefined as never }];
        },
      },
      {
        what: "a message without a timestamp",
        change: async (c: BackupContent) => {
          c.messages = [{ ...c.messages[0], ts: Number.POSITIVE_INFINITY } as never];
        },
      },
      {
        what: "a chat setting's announcement with an unreadable setting",
        change: async (c: BackupContent) => {
          c.messages = [{ ...c.messages[0], setsRetention: true, retention: { mode: "weekly" } } as never];
        },
      },
      {
        what: "an outbox entry of a kind that is not carried",
        change: async (c: BackupContent) => {
          c.outbox = [outboxEntry("r", { kind: "receipt" })];
        },
      },
      {
        what: "an outbox entry whose carry record lists something other than peer ids",
        change: async (c: BackupContent) => {
          c.outbox = [outboxEntry("x", { carry: { holders: [7] } })];
        },
      },
      {
        what: "an outbox entry with no carry record in either form",
        change: async (c: BackupContent) => {
          c.outbox = [outboxEntry("x", { carry: undefined })];
        },
      },
      {
        what: "settings that are not an object",
        change: async (c: BackupContent) => {
          c.settings = [] as never;
        },
      },
    ])("$what", async ({ change }) => {
      const changed = structuredClone(content);
      await change(changed);
      const file = await encryptBackup(changed, PASSWORD);
      await rejectsWith(
        applyBackup(target.repo, target.keys, file, PASSWORD, { verifyCrewLog }),
        ...malformed,
      );
      expect(await snapshot(target)).toEqual(before);
    });

    it("restores the shared chat setting's records: an announcement, its date, a crew mate who asked", async () => {
      const changed = structuredClone(content);
      const message = {
        ...(changed.messages[0] as Message),
        setsRetention: true as const,
        retention: { mode: "burn" as const },
      };
      changed.messages = [message];
      changed.contacts = [{ ...(changed.contacts[0] as Contact), pending: true, asked: true }];
      changed.conversations = changed.conversations.map((c) => ({ ...c, retentionSetAt: 5 }));
      await applyBackup(target.repo, target.keys, await encryptBackup(changed, PASSWORD), PASSWORD, {
        verifyCrewLog,
      });
      expect(await target.repo.messages.get(message.id)).toMatchObject({
        setsRetention: true,
        retention: { mode: "burn" },
      });
      const asker = (changed.contacts[0] as Contact).address;
      expect(await target.repo.contacts.get(asker)).toMatchObject({ asked: true });
    });

    it("refuses a non-empty crew log when no verifier is given", async () => {
      await rejectsWith(applyBackup(target.repo, target.keys, good, PASSWORD), ...malformed);
    });

    it("refuses plaintext that is not JSON or not UTF-8", async () => {
      for (const bytes of [utf8("definitely not json"), new Uint8Array([0x7b, 0xff, 0x7d])]) {
        await rejectsWith(decryptBackup(await sealRaw(bytes, PASSWORD), PASSWORD), ...notABackup);
      }
    });
  });

  it("reports a salt that is not base64url with the decoder's own error", async () => {
    const file = edit((f) => ((f.kdf as { salt: string }).salt = "a=b"))();
    const error = await decryptBackup(file, PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(LumenfoldBackupError);
  });
});

describe("writing and collecting", () => {
  it("refuses a short password before any work", async () => {
    const dev = await device();
    await expect(encryptBackup({} as BackupContent, "1234567")).rejects.toThrow(
      "password must be at least 8 characters",
    );
    await expect(createBackup(dev.repo, dev.keys, "short")).rejects.toThrow(
      "password must be at least 8 characters",
    );
  });

  it("needs both a secret and an identity", async () => {
    const dev = await device();
    await expect(createBackup(dev.repo, dev.keys, PASSWORD)).rejects.toThrow("no identity to back up");
    await dev.keys.setSeed(alice.entropy);
    await expect(createBackup(dev.repo, dev.keys, PASSWORD)).rejects.toThrow("no identity to back up");
  });

  it("a file written by the reference writer opens to the same content", async () => {
    const content = {
      seed: toBase64url(alice.entropy),
      identity: alice.identity,
      settings: { anything: "goes" },
      contacts: [],
      conversations: [],
      messages: [],
    };
    const file = await sealRaw(utf8(JSON.stringify(content)), PASSWORD);
    expect(await decryptBackup(file, PASSWORD)).toEqual(content);
  });

  it("restores an identity's backup as onboarded even when its settings lack the flag", async () => {
    const target = await bystander();
    const { dev } = await aliceDevice();
    const content = await decryptBackup(await createBackup(dev.repo, dev.keys, PASSWORD), PASSWORD, {
      verifyCrewLog,
    });
    const { onboarded: _dropped, ...older } = content.settings;
    await restoreBackupContent(target.repo, target.keys, {
      ...content,
      settings: older as typeof content.settings,
    });
    expect(await target.repo.settings.get()).toMatchObject({
      onboarded: true,
      displayName: content.settings.displayName,
    });
  });

  it("aborts the whole restore when one record cannot be written", async () => {
    const target = await bystander();
    const before = await snapshot(target);
    const { dev } = await aliceDevice();
    const content = await decryptBackup(await createBackup(dev.repo, dev.keys, PASSWORD), PASSWORD, {
      verifyCrewLog,
    });
    // Not reachable through decryptBackup: a key IndexedDB refuses on the spot.
    content.messages.push({ ...(content.messages[0] as Message), id: {} as never });
    await expect(restoreBackupContent(target.repo, target.keys, content)).rejects.toThrow();
    expect(await snapshot(target)).toEqual(before);
  });
});
