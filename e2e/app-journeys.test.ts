/**
 * The messenger as a newcomer meets it, in real Chromium: the app built as `npm start`
 * builds it (same-origin signalling), served by the project's own server, opened in
 * two separate browser profiles with a fake microphone. They create identities, pair
 * by a pasted contact link, accept the request and talk over the internet transport
 * through the server's signalling broker: texts with their delivery state, unread
 * counts, a refused send, input-method Enter, hold-to-talk voice clips, and the
 * redacted Test status report.
 *
 * Every screen met on the way is photographed at phone and wide sizes in the light and
 * dark themes (into .tmp/screens/) and checked with axe-core for serious or critical
 * accessibility violations.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalServer,
  startLocalServer,
  TEST_SIGNAL_KEY,
} from "../src/transports/testing/local-server.ts";
import { fakeMediaFlags, launchProfile } from "./support/chromium.ts";
import { chooseHowToAdd, resize } from "./support/flows.ts";
import { writeVoiceWav } from "./support/media.ts";

/**
 * Taken from this file's own place, so the paths below hold whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, "..");
const SCREENS = join(root, ".tmp", "screens");
/**
 * Read once as text: checkAxe hands this source to each page that does not have axe yet.
 */
const AXE = readFileSync(join(root, "node_modules", "axe-core", "axe.min.js"), "utf8");
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

let work: string;
let server: LocalServer;
/**
 * Holds each browser as soon as it is launched, so that afterAll can close it even when a later
 * set-up step throws.
 */
const profiles: { close(): Promise<void> }[] = [];
/**
 * Violations are gathered here instead of thrown, so one bad screen does not cut the journey
 * short. The last test is the one that fails on them.
 */
const axeFindings: string[] = [];

/** A voice-like test signal for the fake microphone. */

interface Device {
  context: BrowserContext;
  page: Page;
  /**
   * The same array the listeners in openDevice write to, so it keeps growing for as long as the
   * page lives; the last test reads it.
   */
  errors: string[];
}

/**
 * Needs the server to be running already, since both the clipboard permission and the first
 * address come from its URL.
 */
async function openDevice(wav: string): Promise<Device> {
  const profile = await launchProfile({ args: fakeMediaFlags({ audioWav: wav }) });
  profiles.push(profile);
  const { context } = profile;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  // Both listeners are attached before the page is opened, otherwise errors thrown while the app
  // starts would be missed.
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    // Messages about resources that failed to load, or about the favicon, are dropped; any other
    // console error makes the last test fail.
    if (m.type() === "error" && !/Failed to load resource|favicon/.test(m.text())) errors.push(m.text());
  });
  await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" });
  await resize(page, PHONE);
  await page.goto(`${server.url}/app`);
  return { context, page, errors };
}

type Scheme = "light" | "dark";

/** Photographs the page at both sizes in the given theme, then checks it with axe. */
async function shoot(page: Page, name: string, scheme: Scheme): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // viewportSize gives null when the page has no fixed viewport; the phone size then stands in as
  // the one to return to.
  const before = page.viewportSize() ?? PHONE;
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["wide", WIDE],
  ] as const) {
    await resize(page, viewport);
    await page.waitForTimeout(250);
    // The scheme only names the file here and does not switch the theme, so callers set it first.
    // For example, "chats-request" with "dark" gives chats-request-phone-dark.png and
    // chats-request-wide-dark.png.
    await page.screenshot({ path: join(SCREENS, `${name}-${size}-${scheme}.png`) });
    await checkAxe(page, `${name} ${size} ${scheme}`);
  }
  // The journey goes on after the pictures, and its later steps depend on the layout, so the page
  // gets back the size it had.
  await resize(page, before);
  await page.waitForTimeout(150);
}

async function checkAxe(page: Page, where: string): Promise<void> {
  // A page load wipes the window and axe with it, so its presence is asked for each time and the
  // source is run once per loaded document.
  const has = await page.evaluate(() => "axe" in window);
  if (!has) await page.evaluate(AXE);
  // This callback runs inside the page, so it can use only what it declares itself or finds there,
  // not this module's constants. It hands back plain strings: rule, impact and the selectors of
  // the elements concerned.
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    interface AxeViolation {
      id: string;
      impact?: string;
      nodes: { target: string[] }[];
    }
    // Under an open modal sheet only the sheet is in reach; the page behind it is
    // checked on its own screenshots.
    const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
    // The cast only satisfies the narrow type declared above; axe takes an include list of
    // elements as well as a document.
    const scope = dialogs.length > 0 ? { include: [...dialogs] } : document;
    const r = await axe.run(scope as Document, { resultTypes: ["violations"] });
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
  for (const f of found) axeFindings.push(`${where}: ${f}`);
}

/** Switches a running app's theme the way the system does (the app follows `system`). */
async function scheme(page: Page, s: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: s, reducedMotion: "reduce" });
  // The app changes its theme a moment after the media change. Without this wait a picture could
  // still show the old theme under the new name.
  await page.waitForFunction((want) => document.documentElement.dataset.theme === want, s);
}

/**
 * Expects the welcome screen and ends on the Chats tab with no sheet open. The same button name is
 * pressed twice: first to reach the name form, then to submit it.
 */
async function createIdentity(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Start a crew" }).click();
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Start a crew" }).click();
  const nav = page.getByRole("navigation", { name: "Main" });
  // "Start a crew" lands on the Crews tab with the start-a-crew sheet a moment after the
  // shell appears; this journey is about people, so the sheet is put away.
  await nav.locator('[aria-current="page"]', { hasText: "Crews" }).waitFor();
  // Escape must not come before the sheet exists: it would close nothing, and the sheet would then
  // open over the navigation. Waiting for it to be detached keeps the next click from landing on
  // it.
  await page.getByRole("dialog").waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await nav.getByRole("button", { name: /^Chats/ }).click();
}

/**
 * The name is that of the other person, so Alice's page is asked for "Bob". The result is a
 * locator, looked up afresh at each use, so it also finds messages that arrive later.
 */
function messageLog(page: Page, name: string) {
  return page.getByRole("log", { name: `Messages with ${name}` });
}

/**
 * The tests below share these two devices and run in order, each starting from the screen the one
 * before left open. Running one alone does not work, as pairing and earlier messages would be
 * absent.
 */
let alice: Device;
let bob: Device;
/**
 * Filled by the pairing test and decoded again by the Test status test, which looks for its
 * contents in the report.
 */
let aliceLink = "";

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tovarel-app-"));
  const wav = join(work, "mic.wav");
  writeVoiceWav(wav, 12);
  // The build runs in this very process and takes its VITE_ settings from the environment, so the
  // variables are set just for the build and put back in the finally block, even when it throws.
  const saved = { ...process.env };
  process.env.VITE_TOVAREL_SIGNALING = "same-origin";
  process.env.VITE_TOVAREL_SIGNALING_KEY = TEST_SIGNAL_KEY;
  try {
    // Output and cache both go to the temporary directory, so the run does not overwrite a build
    // in the project, and afterAll removes them together.
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      cacheDir: join(work, "vite"),
      build: { outDir: join(work, "dist"), emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
  // The order is fixed: the server serves the build just made, and the devices open the server's
  // address.
  server = await startLocalServer({ env: { TOVAREL_DIST: join(work, "dist") } });
  alice = await openDevice(wav);
  bob = await openDevice(wav);
});

afterAll(async () => {
  // A browser that fails to close must not keep the others open or the server running. The checks
  // on the next two lines cover a set-up that failed before server or work was assigned.
  for (const p of profiles) await p.close().catch(() => {});
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the messenger in two browser profiles", () => {
  it("onboarding: restore waits for twelve words, an invalid phrase says so, then a new identity", async () => {
    const { page } = bob;
    await page.getByRole("button", { name: "I have a recovery phrase" }).click();
    await page.getByLabel("Display name").fill("Bob");
    const restore = page.getByRole("button", { name: "Restore" });
    // Eleven words, one short of what the Restore button waits for.
    await page.getByLabel("Recovery phrase").fill(Array(11).fill("abandon").join(" "));
    expect(await restore.isDisabled()).toBe(true);
    // Six words with double spaces, a line break and six more make twelve, so extra white space
    // must not be counted as words. The count alone enables the button; the phrase itself is
    // refused only on the click.
    await page
      .getByLabel("Recovery phrase")
      .fill(`${Array(6).fill("abandon").join("  ")}\n${Array(6).fill("abandon").join(" ")}`);
    expect(await restore.isDisabled()).toBe(false);
    await restore.click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("That recovery phrase is not valid. Check the words and try again.");
    await page.getByRole("button", { name: "Back" }).click();
    await createIdentity(page, "Bob");
    await createIdentity(alice.page, "Alice");
    expect(await page.getByRole("heading", { name: "No chats yet" }).isVisible()).toBe(true);
  });

  it("pairing by a pasted link: copy, paste, request, accept", async () => {
    const a = alice.page;
    await a.getByRole("button", { name: "Add someone or start a crew" }).click();
    await a.getByRole("button", { name: "Copy my link" }).click();
    await a.getByRole("button", { name: "Invitation link copied" }).waitFor();
    aliceLink = await a.evaluate(() => navigator.clipboard.readText());
    // The p parameter is base64url text; the Test status test decodes it as JSON.
    expect(aliceLink).toMatch(/\/app\?p=[A-Za-z0-9_-]+$/);
    await a.keyboard.press("Escape");

    const b = bob.page;
    await b.getByRole("button", { name: "Add someone or start a crew" }).click();
    await chooseHowToAdd(b, "Paste link");
    // A refused text must leave the form open and usable, since the real link goes into the same
    // field right after.
    await b.getByLabel("Paste the invite link they sent you").fill("not a link at all!");
    await b.getByRole("button", { name: "Add", exact: true }).click();
    await b.getByText("That doesn't look like a Tovarel link or code.").waitFor();
    await b.getByLabel("Paste the invite link they sent you").fill(aliceLink);
    await b.getByRole("button", { name: "Add", exact: true }).click();
    await b.getByText("Waiting for Alice to accept.").waitFor();

    // Alice sees the request once Bob's dial has reached her over the internet.
    const requests = a.getByRole("region", { name: "Requests" });
    await requests.waitFor({ timeout: 60_000 });
    expect(await requests.getByText("Wants to chat with you").isVisible()).toBe(true);
    await expect.poll(() => a.getByRole("navigation", { name: "Main" }).textContent()).toContain("1 new");
    // The pictures come before the request is accepted, because accepting leads on to the
    // conversation.
    await shoot(a, "chats-request", "light");
    await scheme(a, "dark");
    await shoot(a, "chats-request", "dark");
    // Back to light, because the tests that follow take their first pictures as "light" without
    // setting the theme.
    await scheme(a, "light");
    await requests.getByRole("button", { name: "Accept Bob" }).click();
    await messageLog(a, "Bob").waitFor();
    await a.getByText("Ready to talk · internet").waitFor({ timeout: 30_000 });
    await b.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
  });

  it("a text shows Delivered with its transport, and arrives", async () => {
    const a = alice.page;
    const box = a.getByRole("textbox", { name: "Message" });
    await box.fill("Hello Bob");
    await box.press("Enter");
    // The field empties once a send is taken; the next test relies on the opposite, that a refused
    // text stays.
    await expect.poll(() => box.inputValue()).toBe("");
    await messageLog(a, "Bob").getByText("Delivered · internet").waitFor({ timeout: 30_000 });
    await messageLog(bob.page, "Alice").getByText("Hello Bob").waitFor({ timeout: 30_000 });
  });

  it("a refused send keeps the text; Enter during input-method composition does not send", async () => {
    const a = alice.page;
    const box = a.getByRole("textbox", { name: "Message" });
    // One character over the limit of 4000, the smallest length that must be refused.
    const long = "x".repeat(4001);
    await box.fill(long);
    await box.press("Enter");
    await a.getByText("Messages are limited to 4000 characters.").waitFor();
    expect(await box.inputValue()).toBe(long);
    // Crossing between the phone and the wide layout keeps what was typed.
    await resize(a, WIDE);
    expect(await box.inputValue()).toBe(long);
    await resize(a, PHONE);
    expect(await box.inputValue()).toBe(long);

    await box.fill("こんにちは");
    const bubbles = await messageLog(a, "Bob").locator("[data-message-id]").count();
    // The events are made by hand because a normal key press would not carry isComposing, the mark
    // of an Enter that only confirms the input method's text.
    await box.evaluate((el) => {
      el.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      el.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", bubbles: true, isComposing: true, cancelable: true }),
      );
      el.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "こんにちは" }));
    });
    // Nothing happening cannot be polled for, as the check would pass at once. The fixed pause
    // gives a wrongly sent message time to show up before the bubbles are counted again.
    await a.waitForTimeout(400);
    expect(await messageLog(a, "Bob").locator("[data-message-id]").count()).toBe(bubbles);
    expect(await box.inputValue()).toBe("こんにちは");
    // Leaves the field empty, as the next test waits for that after each of its sends.
    await box.fill("");
  });

  it("the chat list shows the preview and the unread count, and 99+ on the tab past 99", async () => {
    const b = bob.page;
    // Bob has to leave the conversation first, so that the messages arriving now count as unread.
    await b.getByRole("button", { name: "Back to messages" }).click();
    const a = alice.page;
    const box = a.getByRole("textbox", { name: "Message" });
    for (let i = 1; i <= 100; i++) {
      await box.fill(`Message ${i}`);
      await box.press("Enter");
      // Each text must have left the field before the next fill, which would otherwise replace it
      // unsent.
      await expect.poll(() => box.inputValue()).toBe("");
    }
    const nav = b.getByRole("navigation", { name: "Main" });
    // textContent joins the badge and the label: with 100 unread the badge stops at "99+", while
    // the label gives the exact "100 new".
    await expect
      .poll(() => nav.getByRole("button", { name: /^Chats/ }).textContent(), { timeout: 60_000 })
      .toBe("99+Chats, 100 new");
    const row = b.getByRole("list", { name: "Chats" }).getByRole("button").first();
    expect(await row.textContent()).toContain("Message 100");
    expect(await row.textContent()).toContain("100 unread");
    await shoot(b, "chats-list", "light");
    await scheme(b, "dark");
    await shoot(b, "chats-list", "dark");
    await scheme(b, "light");
    await row.click();
    await messageLog(b, "Alice").getByText("Message 100").waitFor();
    // In the phone layout an open conversation hides the main navigation.
    await expect.poll(() => nav.isVisible()).toBe(false);
  });

  it("hold to talk records from the fake microphone, slide-away cancels, the clip plays on the other side", async () => {
    const a = alice.page;
    await a.getByRole("button", { name: "Enable microphone" }).click();
    await a.getByText("Microphone ready. Hold to talk — maximum 12 seconds.").waitFor();
    const hold = a.getByRole("button", { name: "Hold to talk" });
    // A function and not a number, so that each call, and each round of the poll below, counts the
    // log afresh.
    const voices = () => messageLog(a, "Bob").getByRole("button", { name: "Play voice message" }).count();
    // Holding needs the press and the release as separate steps with time between, so the raw
    // mouse is used, and that needs coordinates. The box is null when the button is not visible.
    const box = await hold.boundingBox();
    if (!box) throw new Error("no hold button");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // Slide away: more than 70 px sideways, then release.
    await a.mouse.move(x, y);
    await a.mouse.down();
    await a.getByText("Speak now · Release to send · Slide away to cancel").waitFor();
    await a.waitForTimeout(900);
    // 100 px is past the 70 px limit, and the five steps give the page a series of moves, as a
    // sliding finger would, instead of one jump.
    await a.mouse.move(x - 100, y, { steps: 5 });
    await a.getByText("Release to cancel").waitFor();
    await a.mouse.up();
    // Time for a clip that was wrongly sent to appear before the count is checked to be still
    // zero.
    await a.waitForTimeout(1200);
    expect(await voices()).toBe(0);

    // Hold for two seconds and release in place: the clip is sent.
    await a.mouse.move(x, y);
    await a.mouse.down();
    // The two seconds are counted from the moment the timer shows, so a slow start of the
    // recording does not shorten the clip.
    await a.getByRole("timer", { name: "Recording time" }).waitFor();
    await a.waitForTimeout(2000);
    await a.mouse.up();
    await expect.poll(voices, { timeout: 30_000 }).toBe(1);
    // Earlier texts in this log can carry the same status, so the last one is taken, which belongs
    // to the newest message.
    await messageLog(a, "Bob").getByText("Delivered · internet").last().waitFor({ timeout: 30_000 });

    const b = bob.page;
    const play = messageLog(b, "Alice").getByRole("button", { name: "Play voice message" });
    await play.waitFor({ timeout: 30_000 });
    expect(await play.isDisabled()).toBe(false);
    await play.click();
    // The button turning into Pause shows that playback really began.
    await messageLog(b, "Alice")
      .getByRole("button", { name: "Pause voice message" })
      .waitFor({ timeout: 10_000 });
    const duration = await messageLog(b, "Alice").locator(".tv-clip__time").textContent();
    // About two seconds were held; 0:01 to 0:03 leaves room for rounding and for delays in
    // pressing and releasing.
    expect(duration).toMatch(/^0:0[1-3]$/);
    expect(await messageLog(b, "Alice").getByText("This clip arrived without its audio.").count()).toBe(0);
    await shoot(b, "conversation", "light");
    await scheme(b, "dark");
    await shoot(b, "conversation", "dark");
    await scheme(b, "light");
  });

  it("the Test status sheet shows the redacted report, and copying it works", async () => {
    const a = alice.page;
    await a.getByRole("button", { name: "Back to messages" }).click();
    await a
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: /^Settings/ })
      .click();
    await a.getByRole("button", { name: /Test status/ }).click();
    const sheet = a.getByRole("dialog", { name: "Test status" });
    await sheet.waitFor();
    await sheet.getByText("Current links (1)").waitFor();
    // The link is Alice's own contact card, so its decoded values are what the report must not
    // reveal. A link without p= yields an empty string here, and JSON.parse then throws.
    const card = JSON.parse(Buffer.from(aliceLink.split("p=")[1] ?? "", "base64url").toString()) as Record<
      string,
      string
    >;
    // Short values are left out, since something like a name could turn up in the report's
    // ordinary wording.
    const secrets = Object.values(card).filter((v) => typeof v === "string" && v.length >= 16);
    // Bob's address is not in Alice's link, so it is read from his own page's database. Setting
    // onsuccess after open is in time, because the event fires only once this code has returned.
    const bobAddress = await bob.page.evaluate(() => {
      const db = indexedDB.open("lumenfold");
      return new Promise<string>((res) => {
        db.onsuccess = () => {
          const tx = db.result.transaction("identity").objectStore("identity").getAll();
          tx.onsuccess = () => res((tx.result[0] as { identity: { address: string } }).identity.address);
        };
      });
    });
    secrets.push(bobAddress);
    // Guards the loops below: with an empty list they would check nothing and still pass. At least
    // two values must come from the card, with Bob's address as the third.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    // textContent also covers the part of the sheet that is scrolled out of view.
    const shown = (await sheet.textContent()) ?? "";
    for (const s of secrets) expect(shown).not.toContain(s);

    await sheet.getByRole("button", { name: "Copy / share report" }).click();
    await sheet.getByRole("button", { name: "Copied" }).waitFor();
    const report = await a.evaluate(() => navigator.clipboard.readText());
    expect(report.split("\n")[0]).toBe("Tovarel diagnostic report (redacted)");
    expect(report).toContain("Current links (1):\n  - internet-webrtc · connected · peer lumenf…");
    for (const s of secrets) expect(report).not.toContain(s);
    // Catches any run of 32 lowercase hex digits, including identifiers that are not in the list
    // above.
    expect(report).not.toMatch(/[0-9a-f]{32}/);
    const toEnd = () => sheet.locator(".tv-sheet__content").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shoot(a, "test-status", "light");
    await toEnd();
    await shoot(a, "test-status-end", "light");
    await scheme(a, "dark");
    await shoot(a, "test-status", "dark");
    await toEnd();
    await shoot(a, "test-status-end", "dark");
    await scheme(a, "light");
    await sheet.getByRole("button", { name: "Close" }).last().click();
    await shoot(a, "settings", "light");
  });

  it("the first-run screens look right in both themes and at both sizes", async () => {
    // A new profile has no identity, so it opens on the welcome screen. It has no error listeners,
    // so what the broken database below throws does not reach the last test.
    const fresh = await launchProfile();
    profiles.push(fresh);
    const page = fresh.context.pages()[0] ?? (await fresh.context.newPage());
    for (const s of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: s, reducedMotion: "reduce" });
      await resize(page, PHONE);
      // The restore at the end of each round is refused and creates no identity, so the second
      // theme starts from the welcome screen again.
      await page.goto(`${server.url}/app`);
      await page.getByRole("button", { name: "I have a recovery phrase" }).waitFor();
      await shoot(page, "onboarding-welcome", s);
      await page.getByRole("button", { name: "Start a crew" }).click();
      await shoot(page, "onboarding-name", s);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "I have a recovery phrase" }).click();
      await page.getByLabel("Recovery phrase").fill("abandon ".repeat(12));
      await page.getByLabel("Display name").fill("Sam");
      await page.getByRole("button", { name: "Restore" }).click();
      await page
        .getByRole("alert")
        .getByText("That recovery phrase is not valid.", { exact: false })
        .waitFor();
      await shoot(page, "onboarding-restore", s);

      // A database that cannot be opened ends in the boot error screen; one that never
      // answers keeps the loading screen up. (The first page makes way: one tab runs the app.)
      await page.goto("about:blank");
      const broken = await fresh.context.newPage();
      await broken.emulateMedia({ colorScheme: s, reducedMotion: "reduce" });
      // Init scripts run before the page's own, so the app meets the throwing getter on its first
      // use of the database. It must be added before goto.
      await broken.addInitScript(() => {
        Object.defineProperty(window, "indexedDB", {
          get() {
            throw new Error("The database is not available in this window.");
          },
        });
      });
      await broken.goto(`${server.url}/app`);
      await broken.getByRole("heading", { name: "Tovarel couldn't open" }).waitFor();
      await shoot(broken, "boot-error", s);
      // Closed before the next page opens, since a second tab would compete with it for running
      // the app.
      await broken.close();
      const stuck = await fresh.context.newPage();
      await stuck.emulateMedia({ colorScheme: s, reducedMotion: "reduce" });
      await stuck.addInitScript(() => {
        // Returns a bare object on which neither success nor error is ever fired, so the app goes
        // on waiting.
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      });
      await stuck.goto(`${server.url}/app`);
      await stuck.getByRole("status", { name: "Loading" }).waitFor();
      await shoot(stuck, "loading", s);
      await stuck.close();
    }
  });

  // Has to stay last: it judges what all the tests before it collected. Comparing with an empty
  // list makes a failure print the entries themselves.
  it("no page errors, and no serious or critical accessibility violations anywhere", () => {
    expect([...alice.errors, ...bob.errors]).toEqual([]);
    expect(axeFindings).toEqual([]);
  });
});
