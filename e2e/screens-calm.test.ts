/**
 * Calm screens in real Chromium: no toast, and no "A new version is ready" prompt, ever
 * lies over a control (measured by their boxes against every control's box under them;
 * the prompt is brought on by serving a new release of the worker), and every control on every screen
 * a person walks through is at least 44 × 44 px. Two phones over the project's own
 * server: Ann starts a crew and invites, pairs with Ben, and both look at what they get.
 * Each screen is photographed at phone and wide sizes in both themes into
 * .tmp/screens/ (names starting "calm-") and checked with axe-core.
 */
import { cpSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalServer } from "../src/transports/testing/local-server.ts";
import {
  bubble,
  chooseHowToAdd,
  closeSheet,
  createIdentity,
  goToTab,
  openChat,
  pair,
  resize,
  sendText,
  sheet,
} from "./support/flows.ts";
import { shoot as shootScreen, smallTargets } from "./support/screens.ts";
import type { Phone } from "./support/world.ts";
import { APP_SIGNAL_KEY, startWorld, type World } from "./support/world.ts";

let world: World;
let ann: Phone;
let ben: Phone;
const axeFindings: string[] = [];
const small = new Map<string, string[]>();

/** Photographs and checks the screen, and notes its controls below 44 × 44 px. */
async function look(phone: Phone, name: string, sizes: "both" | "phone" = "both"): Promise<void> {
  const found = await smallTargets(phone.p);
  if (found.length > 0) small.set(name, found);
  await shootScreen(phone.p, name, { prefix: "calm", findings: axeFindings, sizes });
}

/**
 * Reachable controls whose box meets a shown toast's or the update prompt's box, while
 * it is on screen (the prompt's own Reload aside).
 */
async function coveredByToasts(phone: Phone): Promise<string[]> {
  return phone.p.evaluate(() => {
    const toasts = [...document.querySelectorAll<HTMLElement>(".tv-toast, .tv-update")].map((t) =>
      t.getBoundingClientRect(),
    );
    const out: string[] = [];
    // Behind an open modal sheet nothing can be reached, so only the top sheet counts.
    const top = [
      ...document.querySelectorAll<HTMLElement>(
        ".tv-sheet-layer:not([data-state=closing]) [role=dialog][aria-modal=true]",
      ),
    ].at(-1);
    const controls = (top ?? document).querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=menuitem]",
    );
    for (const el of controls) {
      if (el.closest(".tv-toast-host, .tv-update")) continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      for (const t of toasts) {
        const overlap = b.left < t.right && t.left < b.right && b.top < t.bottom && t.top < b.bottom;
        if (overlap)
          out.push((el.getAttribute("aria-label") || el.textContent || el.tagName).trim().slice(0, 40));
      }
    }
    return out;
  });
}

beforeAll(async () => {
  world = await startWorld();
  [ann, ben] = await Promise.all([world.phone("Ann"), world.phone("Ben")]);
  await Promise.all([ann.open(), ben.open()]);
  await look(ann, "welcome", "phone");
  await Promise.all([createIdentity(ann, "Ann Marsh"), createIdentity(ben, "Ben")]);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

describe("toasts", () => {
  it("a new crew's toast stands clear of the invite sheet's controls, Revoke included", async () => {
    const page = ann.p;
    await goToTab(page, "Crews");
    await page.getByRole("button", { name: "Start a crew", exact: true }).first().click();
    const create = sheet(page, "Start a crew");
    await create.getByLabel("Crew name").fill("Weekend hike");
    await create.getByRole("button", { name: "Create crew" }).click();
    const invite = sheet(page, "Invite your crew");
    await invite.getByRole("button", { name: "Revoke" }).waitFor();
    const toast = page.locator(".tv-toast", { hasText: "Weekend hike created" });
    await toast.waitFor();
    // The toast is inside the sheet, beside its controls rather than over them.
    expect(await invite.locator(".tv-toast").count()).toBe(1);
    expect(await coveredByToasts(ann)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await coveredByToasts(ann)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await look(ann, "invite-with-toast", "phone");
    await toast.waitFor({ state: "detached" });
    await look(ann, "invite");
    await closeSheet(page, "Invite your crew");
  });

  it("a toast over the chat list leaves every row and the tab bar uncovered", async () => {
    await pair(ann, "Ann Marsh", ben, "Ben");
    const page = ben.p;
    await goToTab(page, "Chats");
    await page.evaluate(() => navigator.clipboard.writeText("not a link"));
    // Any toast will do: adding one's own link is refused with one.
    await page.getByRole("button", { name: "Add someone or start a crew" }).click();
    const add = sheet(page, "Add someone");
    await add.getByRole("button", { name: "Copy my link" }).click();
    const own = await page.evaluate(() => navigator.clipboard.readText());
    await chooseHowToAdd(add, "Paste link");
    await add.getByLabel("Paste the invite link they sent you").fill(own);
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await page.locator(".tv-toast", { hasText: "That's your own code." }).waitFor();
    // Measured once the add sheet has gone, when the list is what the toast sits beside.
    await page.locator(".tv-sheet-layer").waitFor({ state: "detached" });
    expect(await coveredByToasts(ben)).toEqual([]);
    await look(ben, "chats-with-toast", "phone");
  });
});

describe("touch targets", () => {
  it("every control on the screens walked through is at least 44 × 44 px", async () => {
    const page = ann.p;
    await goToTab(page, "Chats");
    await look(ann, "chats");
    await page.getByRole("button", { name: "Add someone or start a crew" }).click();
    await look(ann, "add-show", "phone");
    await chooseHowToAdd(sheet(page, "Add someone"), "Paste link");
    await look(ann, "add-paste", "phone");
    await closeSheet(page, "Add someone");
    const log = await openChat(ann, "Ben");
    await sendText(ann, "Meet at the north gate");
    await bubble(log, "Meet at the north gate").waitFor();
    await look(ann, "conversation");
    // A right click opens the message's actions; Copy text, info, Delete for me.
    await bubble(log, "Meet at the north gate").locator(".tv-msg__bubble").click({ button: "right" });
    const actions = sheet(page, "Message");
    await actions.getByRole("button", { name: /^Message info/ }).click();
    await actions.getByRole("definition").first().waitFor();
    await look(ann, "message-actions");
    await actions.getByRole("button", { name: "Copy text" }).click();
    await actions.waitFor({ state: "detached" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Meet at the north gate");
    await bubble(log, "Meet at the north gate").locator(".tv-msg__bubble").focus();
    await page.keyboard.press("Enter");
    await sheet(page, "Message")
      .getByRole("button", { name: /^Delete for me/ })
      .click();
    await sheet(page, "Message").getByRole("button", { name: "Delete", exact: true }).click();
    await bubble(log, "Meet at the north gate").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Conversation details" }).click();
    await look(ann, "contact-details", "phone");
    // A long name still leaves the text box's placeholder on its one line at 390 px.
    const details = sheet(page, "Details");
    await details.getByRole("button", { name: /^Rename/ }).click();
    await details.getByLabel("Name (only you see this)").fill("Benedikt Alexander Hohenberg-Schwarzach");
    await details.getByRole("button", { name: "Save" }).click();
    await closeSheet(page, "Details");
    const box = page.getByRole("textbox", { name: "Message" });
    await expect.poll(() => box.getAttribute("placeholder")).toMatch(/^Message Benedikt/);
    const fit = await box.evaluate((el: HTMLTextAreaElement) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      ctx.font = style.font;
      const room =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return { text: ctx.measureText(el.placeholder).width, room };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    await look(ann, "conversation-long-name", "phone");
    await page.getByRole("button", { name: "Back to messages" }).click();
    await goToTab(page, "Crews");
    await look(ann, "crews");
    await page
      .getByRole("button", { name: /Weekend hike/ })
      .first()
      .click();
    await look(ann, "crew-conversation", "phone");
    await page.getByRole("button", { name: "Crew details" }).click();
    await look(ann, "crew-details", "phone");
    await closeSheet(page, "Crew");
    await page.getByRole("button", { name: "Back to crews" }).click();
    await goToTab(page, "Nearby");
    await look(ann, "nearby");
    await goToTab(page, "Settings");
    await look(ann, "settings");
    for (const [row, title] of [
      ["Recovery phrase", "Recovery phrase"],
      ["Back up messages", "Back up messages"],
      ["Restore from backup", "Restore from backup"],
    ] as const) {
      await page.getByRole("button", { name: new RegExp(`^${row}`) }).click();
      await look(ann, `settings-${row.toLowerCase().replaceAll(" ", "-")}`, "phone");
      await closeSheet(page, title);
    }
    expect(Object.fromEntries(small)).toEqual({});
  });

  it("axe finds nothing serious or critical on the screens photographed", () => {
    expect(axeFindings).toEqual([]);
  });
});

describe("the update prompt", () => {
  /** Serves a release whose worker differs from the one installed, on the same address. */
  async function serveNextRelease(): Promise<void> {
    const next = join(world.work, "dist-next");
    cpSync(world.dist, next, { recursive: true });
    writeFileSync(join(next, "sw.js"), "\n// the next release\n", { flag: "a" });
    // The stored compressed copies are of the old worker.
    for (const copy of ["sw.js.br", "sw.js.gz"]) rmSync(join(next, copy), { force: true });
    const port = world.server.port;
    await world.server.stop();
    world.server = await startLocalServer({
      port,
      env: { TOVAREL_DIST: next, TOVAREL_SIGNAL_KEY: APP_SIGNAL_KEY },
    });
  }

  it("stands in the surface's own layout, clear of the list, the composer and an open sheet", async () => {
    const page = ann.p;
    await serveNextRelease();
    // The app looks for a new release each time it starts.
    await page.reload();
    const prompt = page.getByRole("status").filter({ hasText: "A new version is ready" });
    await prompt.waitFor({ timeout: 30_000 });
    await goToTab(page, "Chats");
    expect(await page.locator(".tv-toast-slot .tv-update").count()).toBe(1);
    expect(await coveredByToasts(ann)).toEqual([]);
    await look(ann, "update-chats", "phone");

    await openChat(ann, "Ben");
    // In the conversation it sits between the messages and the composer.
    await page.locator(".tv-conv .tv-toast-slot .tv-update").waitFor();
    expect(await coveredByToasts(ann)).toEqual([]);
    await look(ann, "update-conversation", "phone");
    await resize(page, { width: 1280, height: 800 });
    expect(await coveredByToasts(ann)).toEqual([]);
    await resize(page, { width: 390, height: 844 });

    await page.getByRole("button", { name: "Conversation details" }).click();
    const details = sheet(page, "Details");
    await details.locator(".tv-update").waitFor();
    expect(await coveredByToasts(ann)).toEqual([]);
    await look(ann, "update-details", "phone");
    await closeSheet(page, "Details");
    expect(axeFindings).toEqual([]);
  });
});
