/**
 * Moving to a new phone with a backup, in real browsers: Ann exports an encrypted
 * backup, puts her old phone away, and a fresh profile (Dee's browser, freshly set up)
 * restores it and is Ann again: the same address, her contact Ben and their history.
 * Ben's next message, sent over the internet transport, reaches the new phone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  createIdentity,
  goToTab,
  messageLog,
  NET_MS,
  openChat,
  ownAddress,
  pair,
  sendText,
  sheet,
  stateIcon,
} from "./support/flows.ts";
import { type Phone, startWorld, type World } from "./support/world.ts";

const PASSWORD = "harbour lights at dawn";

let world: World;
let ann: Phone;
let ben: Phone;

beforeAll(async () => {
  world = await startWorld();
  [ann, ben] = await Promise.all([world.phone("Ann"), world.phone("Ben")]);
  await Promise.all([ann.open(), ben.open()]);
  await Promise.all([createIdentity(ann, "Ann"), createIdentity(ben, "Ben")]);
  await pair(ann, "Ann", ben, "Ben");
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

describe("a backup restored on a new phone", () => {
  it("Ann's backup makes a fresh profile Ann, and Ben's next message reaches it", async () => {
    const J = "backup";
    await openChat(ann, "Ben");
    await sendText(ann, "Written on the old phone");
    const toBen = messageLog(ann.p, "Ben");
    await expect
      .poll(() => stateIcon(bubble(toBen, "Written on the old phone")), { timeout: NET_MS })
      .toBe("Delivered");
    const address = await ownAddress(ann.p);
    expect(address).toMatch(/^[0-9a-f]{32}$/);

    // Export.
    const a = ann.p;
    await goToTab(a, "Settings");
    const identityRow = (await a.getByRole("button", { name: /^Change display name/ }).textContent()) ?? "";
    await a.getByRole("button", { name: /Back up messages/ }).click();
    const backup = sheet(a, "Back up messages");
    await backup.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await backup.getByLabel("Repeat password").fill(PASSWORD);
    await ann.shot(J, "export");
    const [download] = await Promise.all([
      a.waitForEvent("download"),
      backup.getByRole("button", { name: "Create backup file" }).click(),
    ]);
    const file = join(world.work, download.suggestedFilename());
    await download.saveAs(file);
    const text = readFileSync(file, "utf8");
    expect(JSON.parse(text)).toMatchObject({ format: "lumenfold.backup", version: 2 });
    // Encrypted: neither the address nor the history is readable in it (short names could
    // turn up in the ciphertext's letters by chance, so they are not looked for).
    for (const secret of [address, "Written on the old phone"]) expect(text).not.toContain(secret);
    await backup.getByText(/^Your encrypted backup is ready\./).waitFor();
    await ann.shot(J, "exported");
    await backup.getByRole("button", { name: "Done" }).click();
    // The old phone is put away before the new one takes over its identity.
    await ann.close();

    // Restore on a fresh profile.
    const dee = await world.phone("Dee");
    await dee.open();
    await createIdentity(dee, "Dee");
    const d = dee.p;
    await goToTab(d, "Settings");
    await d.getByRole("button", { name: /Restore from backup/ }).click();
    const restore = sheet(d, "Restore from backup");
    const [chooser] = await Promise.all([
      d.waitForEvent("filechooser"),
      restore.getByRole("button", { name: "Choose backup file" }).click(),
    ]);
    await chooser.setFiles(file);
    await restore.getByRole("button", { name: download.suggestedFilename() }).waitFor();
    await restore.getByLabel("Backup password").fill(PASSWORD);
    await dee.shot(J, "restore");
    await Promise.all([
      d.waitForEvent("load", { timeout: NET_MS }),
      restore.getByRole("button", { name: "Restore" }).click(),
    ]);
    await d.getByRole("navigation", { name: "Main" }).waitFor({ timeout: NET_MS });

    // The new phone is Ann: same address, same identity row, Ben and the history.
    expect(await ownAddress(d)).toBe(address);
    await goToTab(d, "Settings");
    expect(await d.getByRole("button", { name: /^Change display name/ }).textContent()).toBe(identityRow);
    await dee.shot(J, "restored-settings");
    const withBen = await openChat(dee, "Ben");
    await bubble(withBen, "Written on the old phone").waitFor();

    // Ben writes; it reaches the new phone over the internet, and Ben sees it delivered.
    await openChat(ben, "Ann");
    await sendText(ben, "Welcome to your new phone");
    await bubble(withBen, "Welcome to your new phone").waitFor({ timeout: NET_MS });
    await dee.shot(J, "ben-reaches-new-phone");
    await expect
      .poll(() => stateIcon(bubble(messageLog(ben.p, "Ann"), "Welcome to your new phone")), {
        timeout: NET_MS,
      })
      .toBe("Delivered");
    await ben.shot(J, "delivered-to-new-phone");
  });

  it("left no page errors behind", () => {
    expect(world.phones.flatMap((p) => p.errors)).toEqual([]);
  });
});
