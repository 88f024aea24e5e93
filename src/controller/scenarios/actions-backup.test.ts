import { afterEach, describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../engine/index.ts";
import { decryptBackup, encryptBackup, STORE_NAMES } from "../../storage/index.ts";
import { verifyCrewLog } from "../actions-backup.ts";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { type Phone, type PhoneOptions, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

type App = Controller & Actions;
const app = (phone: Phone) => phone.controller as App;
const dm = (phone: Phone) => `dm:${phone.address}`;
const PASSWORD = "long enough password";

function phone(name: string, options: PhoneOptions = {}): Phone & { restarts: number } {
  const made = world.phone(name, options) as Phone & { restarts: number };
  withActions(made.controller);
  made.restarts = 0;
  made.ctx.platform.restart = () => {
    made.restarts++;
  };
  return made;
}

/** Every store but `vault` (it holds a CryptoKey), to compare before and after. */
async function snapshot(p: Phone) {
  const out: Record<string, unknown[]> = {};
  for (const name of STORE_NAMES) if (name !== "vault") out[name] = await p.repo.db.getAll(name);
  return out;
}

/** Ana with a friend, a conversation, a crew with a message, dark theme and a message still queued. */
async function anaWithHistory() {
  world = new World();
  const ana = phone("Ana");
  const bea = phone("Bea");
  await ana.start();
  await bea.start();
  await ana.befriend(bea);
  await bea.befriend(ana);
  await world.link(ana, bea);
  await app(bea).sendText(ana.address, "hello Ana");
  await world.until(() => ana.state.messages[dm(bea)]?.length === 1, "arrived");
  await app(ana).updateSettings({ theme: "dark" });
  const crewConversation = await app(ana).createCrew("Hikers", "🏔️", { purpose: "Weekend walks" });
  const crewId = crewConversation.slice("crew:".length);
  await app(ana).sendCrewText(crewId, "first walk on Saturday");
  world.unlink(ana, bea);
  await world.settle();
  await app(ana).sendText(bea.address, "sent while apart");
  return { ana, bea, crewId };
}

describe("backup and restore", () => {
  it("a backup restored on a fresh phone brings everything back, sends what was queued and receives for that identity", async () => {
    const { ana, bea, crewId } = await anaWithHistory();
    await expect(app(ana).exportBackup("seven77")).rejects.toThrow("password must be at least 8 characters");
    const file = await app(ana).exportBackup(PASSWORD);
    const anaContacts = await ana.repo.contacts.list();
    const anaConversations = await ana.repo.conversations.list();
    const anaMessages = await ana.repo.db.getAll("messages");
    const address = ana.address;
    await ana.controller.shutdown();

    const cyd = phone("Cyd");
    await cyd.controller.boot();
    expect(cyd.state.phase).toBe("onboarding");
    await app(cyd).restoreBackup(file, PASSWORD);
    expect(cyd.restarts).toBe(1);
    const queued = (await cyd.repo.db.getAll("outbox")) as OutboxEntry[];
    expect(queued).toHaveLength(1);
    expect(queued[0]?.nextAttemptAt).toBe(0);

    const again = phone("Cyd", { storageOf: cyd });
    await again.controller.boot();
    expect(again.state.phase).toBe("ready");
    expect(again.address).toBe(address);
    expect(again.state.settings.theme).toBe("dark");
    expect(await again.repo.contacts.list()).toEqual(anaContacts);
    expect(await again.repo.conversations.list()).toEqual(anaConversations);
    expect(await again.repo.db.getAll("messages")).toEqual(anaMessages);
    expect(again.state.crews[crewId]?.state).toMatchObject({ name: "Hikers", purpose: "Weekend walks" });

    await world.link(again, bea);
    await world.until(
      () => bea.state.messages[`dm:${address}`]?.some((m) => m.body === "sent while apart") ?? false,
      "queued message delivered",
    );
    await app(bea).sendText(address, "welcome back");
    await world.until(
      () => again.state.messages[dm(bea)]?.some((m) => m.body === "welcome back") ?? false,
      "new message received",
    );
    expect([...again.errors, ...bea.errors]).toEqual([]);
  });

  it.each([
    {
      what: "a wrong password",
      edit: (f: string) => f,
      password: "not the password",
      code: "wrong-password",
    },
    { what: "a 7-character password", edit: (f: string) => f, password: "1234567", code: "wrong-password" },
    {
      what: "a changed header field",
      edit: (f: string) => JSON.stringify({ ...JSON.parse(f), createdAt: 1 }),
      code: "wrong-password",
    },
    {
      what: "version 3",
      edit: (f: string) => JSON.stringify({ ...JSON.parse(f), version: 3 }),
      code: "unsupported-version",
    },
    {
      what: "the old plaintext format",
      edit: () => JSON.stringify({ format: "lumenfold.grid.backup", version: 1, contacts: [] }),
      code: "legacy-plaintext",
    },
    { what: "text that is not JSON", edit: () => "not a backup at all", code: "not-a-backup" },
  ])(
    "$what is refused while the app keeps running, and nothing changes",
    async ({ edit, password, code }) => {
      const { ana, bea } = await anaWithHistory();
      const file = await app(ana).exportBackup(PASSWORD);
      const before = await snapshot(bea);
      await expect(app(bea).restoreBackup(edit(file), password ?? PASSWORD)).rejects.toMatchObject({ code });
      expect(bea.engine.started).toBe(true);
      expect(bea.restarts).toBe(0);
      expect(await snapshot(bea)).toEqual(before);
    },
  );

  it("a crew log that does not reduce to its crew's id is refused as malformed", async () => {
    const { ana, bea, crewId } = await anaWithHistory();
    const other = (await app(bea).createCrew("Other", "🌊")).slice("crew:".length);
    const foreignLog = bea.state.crews[other]?.crew.ops ?? [];
    const content = await decryptBackup(await app(ana).exportBackup(PASSWORD), PASSWORD, { verifyCrewLog });
    content.crews = (content.crews ?? []).map((c) => (c.id === crewId ? { ...c, ops: foreignLog } : c));
    const file = await encryptBackup(content, PASSWORD);
    const before = await snapshot(bea);
    await expect(app(bea).restoreBackup(file, PASSWORD)).rejects.toMatchObject({
      code: "not-a-backup",
      message: "This backup's contents are malformed.",
    });
    expect(bea.engine.started).toBe(true);
    expect(await snapshot(bea)).toEqual(before);
  });
});

describe("backup health", () => {
  it("a made backup is remembered across starts; checking a file changes nothing and refuses a wrong password", async () => {
    const { ana } = await anaWithHistory();
    expect(ana.state.lastBackupAt).toBeNull();
    await world.advance(60_000);
    const file = await app(ana).exportBackup(PASSWORD);
    const madeAt = world.clock.now();
    expect(ana.state.lastBackupAt).toBe(madeAt);

    // Two days on (the sweep removes what expired meanwhile), then nothing else may change.
    await world.advance(2 * 86_400_000);
    const before = await snapshot(ana);
    expect(await app(ana).checkBackupFile(file, PASSWORD)).toBe(
      "This file opens with this password. Made 2 days ago; it holds 1 contact, 1 crew and 3 messages. Nothing on this phone was changed.",
    );
    await expect(app(ana).checkBackupFile(file, "not the password")).rejects.toThrow(
      "Wrong password, or this backup is corrupted.",
    );
    await expect(app(ana).checkBackupFile("{}", PASSWORD)).rejects.toThrow(
      "This file is not a Tovarel backup.",
    );
    expect(await snapshot(ana)).toEqual(before);
    expect(ana.restarts).toBe(0);

    await ana.controller.shutdown();
    const again = phone("Ana", { storageOf: ana });
    await again.controller.boot();
    expect(again.state.lastBackupAt).toBe(madeAt);
  });
});

describe("a restore that fails while writing", () => {
  it("restarts the engine when nothing was written, and leaves it stopped once records were replaced", async () => {
    const { ana, bea } = await anaWithHistory();
    const file = await app(ana).exportBackup(PASSWORD);
    const db = bea.repo.db;
    const transaction = db.transaction.bind(db);
    const refused = new Error("disk full");
    db.transaction = (() => {
      throw refused;
    }) as typeof db.transaction;
    await expect(app(bea).restoreBackup(file, PASSWORD)).rejects.toBe(refused);
    db.transaction = transaction;
    expect(bea.engine.started).toBe(true);

    const keyStore = bea.ctx.keyStore;
    if (!keyStore) throw new Error("no key store");
    keyStore.setSeed = () => Promise.reject(new Error("secure storage unavailable"));
    await expect(app(bea).restoreBackup(file, PASSWORD)).rejects.toThrow("secure storage unavailable");
    expect(bea.engine.started).toBe(false);
    expect(bea.restarts).toBe(0);
    expect((await bea.repo.identity.get())?.address).toBe(ana.address);
  });
});

describe("erase everything", () => {
  it("returns to onboarding with an empty database and key store", async () => {
    const { ana } = await anaWithHistory();
    const secrets = ana.ctx.secrets;
    app(ana).saveDraft("dm:someone", "half written");
    await app(ana).eraseEverything();
    expect(app(ana).loadDraft("dm:someone")).toBe("");
    expect(ana.restarts).toBe(1);
    expect(ana.ctx.engine?.started).toBe(false);
    expect(secrets?.edPriv.every((b) => b === 0)).toBe(true);
    for (const name of STORE_NAMES) expect(await ana.repo.db.count(name)).toBe(0);
    expect(await ana.ctx.keyStore?.getSeed()).toBeUndefined();

    const again = phone("Ana", { storageOf: ana });
    await again.controller.boot();
    expect(again.state.phase).toBe("onboarding");
  });
});
