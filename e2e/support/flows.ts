/**
 * The steps users take again and again in the journeys, written against what the
 * screens show (roles, labels and the app's own words), never against component
 * internals: creating an identity, pairing by a pasted link, opening a chat, sending,
 * and reading what a conversation shows.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { WIDE_MIN_WIDTH } from "../../src/ui/shared/layout.ts";
import type { Phone } from "./world.ts";

/**
 * Limit for anything that waits on a connection being made. Generous on purpose: a
 * reopened app's offer replaces its contact's dead link within about a second, but a
 * machine busy with other tests can slow page starts and dials a great deal.
 */
export const NET_MS = 60_000;

export function nav(page: Page): Locator {
  return page.getByRole("navigation", { name: "Main" });
}

export async function goToTab(page: Page, tab: "Chats" | "Crews" | "Nearby" | "Settings"): Promise<void> {
  await leaveConversation(page);
  await nav(page)
    .getByRole("button", { name: new RegExp(`^${tab}`) })
    .click();
  // Tabs other than Chats load on first use.
  await page.getByRole("heading", { level: 1, name: tab, exact: true }).waitFor();
}

function backButton(page: Page): Locator {
  return page.getByRole("button", { name: /^Back to (messages|crews)$/ });
}

/** A sheet (dialog) by its title. */
export function sheet(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title });
}

export async function closeSheet(page: Page, title: string): Promise<void> {
  await sheet(page, title).getByRole("button", { name: "Close" }).first().click();
  await sheet(page, title).waitFor({ state: "detached" });
}

/** Onboarding: "Join a crew" with a display name; the join sheet this opens is closed again. */
export async function createIdentity(phone: Phone, name: string): Promise<void> {
  const page = phone.p;
  await page.getByRole("button", { name: "Join a crew" }).click();
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Join a crew" }).click();
  await nav(page).waitFor();
  await sheet(page, "Join a crew").waitFor();
  await closeSheet(page, "Join a crew");
  await goToTab(page, "Chats");
}

/**
 * Starts a crew on the Crews tab and copies its invitation link; `onInvite` runs while
 * the invitation sheet shows. Gives the link.
 */
export async function startCrew(
  phone: Phone,
  name: string,
  onInvite?: () => Promise<unknown>,
): Promise<string> {
  const page = phone.p;
  await goToTab(page, "Crews");
  await page.getByRole("button", { name: "Start a crew", exact: true }).click();
  const start = sheet(page, "Start a crew");
  await start.getByLabel("Crew name").fill(name);
  await start.getByRole("button", { name: "Create crew" }).click();
  const invite = sheet(page, "Invite your crew");
  await invite.getByRole("button", { name: "Copy link" }).click({ timeout: NET_MS });
  await invite.getByRole("button", { name: "Copied" }).waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/app\?c=[A-Za-z0-9_-]+$/);
  await onInvite?.();
  await closeSheet(page, "Invite your crew");
  return link;
}

/** The phone's own contact link, as "Copy my link" puts it on the clipboard. */
export async function ownLink(phone: Phone): Promise<string> {
  const page = phone.p;
  await goToTab(page, "Chats");
  await page.getByRole("button", { name: "Add someone or start a crew" }).click();
  const add = sheet(page, "Add someone");
  await add.getByRole("button", { name: "Copy my link" }).click();
  await add.getByRole("button", { name: "Invitation link copied" }).waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await closeSheet(page, "Add someone");
  expect(link).toMatch(/\/app\?p=[A-Za-z0-9_-]+$/);
  return link;
}

/**
 * Picks a way in the add sheet's "How to add" choice by tapping its label, as a finger
 * does (the radio itself is hidden under it), and waits until it is chosen.
 */
export async function chooseHowToAdd(
  scope: Locator | Page,
  way: "Share link" | "Scan QR" | "Paste link",
): Promise<void> {
  await scope.getByRole("group", { name: "How to add" }).locator("label", { hasText: way }).click();
  // A locator wait, not expect.poll: set-ups in beforeAll pair phones through this too.
  await scope.getByRole("radio", { name: way, checked: true }).waitFor({ state: "attached" });
}

/** Pastes a contact or crew link into the add sheet and taps Add. */
export async function pasteLink(phone: Phone, link: string): Promise<void> {
  const page = phone.p;
  await goToTab(page, "Chats");
  await page.getByRole("button", { name: "Add someone or start a crew" }).click();
  const add = sheet(page, "Add someone");
  await chooseHowToAdd(add, "Paste link");
  await add.getByLabel("Paste the invite link they sent you").fill(link);
  await add.getByRole("button", { name: "Add", exact: true }).click();
}

/**
 * Pairs two phones the way two people do: `joiner` pastes `inviter`'s link, the
 * request reaches `inviter` over the internet, `inviter` accepts, and both end on
 * their chat list with the other one ready to talk.
 */
export async function pair(
  inviter: Phone,
  inviterName: string,
  joiner: Phone,
  joinerName: string,
): Promise<void> {
  const link = await ownLink(inviter);
  await pasteLink(joiner, link);
  await joiner.p.getByText(`Waiting for ${inviterName} to accept.`).waitFor({ timeout: NET_MS });
  const a = inviter.p;
  await a
    .getByRole("region", { name: "Requests" })
    .getByRole("button", { name: `Accept ${joinerName}` })
    .click({
      timeout: NET_MS,
    });
  await messageLog(a, joinerName).waitFor();
  await a.getByText("Ready to talk · internet").waitFor({ timeout: NET_MS });
  await joiner.p.getByRole("textbox", { name: "Message" }).waitFor({ timeout: NET_MS });
  await backToList(inviter);
  await backToList(joiner);
}

export async function backToList(phone: Phone): Promise<void> {
  await leaveConversation(phone.p);
}

/**
 * Resizes the page and waits until the shell has laid itself out for the new size. The
 * layout follows the viewport through a media-query event that arrives a moment after
 * the resize, so anything read in between still sees the old layout (a tab bar that
 * the narrow layout hides under an open conversation, for one).
 */
export async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await layoutSettled(page);
}

/** Waits until the shell (where it is showing) uses the layout that the viewport calls for. */
async function layoutSettled(page: Page): Promise<void> {
  await page.waitForFunction((minWidth) => {
    const shell = document.querySelector(".tv-shell");
    if (!shell) return true;
    const wide = window.matchMedia(`(min-width: ${minWidth}px)`).matches;
    return shell.classList.contains(wide ? "tv-shell--wide" : "tv-shell--narrow");
  }, WIDE_MIN_WIDTH);
}

/**
 * Brings the tab and its list into view. On a phone an open conversation covers them:
 * leave it by its Back button and wait until it has gone. A wide screen shows the list
 * beside the conversation already.
 */
async function leaveConversation(page: Page): Promise<void> {
  await layoutSettled(page);
  const wide = await page.evaluate(() => document.querySelector(".tv-shell--wide") !== null);
  if (!wide) {
    const covers = page.locator(".tv-shell__cover");
    // The Back button comes with the conversation's screen, which may still be loading:
    // the click waits for it.
    if ((await covers.and(page.locator('[data-state="open"]')).count()) > 0) await backButton(page).click();
    await covers.first().waitFor({ state: "detached" });
  }
  await nav(page).waitFor();
}

/** The row of a conversation in the Chats list. */
export function chatRow(page: Page, name: string): Locator {
  return page
    .getByRole("list", { name: "Chats" })
    .getByRole("button")
    .filter({ has: page.locator(".tv-chat-row__name", { hasText: name }) });
}

/** Opens a direct conversation from the Chats list. */
export async function openChat(phone: Phone, name: string): Promise<Locator> {
  const page = phone.p;
  await backToList(phone);
  await goToTab(page, "Chats");
  await chatRow(page, name).click({ timeout: NET_MS });
  await messageLog(page, name).waitFor();
  return messageLog(page, name);
}

export function messageLog(page: Page, name: string): Locator {
  return page.getByRole("log", { name: `Messages with ${name}` });
}

/** The conversation header's status line. */
export function peerStatus(page: Page): Locator {
  return page.locator(".tv-conv__status");
}

/** Types a text into the composer and sends it with Enter; waits until the app has stored it. */
export async function sendText(phone: Phone, text: string): Promise<void> {
  const box = phone.p.getByRole("textbox", { name: "Message" });
  // Enter takes the text out of the box at once; it is the app's once its bubble shows,
  // which happens when it has been stored.
  const mine = bubble(phone.p.getByRole("log"), text);
  const before = await mine.count();
  await box.fill(text);
  await box.press("Enter");
  await expect.poll(() => box.inputValue()).toBe("");
  await expect.poll(() => mine.count()).toBeGreaterThan(before);
}

/** A message bubble holding exactly this text. */
export function bubble(log: Locator, text: string): Locator {
  return log.locator("[data-message-id]").filter({
    has: log.page().locator(".tv-msg__text").getByText(text, { exact: true }),
  });
}

/** The texts of every text bubble in a conversation, oldest first. */
export async function bubbleTexts(log: Locator): Promise<string[]> {
  return log.locator(".tv-msg__text").allTextContents();
}

/** The spoken name of an outgoing bubble's delivery icon ("Sent", "Delivered", …), or "" without one. */
export async function stateIcon(b: Locator): Promise<string> {
  const icon = b.locator(".tv-msg__meta [role=img]");
  if ((await icon.count()) === 0) return "";
  return (await icon.first().getAttribute("aria-label")) ?? "";
}

/** The delivery line under an outgoing bubble (shown under the last outgoing one and under problems). */
export function statusLine(b: Locator): Locator {
  return b.locator(".tv-msg__status > span").first();
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  direction: "in" | "out";
  kind: string;
  body: string;
  state?: string;
  note?: string;
  via?: string;
  expiresAt?: number;
  burn?: boolean;
}

/** The messages stored on this phone (read from its database, as a check beside the screen). */
export async function storedMessages(page: Page): Promise<StoredMessage[]> {
  return page.evaluate(
    () =>
      new Promise<StoredMessage[]>((resolve, reject) => {
        const open = indexedDB.open("lumenfold");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction("messages").objectStore("messages").getAll();
          req.onsuccess = () => {
            resolve(req.result as StoredMessage[]);
            db.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** The phone's own address (from its stored identity). */
export async function ownAddress(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("lumenfold");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction("identity").objectStore("identity").getAll();
          req.onsuccess = () => {
            const row = req.result[0] as { identity?: { address: string }; address?: string } | undefined;
            resolve(row?.identity?.address ?? row?.address ?? "");
            db.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}
