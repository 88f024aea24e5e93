/**
 * Two people who share a crew become contacts by link, in three browsers over the
 * internet transport: Ann's crew holds Ben and Cat, who are not each other's contacts.
 * Ben pastes Cat's contact link and can write at once; Cat gets the request without
 * waiting for a text, opens it from the request row, accepts, and they talk. Then Ben
 * sets their chat to disappear after an hour, and both chats say so and keep to it.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  backToList,
  bubble,
  closeSheet,
  createIdentity,
  goToTab,
  messageLog,
  NET_MS,
  ownLink,
  pasteLink,
  sendText,
  sheet,
  startCrew,
} from "./support/flows.ts";
import { shoot } from "./support/screens.ts";
import { type Phone, startWorld, type World } from "./support/world.ts";

const CREW = "Lake crew";
const J = "crew-mates";
/** Serious and critical axe findings on the screens photographed. */
const findings: string[] = [];
const photograph = (phone: Phone, name: string) => shoot(phone.p, name, { prefix: J, findings });

let world: World;
let ann: Phone;
let ben: Phone;
let cat: Phone;

beforeAll(async () => {
  world = await startWorld();
  [ann, ben, cat] = await Promise.all([world.phone("Ann"), world.phone("Ben"), world.phone("Cat")]);
  await Promise.all([ann.open(), ben.open(), cat.open()]);
  await Promise.all([createIdentity(ann, "Ann"), createIdentity(ben, "Ben"), createIdentity(cat, "Cat")]);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

function requests(page: Page): Locator {
  return page.getByRole("region", { name: "Requests" });
}

/** The on-screen setting lines of a conversation. */
function settingLines(log: Locator): Locator {
  return log.locator(".tv-conv__event");
}

describe("crew mates become contacts by link", () => {
  it("Ann's crew takes in Ben and Cat", async () => {
    const a = ann.p;
    const link = await startCrew(ann, CREW);
    for (const phone of [ben, cat]) {
      const p = phone.p;
      await p.goto(`${world.server.url}/app${link.slice(link.indexOf("?"))}`);
      const ask = sheet(p, "Join this crew?");
      await ask.getByRole("button", { name: "Ask to join" }).click();
      await ask.waitFor({ state: "detached" });
    }
    await a
      .getByRole("button", { name: "2 people are waiting for your approval. Tap to review." })
      .click({ timeout: NET_MS });
    const details = sheet(a, "Crew");
    await details.getByRole("button", { name: "Approve Ben" }).click();
    await details.getByRole("button", { name: "Approve Cat" }).click();
    await details.getByRole("region", { name: "Waiting to join" }).waitFor({ state: "detached" });
    await closeSheet(a, "Crew");
    for (const phone of [ben, cat]) {
      await phone.p.getByRole("log", { name: `Messages in ${CREW}` }).waitFor({ timeout: NET_MS });
      await phone.p
        .locator(".tv-header__subtitle")
        .getByText(/^3 members/)
        .waitFor({ timeout: NET_MS });
    }
  });

  it("Ben pastes Cat's link and can write at once; Cat gets the request before any text", async () => {
    const link = await ownLink(cat);
    await backToList(ben);
    await pasteLink(ben, link);
    const b = ben.p;
    await b
      .getByText(
        `Waiting for Cat to accept. What you write reaches them with your chat request from ${CREW}.`,
      )
      .waitFor({ timeout: NET_MS });
    const box = b.getByRole("textbox", { name: "Message" });
    await box.waitFor();
    await photograph(ben, "waiting-can-write");

    const c = cat.p;
    await goToTab(c, "Chats");
    await requests(c).getByText(`In ${CREW} with you`).waitFor({ timeout: NET_MS });
    await photograph(cat, "request-row");
    // Long words keep to their lines at 390 px: the name and the crew one each, the
    // preview at most two, none running under the buttons.
    const row = requests(c).locator(".tv-request-row").first();
    const lines = await row.evaluate((el) => {
      const set = (cls: string, text: string) => {
        const part = el.querySelector(`.${cls}`) as HTMLElement;
        part.textContent = text;
        return part;
      };
      const name = set("tv-request-row__name", "Benedikt Alexander Hohenberg-Schwarzach");
      const crew = set(
        "tv-request-row__crew",
        "In Lake crew of the long summer weekend, Harbour crew with you",
      );
      const preview = set(
        "tv-request-row__preview",
        "Hi Cat, want a lift to the lake on Saturday morning? We leave at nine from the north gate and come back late.",
      );
      const count = (part: HTMLElement) =>
        Math.round(
          part.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(part).lineHeight),
        );
      const buttons = [...el.querySelectorAll(":scope > button:not(.tv-request-row__open)")].map((b) =>
        b.getBoundingClientRect(),
      );
      const text = (el.querySelector(".tv-request-row__body") as HTMLElement).getBoundingClientRect();
      return {
        name: count(name),
        crew: count(crew),
        preview: count(preview),
        clear: buttons.every((b) => b.top >= text.bottom || b.left >= text.right),
      };
    });
    expect(lines).toEqual({ name: 1, crew: 1, preview: 2, clear: true });
    await photograph(cat, "request-row-long");
    await requests(c).getByRole("button", { name: "Decline Ben" }).click();
    await sheet(c, "Decline Ben?").getByRole("button", { name: "Decline and block" }).waitFor();
    await photograph(cat, "request-decline");
    await closeSheet(c, "Decline Ben?");

    await sendText(ben, "Hi Cat, want a lift to the lake?");
    await requests(c).getByText("Hi Cat, want a lift to the lake?").waitFor({ timeout: NET_MS });
  });

  it("Cat opens the request from its row, accepts, and they talk both ways", async () => {
    const c = cat.p;
    await requests(c).locator(".tv-request-row__open", { hasText: "Ben" }).click();
    const log = messageLog(c, "Ben");
    await log.waitFor();
    await bubble(log, "Hi Cat, want a lift to the lake?").waitFor();
    const bar = c.getByRole("region", { name: "Chat request" });
    await bar.getByText(`You're both in ${CREW}.`).waitFor();
    await photograph(cat, "request-opened");
    await bar.getByRole("button", { name: "Accept Ben" }).click();
    await c.getByRole("textbox", { name: "Message" }).waitFor({ timeout: NET_MS });
    await sendText(cat, "Yes please!");
    await bubble(messageLog(ben.p, "Cat"), "Yes please!").waitFor({ timeout: NET_MS });
    await ben.p.getByText("Waiting for Cat to accept.", { exact: false }).waitFor({ state: "detached" });
    await sendText(ben, "Great, nine o'clock");
    await bubble(log, "Great, nine o'clock").waitFor({ timeout: NET_MS });
  });

  it("Ben sets the chat to disappear after 1 hour, and both chats say so and keep to it", async () => {
    const b = ben.p;
    await b.getByRole("button", { name: "Conversation details" }).click();
    const details = sheet(b, "Details");
    await details.getByRole("radio", { name: "1 hour" }).click();
    await details.getByText("Currently: 1 hour").waitFor();
    await closeSheet(b, "Details");
    const line = "Ben set messages to disappear after 1 hour";
    await settingLines(messageLog(b, "Cat")).getByText(line).waitFor();
    const catLog = messageLog(cat.p, "Ben");
    await settingLines(catLog).getByText(line).waitFor({ timeout: NET_MS });
    await photograph(ben, "setting-line-sender");
    await photograph(cat, "setting-line-reader");
    await cat.p.getByRole("button", { name: "Conversation details" }).click();
    await sheet(cat.p, "Details").getByText("Currently: 1 hour").waitFor();
    await closeSheet(cat.p, "Details");
  });

  it("left no page errors behind, and axe finds nothing serious on the screens", () => {
    expect(world.phones.flatMap((p) => p.errors)).toEqual([]);
    expect(findings).toEqual([]);
  });
});
