/**
 * A new user's walk through the screens in real Chromium, three people in separate
 * profiles over the project's own server (the app built as `npm start` builds it):
 * the welcome screen with and without an invitation, a crew whose members are not each
 * other's contacts, the safety code both phones compare, what a plain member is
 * offered, the composer near its limit, the recording strip on a phone, headers and day
 * labels while scrolling, where toasts sit, one sheet at a time, and the settings a
 * browser cannot use.
 *
 * Each screen is photographed at phone and wide sizes in both themes (into
 * .tmp/screens/, names starting "walk-") and checked with axe-core; a serious or
 * critical finding fails the last test.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { fakeMediaFlags, launchProfile } from "./support/chromium.ts";
import { chooseHowToAdd, closeSheet, resize, sheet, goToTab as tab } from "./support/flows.ts";
import {
  buildForLocalServer,
  checkAxe,
  PHONE,
  SCREENS,
  type ShootOptions,
  shoot as shootScreen,
  WIDE,
} from "./support/screens.ts";

const root = resolve(import.meta.dirname, "..");
const LONG = 60_000;
const CREW = "Picnic";

let work: string;
let server: LocalServer;
const profiles: { close(): Promise<void> }[] = [];
const axeFindings: string[] = [];

interface Person {
  context: BrowserContext;
  page: Page;
}

async function openPerson(path = "/app", colorScheme: "light" | "dark" = "light"): Promise<Person> {
  const profile = await launchProfile({ args: fakeMediaFlags() });
  profiles.push(profile);
  const { context } = profile;
  await context.grantPermissions(["clipboard-read", "clipboard-write", "microphone"], { origin: server.url });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.emulateMedia({ reducedMotion: "reduce", colorScheme });
  await resize(page, PHONE);
  await page.goto(`${server.url}${path}`);
  return { context, page };
}

/** Photographs the page for review, collecting axe findings for the last test. */
function shoot(page: Page, name: string, options: Partial<ShootOptions> = {}): Promise<void> {
  return shootScreen(page, name, { prefix: "walk", findings: axeFindings, ...options });
}

/** The path and query of a link, to open it on this server. */
function pathOf(link: string): string {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

async function copiedLink(page: Page, button: string, copied: string): Promise<string> {
  await page.getByRole("button", { name: button }).click();
  await page.getByRole("button", { name: copied }).waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

let ann: Person;
let cat: Person;
let ben: Person;
let crewLink = "";
let annLink = "";

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tovarel-walk-"));
  const dist = await buildForLocalServer(work);
  server = await startLocalServer({ env: { TOVAREL_DIST: dist } });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail") return;
  mkdirSync(join(root, ".tmp", "failures"), { recursive: true });
  const slug = ctx.task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 40);
  for (const [who, p] of [
    ["ann", ann],
    ["cat", cat],
    ["ben", ben],
  ] as const) {
    await p?.page
      .screenshot({ path: join(root, ".tmp", "failures", `walk-${slug}-${who}.png`) })
      .catch(() => {});
  }
});

afterAll(async () => {
  for (const p of profiles) await p.close().catch(() => {});
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("first run", () => {
  it(
    "the welcome screen offers a backup file beside the recovery phrase",
    async () => {
      ann = await openPerson();
      const page = ann.page;
      await page.getByRole("button", { name: "I have a recovery phrase" }).waitFor();
      await shoot(page, "welcome");
      await page.getByRole("button", { name: "Restore from a backup file" }).click();
      const restore = sheet(page, "Restore from backup");
      await restore.getByRole("button", { name: "Choose backup file" }).waitFor();
      await shoot(page, "welcome-restore", { schemes: ["light"] });
      await closeSheet(page, "Restore from backup");

      await page.getByRole("button", { name: "Start a crew" }).click();
      await page.getByLabel("Display name").fill("Ann");
      await page.getByRole("button", { name: "Start a crew" }).click();
      const start = sheet(page, "Start a crew");
      await start.getByLabel("Crew name").fill(CREW);
      await start.getByRole("button", { name: "Create crew" }).click();
      const invite = sheet(page, "Invite your crew");
      await invite.getByText(/contains no keys or messages/).waitFor({ timeout: LONG });
      crewLink = await copiedLink(page, "Copy link", "Copied");
      // Served from this machine with no public origin in the build: links point here.
      expect(crewLink.startsWith(`${server.url}/app?c=`)).toBe(true);
      await closeSheet(page, "Invite your crew");
    },
    LONG * 2,
  );

  it(
    "opened from an invitation, the welcome says who invited you; both join",
    async () => {
      for (const name of ["Cat", "Ben"] as const) {
        const person = await openPerson(pathOf(crewLink));
        if (name === "Cat") cat = person;
        else ben = person;
        const page = person.page;
        await page.getByText(`Ann invited you to ${CREW}.`).waitFor();
        if (name === "Cat") {
          // The launch link is taken from the address at start, so each scheme gets its own start.
          await shoot(page, "welcome-invited", { schemes: ["light"] });
          const dark = await openPerson(pathOf(crewLink), "dark");
          await dark.page.getByText(`Ann invited you to ${CREW}.`).waitFor();
          await shoot(dark.page, "welcome-invited", { schemes: ["dark"] });
        }
        await page.getByRole("button", { name: "Continue to the invitation" }).click();
        await page.getByLabel("Display name").fill(name);
        await page.getByRole("button", { name: "Join a crew" }).click();
        const ask = sheet(page, "Join this crew?");
        await ask.getByRole("button", { name: "Ask to join" }).click();
        await ask.waitFor({ state: "detached" });

        const a = ann.page;
        const banner = a.getByRole("button", {
          name: "1 person is waiting for your approval. Tap to review.",
        });
        await banner.waitFor({ timeout: LONG });
        await banner.click();
        const details = sheet(a, "Crew");
        await details.getByRole("button", { name: `Approve ${name}` }).click();
        await details.getByRole("region", { name: "Waiting to join" }).waitFor({ state: "detached" });
        await closeSheet(a, "Crew");
        await page.getByRole("log", { name: `Messages in ${CREW}` }).waitFor({ timeout: LONG });
      }
      await cat.page
        .locator(".tv-conv__status")
        .getByText(/^3 members/)
        .waitFor({ timeout: LONG });
    },
    LONG * 4,
  );
});

describe("a crew", () => {
  it(
    "a plain member is offered only what they may do, and sees their own initial",
    async () => {
      const c = cat.page;
      await c.getByRole("button", { name: "Crew details" }).waitFor();
      expect(await c.getByRole("button", { name: "Invite people to this crew" }).count()).toBe(0);
      await c.getByRole("button", { name: "Crew details" }).click();
      const details = sheet(c, "Crew");
      await details.getByText("That's you").waitFor();
      expect(await details.getByRole("button", { name: /Invite someone/ }).count()).toBe(0);
      const own = details.locator(".tv-member").filter({ hasText: "That's you" });
      expect(await own.locator(".tv-avatar").textContent()).toBe("C");
      await shoot(c, "crew-details-member");
      await closeSheet(c, "Crew");
      await shoot(c, "crew-conversation-member");
      // The owner keeps the invite button.
      await ann.page.getByRole("button", { name: "Invite people to this crew" }).waitFor();
    },
    LONG,
  );

  it(
    "a crew bubble takes as much of the column as a direct-chat bubble",
    async () => {
      const a = ann.page;
      const long =
        "Bring the big blanket, two thermoses of tea and the folding chairs — we'll meet by the lake at ten and walk over together.";
      const box = a.getByRole("textbox", { name: "Message" });
      await box.fill(long);
      await box.press("Enter");
      // Measured where the fault was: a message from someone else, beside their picture.
      const c = cat.page;
      const log = c.getByRole("log", { name: `Messages in ${CREW}` });
      const bubble = log.locator(".tv-msg__bubble").filter({ hasText: "Bring the big blanket" });
      await bubble.waitFor({ timeout: LONG });
      await resize(c, WIDE);
      await c.waitForTimeout(250);
      const widths = await bubble.evaluate((el) => {
        const column = el.closest("[role=log]") as HTMLElement;
        return { bubble: el.getBoundingClientRect().width, column: column.clientWidth };
      });
      // Direct-chat bubbles may take 65 % of the column on a wide screen.
      expect(widths.bubble / widths.column).toBeGreaterThan(0.5);
      await resize(c, PHONE);
      await shoot(c, "crew-conversation-incoming");
      await shoot(a, "crew-conversation");
    },
    LONG,
  );
});

describe("crew mates who are not contacts", () => {
  it(
    "the first message goes as a request naming the crew; the writer is told it waits",
    async () => {
      const c = cat.page;
      await tab(c, "Nearby");
      const message = c.getByRole("button", { name: /^Message Ben/ }).first();
      await message.waitFor({ timeout: LONG });
      await message.click();
      await c.getByText(`Ben is in ${CREW} with you but not in your contacts.`, { exact: false }).waitFor();
      expect(await c.getByText(/opened your invitation/i).count()).toBe(0);
      await shoot(c, "crew-mate-first");
      const box = c.getByRole("textbox", { name: "Message" });
      await box.fill("Want a ride to the lake?");
      await box.press("Enter");
      await c.getByText("Waiting for Ben to accept.").waitFor({ timeout: LONG });
      await shoot(c, "crew-mate-waiting");

      // The wide Chats row says "Waiting for approval" once.
      await resize(c, WIDE);
      await tab(c, "Chats");
      const row = c.getByRole("list", { name: "Chats" }).getByRole("button").filter({ hasText: "Ben" });
      await row.waitFor();
      expect(((await row.textContent()) ?? "").split("Waiting for approval").length - 1).toBeLessThanOrEqual(
        1,
      );
      await resize(c, PHONE);

      const b = ben.page;
      await tab(b, "Chats");
      const requests = b.getByRole("region", { name: "Requests" });
      await requests.getByText("Want a ride to the lake?").waitFor({ timeout: LONG });
      await requests.getByText(`In ${CREW} with you`).waitFor();
      const preview = requests.locator(".tv-request-row__preview");
      expect(await preview.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      await shoot(b, "crew-mate-request");
      await requests.getByRole("button", { name: "Accept Cat" }).click();
      await b.getByRole("log", { name: "Messages with Cat" }).getByText("Want a ride to the lake?").waitFor();
      await c.getByRole("textbox", { name: "Message" }).waitFor({ timeout: LONG });
    },
    LONG * 3,
  );

  it(
    "both phones show one safety code",
    async () => {
      const codes: string[] = [];
      for (const [p, other] of [
        [cat.page, "Ben"],
        [ben.page, "Cat"],
      ] as const) {
        await p.getByRole("log", { name: `Messages with ${other}` }).waitFor();
        await p.getByRole("button", { name: "Conversation details" }).click();
        const details = sheet(p, "Details");
        codes.push((await details.locator(".tv-safety-code").textContent()) ?? "");
        if (other === "Ben") await shoot(p, "contact-sheet");
        await closeSheet(p, "Details");
      }
      expect(codes[0]).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
      expect(codes[1]).toBe(codes[0]);
    },
    LONG,
  );
});

describe("the conversation screen", () => {
  it(
    "the composer counts what is left near the limit",
    async () => {
      const c = cat.page;
      const box = c.getByRole("textbox", { name: "Message" });
      await box.fill("a".repeat(3700));
      await c.getByText("300 characters left").waitFor();
      await shoot(c, "composer-counter");
      await box.fill("a".repeat(4010));
      await c.getByText("10 characters over the limit").waitFor();
      expect(await c.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
      await box.fill("");
    },
    LONG,
  );

  it(
    "the recording strip fits a phone, Cancel included",
    async () => {
      const c = cat.page;
      // Until the recorder has loaded, the offer to enable it shows disabled; with the
      // permission granted it then gives way to holding.
      const enable = c.getByRole("button", { name: "Enable microphone" });
      const hold = c.getByRole("button", { name: "Hold to talk" });
      await hold
        .or(enable.and(c.locator("button:enabled")))
        .first()
        .waitFor();
      if (await enable.isVisible()) await enable.click();
      await hold.waitFor();
      const box = await hold.boundingBox();
      if (!box) throw new Error("no hold button");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await c.mouse.move(x, y);
      await c.mouse.down();
      await c.getByRole("timer", { name: "Recording time" }).waitFor();
      const fit = await c.evaluate(() => {
        const strip = document.querySelector(".tv-rec-strip") as HTMLElement;
        const hint = document.querySelector(".tv-rec-strip__hint") as HTMLElement;
        const cancel = document.querySelector('[aria-label="Cancel recording"]') as HTMLElement;
        return {
          stripRight: strip.getBoundingClientRect().right,
          cancelRight: cancel.getBoundingClientRect().right,
          hintCut: hint.scrollWidth > hint.clientWidth || hint.scrollHeight > hint.clientHeight + 1,
          width: window.innerWidth,
        };
      });
      mkdirSync(SCREENS, { recursive: true });
      await c.screenshot({ path: join(SCREENS, "walk-recording-phone-light.png") });
      await checkAxe(c, "recording phone light", axeFindings);
      await c.mouse.move(x - 120, y, { steps: 5 });
      await c.mouse.up();
      expect(fit.stripRight).toBeLessThanOrEqual(fit.width);
      expect(fit.cancelRight).toBeLessThanOrEqual(fit.width);
      expect(fit.hintCut).toBe(false);
    },
    LONG,
  );

  it(
    "headers are opaque and the day label stays in the flow",
    async () => {
      const b = ben.page;
      const box = b.getByRole("textbox", { name: "Message" });
      const log = b.getByRole("log", { name: "Messages with Cat" });
      for (let i = 1; i <= 16; i++) {
        await box.fill(`Line ${i} of a long talk about the picnic`);
        await box.press("Enter");
        await log.getByText(`Line ${i} of a long talk`, { exact: false }).waitFor();
      }
      await log.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      const look = await b.evaluate(() => {
        const header = document.querySelector(".tv-conv .tv-header") as HTMLElement;
        const day = document.querySelector(".tv-day__label") as HTMLElement | null;
        return {
          background: getComputedStyle(header).backgroundColor,
          day: day ? getComputedStyle(day).position : "",
        };
      });
      expect(look.background).toMatch(/^rgb\(/);
      expect(look.day).not.toBe("sticky");
      await shoot(b, "conversation-scrolled");
    },
    LONG * 2,
  );

  it(
    "a toast covers none of the header's controls",
    async () => {
      const b = ben.page;
      await b.getByRole("button", { name: /^Back to messages$/ }).click();
      await tab(b, "Chats");
      await b.getByRole("button", { name: "Add someone or start a crew" }).click();
      const add = sheet(b, "Add someone");
      const own = await copiedLink(b, "Copy my link", "Invitation link copied");
      await chooseHowToAdd(add, "Paste link");
      await b.getByLabel("Paste the invite link they sent you").fill(own);
      await add.getByRole("button", { name: "Add", exact: true }).click();
      const toast = b.locator(".tv-toast").filter({ hasText: "That's your own code." });
      await toast.waitFor();
      await add.waitFor({ state: "detached" });
      const overlaps = await b.evaluate(() => {
        const t = (document.querySelector(".tv-toast") as HTMLElement).getBoundingClientRect();
        return Array.from(document.querySelectorAll(".tv-header button, .tv-tabbar button"))
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom).length;
      });
      mkdirSync(SCREENS, { recursive: true });
      await b.screenshot({ path: join(SCREENS, "walk-toast-phone-light.png") });
      expect(overlaps).toBe(0);
    },
    LONG,
  );
});

describe("sheets and settings", () => {
  it(
    "one sheet at a time: a contact link met on the way into a crew",
    async () => {
      await tab(ann.page, "Chats");
      await ann.page.getByRole("button", { name: "Add someone or start a crew" }).click();
      annLink = await copiedLink(ann.page, "Copy my link", "Invitation link copied");
      expect(annLink.startsWith(`${server.url}/app?p=`)).toBe(true);
      await closeSheet(ann.page, "Add someone");

      const dan = await openPerson(pathOf(annLink));
      const page = dan.page;
      await page.getByText("Ann invited you to chat.").waitFor();
      await page.getByRole("button", { name: "Join a crew" }).click();
      await page.getByLabel("Display name").fill("Dan");
      await page.getByRole("button", { name: "Join a crew" }).click();
      const confirm = sheet(page, "Add this person?");
      await confirm.waitFor();
      await page.waitForTimeout(1500);
      expect(await page.getByRole("dialog").count()).toBe(1);
      await shoot(page, "one-sheet");
      await confirm.getByRole("button", { name: "Not now" }).click();
      await confirm.waitFor({ state: "detached" });
      await sheet(page, "Join a crew").waitFor();
      expect(await page.getByRole("dialog").count()).toBe(1);
    },
    LONG * 2,
  );

  it(
    "settings about the radios explain they are the phone app's; the report has the package version",
    async () => {
      const a = ann.page;
      await tab(a, "Settings");
      expect(await a.getByRole("radio", { name: "Battery saver" }).isDisabled()).toBe(true);
      await a.getByText(/apply to the Tovarel phone app/).waitFor();
      await shoot(a, "settings");
      await a.getByRole("button", { name: /^Test status/ }).click();
      await a
        .getByText(/0\.1\.0/)
        .first()
        .waitFor();
      await shoot(a, "test-status");
    },
    LONG,
  );

  it("axe finds nothing serious or critical on any screen met", () => {
    expect(axeFindings).toEqual([]);
  });
});
