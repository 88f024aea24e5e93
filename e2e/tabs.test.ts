/**
 * Two tabs of one profile in Debian's Chromium: only one runs the app. The second tab
 * says "Tovarel is open in another tab"; "Use here" moves the engine over, and the
 * messages stored, queued and arriving around the move are each shown once, in the
 * tab in charge, and the other person sees each of this side's texts once. A
 * conversation's unsent text comes back after a reload.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  bubbleTexts,
  createIdentity,
  messageLog,
  NET_MS,
  nav,
  openChat,
  pair,
  sendText,
  statusLine,
} from "./support/flows.ts";
import { PHONE_VIEWPORT, type Phone, startWorld, type World } from "./support/world.ts";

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

const elsewhere = (page: Page) => page.getByRole("heading", { name: "Tovarel is open in another tab" });

/** Another tab of Ann's profile at /app. */
async function anotherTab(): Promise<Page> {
  const page = await ann.context.newPage();
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(`${world.server.url}/app`);
  return page;
}

/** Runs `steps` with Ann's helpers pointed at `page`. */
async function inTab<T>(page: Page, steps: () => Promise<T>): Promise<T> {
  const own = ann.page;
  ann.page = page;
  try {
    return await steps();
  } finally {
    ann.page = own;
  }
}

/** Every text in Ben's conversation with Ann, as Ben's screen shows it. */
async function atBen(): Promise<string[]> {
  return bubbleTexts(messageLog(ben.p, "Ann"));
}

describe("two tabs of one profile", () => {
  it("a conversation's unsent text comes back after a reload", async () => {
    await openChat(ann, "Ben");
    await ann.p.getByRole("textbox", { name: "Message" }).fill("half written, not sent");
    await ann.p.reload();
    await nav(ann.p).waitFor({ timeout: NET_MS });
    await openChat(ann, "Ben");
    await expect
      .poll(() => ann.p.getByRole("textbox", { name: "Message" }).inputValue())
      .toBe("half written, not sent");
    await ann.p.getByRole("textbox", { name: "Message" }).fill("");
  });

  it("the second tab waits; Use here moves the engine over with nothing lost or doubled", async () => {
    const benLog = await openChat(ben, "Ann");
    const annLog = await openChat(ann, "Ben");
    await sendText(ben, "before the second tab");
    await bubble(annLog, "before the second tab").waitFor({ timeout: NET_MS });

    const second = await anotherTab();
    await elsewhere(second).waitFor({ timeout: NET_MS });
    // The first tab is still in charge: it sends and receives as before.
    await sendText(ann, "from the first tab");
    await sendText(ben, "while two tabs are open");
    await bubble(annLog, "while two tabs are open").waitFor({ timeout: NET_MS });
    await bubble(benLog, "from the first tab").waitFor({ timeout: NET_MS });

    await second.getByRole("button", { name: "Use here" }).click();
    await elsewhere(ann.p).waitFor({ timeout: NET_MS });
    const moved = await inTab(second, async () => {
      const log = await openChat(ann, "Ben");
      await second.getByText("Ready to talk · internet").waitFor({ timeout: NET_MS });
      await sendText(ann, "from the second tab");
      await sendText(ben, "after the move");
      await bubble(log, "after the move").waitFor({ timeout: NET_MS });
      await statusLine(bubble(log, "from the second tab"))
        .getByText("Delivered")
        .waitFor({ timeout: NET_MS });
      return bubbleTexts(log);
    });
    expect(moved).toEqual([
      "before the second tab",
      "from the first tab",
      "while two tabs are open",
      "from the second tab",
      "after the move",
    ]);
    await bubble(benLog, "from the second tab").waitFor({ timeout: NET_MS });
    expect(await atBen()).toEqual(moved);
    // The first tab shows nothing of what arrived after the move.
    expect(await ann.p.locator("[data-message-id]").count()).toBe(0);

    // And back: the first tab takes over again (restarting) and shows everything once.
    await ann.p.getByRole("button", { name: "Use here" }).click();
    await elsewhere(second).waitFor({ timeout: NET_MS });
    await nav(ann.p).waitFor({ timeout: NET_MS });
    const back = await openChat(ann, "Ben");
    await bubble(back, "after the move").waitFor({ timeout: NET_MS });
    expect(await bubbleTexts(back)).toEqual(moved);
    await second.close();
    expect([...ann.errors, ...ben.errors]).toEqual([]);
  });
});
