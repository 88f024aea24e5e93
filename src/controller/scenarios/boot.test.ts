import { afterEach, describe, expect, it } from "vitest";
import { buildCrewInvite, encodeContactCard } from "../../crews/index.ts";
import { createIdentity } from "../../protocol/index.ts";
import { closeDb, DB_VERSION } from "../../storage/index.ts";
import { BACKUP_REMINDER_KEY, BOOT_TEXTS } from "../boot.ts";
import { STORED_DATA_TEXTS } from "../stored-data.ts";
import type { Phase } from "../types.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

describe("boot and identity", () => {
  it("goes booting → onboarding on a first run, then ready with a running engine; the next boot restores the identity", async () => {
    world = new World();
    const first = world.phone("Ana");
    const phases: Phase[] = [first.state.phase];
    first.controller.subscribeState(() => {
      const phase = first.state.phase;
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    await first.controller.boot();
    expect(phases).toEqual(["booting", "onboarding"]);
    expect(first.ctx.engine).toBeUndefined();
    expect(first.state.keyStoreBackend).toBe("web-wrapped");

    const phrase = await first.controller.setUpIdentity("  Ana  ");
    expect(first.kv.get(BACKUP_REMINDER_KEY)).toBeUndefined();
    await first.controller.startPendingIdentity();
    expect(phases).toEqual(["booting", "onboarding", "ready"]);
    expect(first.engine.started).toBe(true);
    const identity = first.state.identity;
    expect(identity?.displayName).toBe("Ana");
    expect(first.state.settings).toMatchObject({ displayName: "Ana", onboarded: true });
    expect(await first.controller.revealPhrase()).toBe(phrase);
    await first.controller.shutdown();

    const again = world.phone("Ana again", { storageOf: first });
    await again.controller.boot();
    expect(again.state.phase).toBe("ready");
    expect(again.state.identity).toEqual(identity);
    expect(await again.controller.revealPhrase()).toBe(phrase);
  });

  it("refuses a stored identity that does not match its seed, and creates no engine", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    await ana.controller.shutdown();
    const stranger = createIdentity("Someone").identity;
    await ana.repo.identity.set({ ...stranger, displayName: "Ana" });

    const again = world.phone("Ana again", { storageOf: ana });
    await again.controller.boot();
    expect(again.state.phase).toBe("error");
    expect(again.state.bootError).toBe(BOOT_TEXTS.identityMismatch);
    expect(again.ctx.engine).toBeUndefined();
    expect(again.state.identity).toBeNull();
  });

  it("boots into onboarding when the identity is stored but onboarding never finished", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    await ana.controller.shutdown();
    await ana.repo.settings.set({ onboarded: false });
    const again = world.phone("Ana again", { storageOf: ana });
    await again.controller.boot();
    expect(again.state.phase).toBe("onboarding");
  });

  it.each([
    ["a name of spaces", "     ", "Me"],
    ["a 50-character name", "x".repeat(50), "x".repeat(40)],
  ])("stores %s as %j", async (_label, given, stored) => {
    world = new World();
    const phone = world.phone("P");
    await phone.controller.boot();
    await phone.controller.setUpIdentityAndStart(given, null);
    expect(phone.state.identity?.displayName).toBe(stored);
    expect((await phone.repo.identity.get())?.displayName).toBe(stored);
    expect(phone.state.settings.displayName).toBe(stored);
  });

  it("restores from a recovery phrase the same address, without a backup reminder", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const phrase = await ana.controller.revealPhrase();
    const other = world.phone("Other");
    await other.controller.boot();
    await expect(other.controller.restoreIdentity("Ana", "apple banana")).rejects.toThrow(
      BOOT_TEXTS.invalidPhrase,
    );
    await other.controller.restoreIdentity("Ana", phrase.toUpperCase());
    expect(other.state.identity?.address).toBe(ana.address);
    expect(other.state.backupReminder).toBe(false);
    expect(ana.state.backupReminder).toBe(true);
  });

  it("keeps the backup reminder across starts until it is marked done", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    expect(ana.kv.get(BACKUP_REMINDER_KEY)).toBe("due");
    await ana.controller.shutdown();
    const again = world.phone("Ana again", { storageOf: ana });
    await again.controller.boot();
    expect(again.state.backupReminder).toBe(true);
    again.controller.markBackupDone();
    expect(again.state.backupReminder).toBe(false);
    expect(again.kv.get(BACKUP_REMINDER_KEY)).toBe("done");
  });

  it("operations before boot fail with the fixed texts", async () => {
    world = new World();
    const phone = world.phone("P");
    await expect(phone.controller.setUpIdentity("x")).rejects.toThrow("not booted");
    await expect(phone.controller.revealPhrase()).rejects.toThrow("not booted");
    const made = createIdentity("x");
    await expect(
      phone.controller.startRuntime(made.identity, made.secrets, phone.state.settings),
    ).rejects.toThrow("repo not open");
  });

  it("applies the theme at boot and follows the platform preference under `system`", async () => {
    world = new World();
    const phone = world.phone("P");
    await phone.controller.boot();
    expect([phone.appearance.dark, phone.appearance.barColor]).toEqual([false, "#fafbf8"]);
    await phone.controller.setUpIdentityAndStart("P", null);
    phone.appearance.setSystemDark(true);
    expect([phone.appearance.dark, phone.appearance.barColor]).toEqual([true, "#0f1a12"]);
    phone.controller.applyTheme("light");
    expect(phone.appearance.dark).toBe(false);
  });
});

describe("launch address", () => {
  it.each([
    ["crew", "crew", "https://tovarel.test/app?x=1"],
    ["join", "join", "https://tovarel.test/app?x=1"],
    ["other", null, "https://tovarel.test/app?start=other&x=1"],
  ])("start=%s on a device with an identity gives intent %j", async (value, intent, after) => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    await ana.controller.shutdown();
    const again = world.phone("Ana again", {
      storageOf: ana,
      launch: `https://tovarel.test/app?start=${value}&x=1`,
    });
    await again.controller.boot();
    expect(again.state.phase).toBe("ready");
    expect(again.state.startIntent).toBe(intent);
    expect(again.launch.href()).toBe(after);
  });

  it("a first run with a contact card shows it during onboarding and pairs with it once started", async () => {
    world = new World();
    const bea = createIdentity("Bea").identity;
    const phone = world.phone("Ana", { launch: `https://tovarel.test/app?p=${encodeContactCard(bea)}#top` });
    const paired: string[] = [];
    phone.controller.installHooks({
      pairFromCard: async (card) => {
        paired.push(card.address);
        return `dm:${card.address}`;
      },
    });
    await phone.controller.boot();
    expect(phone.state.phase).toBe("onboarding");
    expect(phone.state.pendingInvite).toMatchObject({ address: bea.address, name: "Bea" });
    expect(phone.state.launchInviter).toEqual({ name: "Bea" });
    expect(phone.launch.href()).toBe("https://tovarel.test/app#top");
    await phone.controller.setUpIdentityAndStart("Ana", null);
    expect(paired).toEqual([bea.address]);
  });

  it("a first run with a crew invitation gives intent join, and the invitation opens after onboarding", async () => {
    world = new World();
    const admin = createIdentity("Dana");
    const token = await buildCrewInvite(
      {
        crewId: "ab".repeat(16),
        name: "Hikers",
        inviteId: "cd".repeat(16),
        exp: world.clock.now() + 3_600_000,
        inviter: admin.identity.address,
        inviterKeys: admin.identity.keys,
        inviterName: "Dana",
        memberCount: 1,
      },
      admin.secrets,
    );
    const phone = world.phone("Ana", { launch: `https://tovarel.test/app?c=${token}` });
    await phone.controller.boot();
    expect(phone.state.phase).toBe("onboarding");
    expect(phone.state.startIntent).toBe("join");
    expect(phone.state.launchInviter).toEqual({ name: "Dana", crew: "Hikers" });
    expect(phone.launch.search).toBe("");
    expect(phone.state.pendingCrewInvite).toBeNull();
    await phone.controller.setUpIdentityAndStart("Ana", null);
    expect(phone.state.pendingCrewInvite).toMatchObject({ name: "Hikers", inviter: admin.identity.address });
  });
});

describe("stored data gone or unreadable", () => {
  /** Ana set up and started once, then shut down, with `damage` done to what she stored. */
  async function anaAfter(damage: (ana: Phone) => Promise<void>) {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const phrase = await ana.controller.revealPhrase();
    await ana.controller.shutdown();
    await damage(ana);
    const again = world.phone("Ana again", { storageOf: ana });
    await again.controller.boot();
    return { ana, again, phrase };
  }

  const deleteDatabase = async (ana: Phone) => {
    await closeDb({ name: ana.dbName, factory: ana.factory });
    await new Promise((resolve, reject) => {
      const request = ana.factory.deleteDatabase(ana.dbName);
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
    });
  };

  it.each([
    ["the database was deleted", deleteDatabase, "removed"],
    ["the seed cannot be read", (ana: Phone) => ana.ctx.keyStore?.clear() ?? Promise.resolve(), "unreadable"],
    ["the identity record is gone", (ana: Phone) => ana.repo.identity.clear(), "unreadable"],
  ] as const)("%s: onboarding says so (%s)", async (_label, damage, loss) => {
    const { again } = await anaAfter(damage);
    expect(again.state.phase).toBe("onboarding");
    expect(again.state.dataLoss).toBe(loss);
  });

  it("a device never set up has no loss to tell", async () => {
    world = new World();
    const phone = world.phone("New");
    await phone.controller.boot();
    expect(phone.state.dataLoss).toBeNull();
  });

  it("an unreadable identity is never overwritten: no new identity, no other person's phrase; its own phrase restores it", async () => {
    const { ana, again, phrase } = await anaAfter((a) => a.ctx.keyStore?.clear() ?? Promise.resolve());
    const stored = await again.repo.identity.get();
    await expect(again.controller.setUpIdentity("Someone")).rejects.toThrow(
      STORED_DATA_TEXTS.newOverUnreadable,
    );
    const other = world.phone("Other");
    await other.start();
    const otherPhrase = await other.controller.revealPhrase();
    await expect(again.controller.restoreIdentity("Ana", otherPhrase)).rejects.toThrow(
      STORED_DATA_TEXTS.otherPhrase,
    );
    expect(await again.repo.identity.get()).toEqual(stored);
    await again.controller.restoreIdentity("Ana", phrase);
    expect(again.state.phase).toBe("ready");
    expect(again.state.identity?.address).toBe(ana.address);
  });

  it("another page upgrading the database stops the running app with a reload offered, without blocking the upgrade", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = ana.factory.open(ana.dbName, DB_VERSION + 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    upgraded.close();
    await world.settle();
    expect(ana.state.phase).toBe("error");
    expect(ana.state.bootError).toBe(STORED_DATA_TEXTS.upgraded);
    expect(ana.engine.started).toBe(false);
  });
});
