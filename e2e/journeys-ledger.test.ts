/**
 * What a person sees before and after sending, in three browsers over the internet
 * transport: Ann writes to Ben while his app is closed. The line above her composer
 * says nobody can take it, then that Cat's phone (opened meanwhile) can carry it, then
 * that Ben is reachable once his app opens; the delivery ledger on Ben's contact sheet
 * then counts what Ann sent. Screenshots of each step (light, and the last ones dark)
 * go to `.tmp/screens/journeys/`.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  closeSheet,
  createIdentity,
  goToTab,
  NET_MS,
  openChat,
  pair,
  sendText,
  sheet,
  startCrew,
  storedMessages,
} from "./support/flows.ts";
import { type Phone, startWorld, type World } from "./support/world.ts";

let world: World;
let ann: Phone;
let ben: Phone;
let cat: Phone;

beforeAll(async () => {
  world = await startWorld();
  [ann, ben, cat] = await Promise.all([world.phone("Ann"), world.phone("Ben"), world.phone("Cat")]);
  await Promise.all([ann.open(), ben.open(), cat.open()]);
  await Promise.all([createIdentity(ann, "Ann"), createIdentity(ben, "Ben"), createIdentity(cat, "Cat")]);
  await pair(ann, "Ann", ben, "Ben");
  await pair(ann, "Ann", cat, "Cat");
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

const PASSWORD = "harbour lights at dawn";
const EXPIRY = "If it is not delivered, it expires in 24 h.";

/** A screenshot once the toasts (3.2 s each) have gone, so they do not cover the line above the composer. */
async function shot(phone: Phone, label: string): Promise<void> {
  await expect.poll(() => phone.p.locator(".tv-toast__text").count(), { timeout: 10_000 }).toBe(0);
  await phone.shot("ledger", label);
}

describe("reach before sending, and the delivery ledger", () => {
  it("the reach line follows phones coming into range, and the ledger counts what was sent", async () => {
    await Promise.all([ben.close(), cat.close()]);
    await openChat(ann, "Ben");
    const reach = ann.p.locator(".tv-reach");
    await expect
      .poll(() => reach.textContent(), { timeout: NET_MS })
      .toBe(`No one around can carry this now; it waits here until Ben or a carrier is in range. ${EXPIRY}`);
    await shot(ann, "nobody-around");

    await cat.open();
    await expect
      .poll(() => reach.textContent(), { timeout: NET_MS })
      .toMatch(/^Ben was last seen (just now|\d+ min ago); 1 phone around you can carry this\. /);
    await shot(ann, "cat-can-carry");

    const texts = ["Ben, this waits for you", "and this one too"];
    for (const text of texts) await sendText(ann, text);
    await ben.open();
    await expect
      .poll(() => reach.textContent(), { timeout: NET_MS })
      .toBe(`Ben is reachable over the internet now. ${EXPIRY}`);
    const log = ann.p.getByRole("log", { name: "Messages with Ben" });
    await expect
      .poll(
        () =>
          bubble(log, texts[1] as string)
            .locator("[role=img]")
            .first()
            .getAttribute("aria-label"),
        {
          timeout: NET_MS,
        },
      )
      .toBe("Delivered");
    await shot(ann, "ben-reachable");

    await ann.p.getByRole("button", { name: "Conversation details" }).click();
    const details = sheet(ann.p, "Details");
    const ledger = details.locator(".tv-contact__ledger");
    await expect
      .poll(() => ledger.textContent(), { timeout: NET_MS })
      .toMatch(/^2 of 2 messages to Ben delivered within \d+ (s|min) this week; median \d+ (s|min)\.$/);
    await shot(ann, "contact-ledger");

    await ann.p.emulateMedia({ colorScheme: "dark" });
    await shot(ann, "contact-ledger-dark");
    await details.getByRole("button", { name: "Close" }).last().click();
    await details.waitFor({ state: "detached" });
    await shot(ann, "ben-reachable-dark");

    await goToTab(ann.p, "Settings");
    const backupRow = ann.p.getByText(
      "No backup made on this phone yet · encrypted with a password you choose",
    );
    await backupRow.scrollIntoViewIfNeeded();
    await shot(ann, "settings-backup-dark");
    await ann.p.emulateMedia({ colorScheme: "light" });
    await shot(ann, "settings-backup");

    await ann.p.getByRole("button", { name: /^Test status/ }).click();
    const diagnostics = sheet(ann.p, "Test status");
    const line = diagnostics.getByText(/^2 of 2 messages to Ben delivered within/);
    await line.waitFor({ timeout: NET_MS });
    await line.scrollIntoViewIfNeeded();
    await shot(ann, "diagnostics-ledger");
    await diagnostics.getByRole("button", { name: "Close" }).last().click();
    await diagnostics.waitFor({ state: "detached" });
    expect([...ann.errors, ...ben.errors, ...cat.errors]).toEqual([]);
  });

  it("a backup made shows its age, and Check this file opens it without changing anything", async () => {
    const a = ann.p;
    await goToTab(a, "Settings");
    await a.getByRole("button", { name: /Back up messages/ }).click();
    const backup = sheet(a, "Back up messages");
    await backup.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await backup.getByLabel("Repeat password").fill(PASSWORD);
    const [download] = await Promise.all([
      a.waitForEvent("download"),
      backup.getByRole("button", { name: "Create backup file" }).click(),
    ]);
    const file = join(world.work, download.suggestedFilename());
    await download.saveAs(file);
    await backup.getByRole("button", { name: "Done" }).click();
    await a.getByText("Last backup: just now · encrypted with a password you choose").waitFor();
    const before = await storedMessages(a);

    await a.getByRole("button", { name: /Restore from backup/ }).click();
    const restore = sheet(a, "Restore from backup");
    const [chooser] = await Promise.all([
      a.waitForEvent("filechooser"),
      restore.getByRole("button", { name: "Choose backup file" }).click(),
    ]);
    await chooser.setFiles(file);
    await restore.getByRole("button", { name: download.suggestedFilename() }).waitFor();
    await restore.getByLabel("Backup password").fill("not the password");
    await restore.getByRole("button", { name: "Check this file" }).click();
    await expect
      .poll(() => restore.getByRole("alert").textContent(), { timeout: NET_MS })
      .toBe("Wrong password, or this backup is corrupted.");
    await restore.getByLabel("Backup password").fill(PASSWORD);
    await restore.getByRole("button", { name: "Check this file" }).click();
    await expect
      .poll(() => restore.locator(".tv-backup__checked").textContent(), { timeout: NET_MS })
      .toBe(
        "This file opens with this password. Made just now; it holds 2 contacts, 0 crews and 2 messages. Nothing on this phone was changed.",
      );
    await shot(ann, "backup-checked");
    await a.emulateMedia({ colorScheme: "dark" });
    await shot(ann, "backup-checked-dark");
    await a.emulateMedia({ colorScheme: "light" });
    expect(await storedMessages(a)).toEqual(before);
    expect(ann.errors).toEqual([]);
    await closeSheet(a, "Restore from backup");
  });

  it("a crew: who is reachable before writing, and in its details whether all agree and how delivery went", async () => {
    const link = await startCrew(ann, "Boat");
    const b = ben.p;
    await goToTab(b, "Crews");
    await b.getByRole("button", { name: "Join a crew", exact: true }).first().click();
    const join = sheet(b, "Join a crew");
    await join.getByRole("button", { name: "Paste invite link" }).click();
    await b.getByLabel("Paste the invite link they sent you").fill(link);
    await b.getByRole("button", { name: "Add", exact: true }).click();
    const ask = sheet(b, "Join this crew?");
    await ask.getByRole("button", { name: "Ask to join" }).click();
    await ask.waitFor({ state: "detached" });

    const a = ann.p;
    await a.getByRole("button", { name: /waiting for your approval/ }).click({ timeout: NET_MS });
    const details = sheet(a, "Crew");
    await details.getByRole("button", { name: "Approve Ben" }).click();
    await details.getByRole("region", { name: "Waiting to join" }).waitFor({ state: "detached" });
    await closeSheet(a, "Crew");
    await b.getByRole("log", { name: "Messages in Boat" }).waitFor({ timeout: NET_MS });

    const reach = a.locator(".tv-reach");
    await expect
      .poll(() => reach.textContent(), { timeout: NET_MS })
      .toBe(`1 of 1 member reachable now (1 internet). ${EXPIRY}`);
    await sendText(ann, "Boat leaves at nine");
    const line = a
      .getByRole("log", { name: "Messages in Boat" })
      .getByRole("button", { name: /Show each member\.$/ });
    await expect.poll(() => line.last().textContent(), { timeout: NET_MS }).toBe("Delivered");
    await shot(ann, "crew-reach");

    await a.getByRole("button", { name: "Crew details" }).click();
    const standing = details.getByRole("region", { name: "How it is going" });
    await expect
      .poll(() => standing.textContent(), { timeout: NET_MS })
      .toMatch(
        /^How it is goingMembers and rulesAll members agree on members and rules\.Delivery this weekDelivered to all members: median \d+ s \(1 of 1 message this week\)\.$/,
      );
    await standing.scrollIntoViewIfNeeded();
    await shot(ann, "crew-standing");
    await a.emulateMedia({ colorScheme: "dark" });
    await shot(ann, "crew-standing-dark");
    await a.emulateMedia({ colorScheme: "light" });
    expect([...ann.errors, ...ben.errors]).toEqual([]);
  });
});
