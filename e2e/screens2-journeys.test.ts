/**
 * The pairing, crew, nearby, settings and backup screens in real Chromium: the app
 * built as `npm start` builds it (same-origin signalling), served by the project's own
 * server, in several separate browser profiles that reach each other over the internet
 * transport through the server's signalling broker.
 *
 * The QR code the add sheet shows is read back from a screenshot by an independent
 * decoder (Debian's zbarimg), and a code made by an independent encoder (Debian's
 * qrencode, turned into a video with ffmpeg) is shown to the in-app scanner through
 * Chromium's fake camera. Every screen met on the way is photographed at phone and
 * wide sizes in the light and dark themes (into .tmp/screens/, names starting "s2-")
 * and checked with axe-core for serious or critical violations.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { fakeMediaFlags, launchProfile } from "./support/chromium.ts";
import { chooseHowToAdd, nav, resize, goToTab as tab } from "./support/flows.ts";
import { buildForLocalServer, PHONE, shoot as shootScreen } from "./support/screens.ts";

/**
 * The parent of this test's directory, so the failure pictures land in the same place whatever
 * directory the tests are started from.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * One minute in milliseconds, for waits that depend on another profile or the network. Tests with
 * several such waits multiply it for their own limit: LONG * 4 allows four minutes.
 */
const LONG = 60_000;

/**
 * Created in beforeAll and removed in afterAll. It is handed to the build and also receives the QR
 * pictures, the camera video and the backup file.
 */
let work: string;
let server: LocalServer;
/**
 * openPerson adds each profile as soon as it is launched, so afterAll can close it even when a
 * later setup step throws.
 */
const profiles: { close(): Promise<void> }[] = [];
/**
 * Every shoot call passes this same array, and only the last test asserts on it. A finding
 * therefore does not stop the journey at the screen where it was made.
 */
const axeFindings: string[] = [];

/**
 * One browser profile and its page. The errors array stays live: the listener set in openPerson
 * keeps appending to it through reloads and navigations, so reading it at the end covers the whole
 * run.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Launches a separate profile and opens the app in it at phone size. The args are Chromium launch
 * flags, used for the fake camera, and path lets the very first page load be an invitation link.
 * It needs server, so it can run only after beforeAll.
 */
async function openPerson(args: string[] = [], path = "/app"): Promise<Person> {
  const profile = await launchProfile({ args });
  profiles.push(profile);
  const { context } = profile;
  // The tests read copied links back with navigator.clipboard.readText, which needs this
  // permission. It is granted for the local server's origin only.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  // Attached before goto, so exceptions thrown while the app starts are collected too. The event
  // covers uncaught exceptions, not messages written to the console.
  page.on("pageerror", (e) => errors.push(String(e)));
  // Set before the first load, so the starting theme and motion preference do not depend on the
  // machine running the tests.
  await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" });
  await resize(page, PHONE);
  await page.goto(`${server.url}${path}`);
  return { context, page, errors };
}

/** Photographs the page at both sizes in both themes, checking each with axe. */
function shoot(page: Page, name: string): Promise<void> {
  return shootScreen(page, name, { prefix: "s2", findings: axeFindings });
}

/**
 * Onboards with "Join a crew", then closes the add sheet that this intent opens. With
 * `invited`, an invitation's sheet comes first and the add sheet waits for it: it is
 * left to the caller.
 */
async function onboard(page: Page, name: string, invited = false): Promise<void> {
  // The same button name is clicked twice: the first click picks the intent, and the second, once
  // the name is filled in, completes onboarding.
  await page.getByRole("button", { name: "Join a crew" }).click();
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Join a crew" }).click();
  await nav(page).waitFor();
  if (invited) return;
  const join = page.getByRole("dialog", { name: "Join a crew" });
  await join.waitFor();
  await join.getByRole("button", { name: "Close" }).click();
  // Waits until the sheet has left the page, so that the caller's next click cannot land on it
  // while it closes.
  await join.waitFor({ state: "detached" });
}

/**
 * Returns a lazy locator: nothing is looked up until it is used, and each use looks again, so one
 * locator serves across closing and reopening. The title matches as a case-insensitive substring,
 * so "Crew" also fits a dialog named "Invite your crew". Only one matching dialog may be open when
 * the locator is acted on.
 */
function sheet(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title });
}

async function closeSheet(page: Page, title: string): Promise<void> {
  // A sheet can hold more than one button that matches "Close"; without first() Playwright would
  // refuse the ambiguous click.
  await sheet(page, title).getByRole("button", { name: "Close" }).first().click();
  await sheet(page, title).waitFor({ state: "detached" });
}

/**
 * Switches to Chats first, so it works from any tab as long as no sheet covers the navigation. It
 * returns without waiting for the sheet, because the caller's first action on the locator waits
 * for it.
 */
async function openAdd(page: Page): Promise<Locator> {
  await tab(page, "Chats");
  await page.getByRole("button", { name: "Add someone or start a crew" }).click();
  return sheet(page, "Add someone");
}

/** The own contact link, as "Copy my link" puts it on the clipboard. */
async function ownLink(page: Page): Promise<string> {
  const add = await openAdd(page);
  await add.getByRole("button", { name: "Copy my link" }).click();
  // The button changes its label once the link is copied. Reading the clipboard before that could
  // return its earlier content.
  await add.getByRole("button", { name: "Invitation link copied" }).waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await closeSheet(page, "Add someone");
  return link;
}

/** The app's own address of a link, with its query kept. */
function local(link: string): string {
  // Keeps everything from the question mark on and replaces what stands before it: a link ending
  // in "/app?p=abc" becomes the server's URL followed by "/app?p=abc". The link must have a query,
  // since indexOf would otherwise give -1 and slice would keep just the last character.
  return `${server.url}/app${link.slice(link.indexOf("?"))}`;
}

/**
 * Finding this log also shows that the crew's conversation is the one open, since the crew's name
 * is part of the accessible name.
 */
function crewLog(page: Page, crew: string): Locator {
  return page.getByRole("log", { name: `Messages in ${crew}` });
}

/**
 * These profiles live across tests. Alice is opened in the first test, Bob in the second and Carol
 * in the third, and each later test continues from the screens and data the earlier ones left. The
 * tests must therefore run in order, and one cannot be run alone.
 */
let alice: Person;
let bob: Person;
let carol: Person;
/**
 * Filled by the first test, then encoded into Bob's camera video and used as the address Carol
 * starts from.
 */
let aliceLink = "";

beforeAll(async () => {
  // Order matters here: the build needs the directory, and the server is started with the path of
  // the finished build.
  work = mkdtempSync(join(tmpdir(), "tovarel-screens2-"));
  const dist = await buildForLocalServer(work);
  server = await startLocalServer({ env: { TOVAREL_DIST: dist } });
});

// A failed step leaves a picture of every profile, to see what the screen showed.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail") return;
  mkdirSync(join(root, ".tmp", "failures"), { recursive: true });
  // Turns the test name into a file name of at most 40 characters: "a code shown to the camera
  // adds that person" becomes "a-code-shown-to-the-camera-adds-that-per".
  const slug = ctx.task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 40);
  for (const [who, p] of [
    ["alice", alice],
    ["bob", bob],
    ["carol", carol],
  ] as const) {
    // A person whose test has not run yet is undefined and is skipped. A screenshot that fails,
    // for example because the page has closed, is ignored so that it does not add a second error
    // to the real one.
    await p?.page.screenshot({ path: join(root, ".tmp", "failures", `${slug}-${who}.png`) }).catch(() => {});
  }
});

afterAll(async () => {
  // A profile that fails to close does not keep the others open. The checks on server and work
  // below cover a beforeAll that failed before setting them.
  for (const p of profiles) await p.close().catch(() => {});
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  // Printed here as well, so the findings are seen even when the last test, which asserts on them,
  // was not run.
  if (axeFindings.length > 0) console.warn(axeFindings.join("\n"));
});

describe("pairing", () => {
  it("shows a QR code that an independent decoder reads as the contact link", async () => {
    alice = await openPerson();
    await onboard(alice.page, "Alice");
    aliceLink = await ownLink(alice.page);
    // The payload is restricted to the URL-safe alphabet and nothing may follow it.
    expect(aliceLink).toMatch(/\/app\?p=[A-Za-z0-9_-]+$/);

    const page = alice.page;
    const add = await openAdd(page);
    await shoot(page, "add-show");
    await add.getByRole("button", { name: "My QR code" }).click();
    const code = add.getByRole("img", { name: "My Tovarel code" });
    // Requires a real img element, not just something with the img role, so the screenshot waits
    // for the picture itself.
    await code.and(page.locator("img")).waitFor();
    const png = join(work, "alice-code.png");
    await code.screenshot({ path: png });
    // With --raw the decoder prints the payload without the code type in front, and trim drops the
    // final newline. If no code is found, zbarimg exits with an error and execFileSync throws.
    const decoded = execFileSync("zbarimg", ["--quiet", "--raw", png], { encoding: "utf8" }).trim();
    expect(decoded).toBe(aliceLink);
    await shoot(page, "add-qr");
    await chooseHowToAdd(add, "Paste link");
    await shoot(page, "add-paste");
    // This profile has no camera at all: the scanner offers pasting instead.
    await add.getByRole("radio", { name: "Scan QR" }).check({ force: true });
    await add
      .getByRole("alert")
      .getByText(/^Camera not available\./)
      .waitFor();
    await shoot(page, "add-no-camera");
    await closeSheet(page, "Add someone");
  });

  it("a code shown to the camera adds that person", async () => {
    const png = join(work, "qrencode.png");
    const y4m = join(work, "qrencode.y4m");
    // Six pixels per module, a blank margin of four modules and error correction level M.
    execFileSync("qrencode", ["-o", png, "-s", "6", "-m", "4", "-l", "M", aliceLink]);
    // Turns the still picture into 20 frames: two seconds at ten per second. The square code is
    // scaled to 480 by 480 and centred on a white 640 by 480 frame, which leaves (640 - 480) / 2 =
    // 80 pixels of white on the left and right.
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-loop",
      "1",
      "-i",
      png,
      "-vf",
      "scale=480:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white",
      "-pix_fmt",
      "yuv420p",
      "-r",
      "10",
      "-t",
      "2",
      y4m,
    ]);
    // The video path is a launch flag, so the file must be complete before Bob's browser starts.
    bob = await openPerson(fakeMediaFlags({ videoY4m: y4m }));
    await onboard(bob.page, "Bob");
    const page = bob.page;
    const add = await openAdd(page);
    await chooseHowToAdd(add, "Scan QR");
    // Nothing is pressed between choosing the scanner and this wait, so the text appears only if
    // the scanner read the code by itself.
    await page.getByText("Waiting for Alice to accept.").waitFor({ timeout: LONG });
    await page.getByRole("button", { name: "Back to messages" }).click();
  });

  it("a contact link opened from outside asks Add this person? first", async () => {
    // openPerson puts the server's URL in front of its path, so only the path and query are
    // passed, in the form "/app?p=...".
    carol = await openPerson([], new URL(local(aliceLink)).pathname + new URL(local(aliceLink)).search);
    // Carol opens the link before she has an identity, so the confirmation that follows shows that
    // the invitation is kept through onboarding.
    await onboard(carol.page, "Carol", true);
    const page = carol.page;
    const confirm = sheet(page, "Add this person?");
    await confirm.waitFor();
    // The exact match keeps a longer sentence that merely contains the name from counting.
    expect(await confirm.getByText("Alice", { exact: true }).isVisible()).toBe(true);
    await shoot(page, "invite-confirm");
    await confirm.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByText("Waiting for Alice to accept.").waitFor({ timeout: LONG });
    await page.getByRole("button", { name: "Back to messages" }).click();
  });

  it("the chat request bar accepts under a private name; the contact sheet shows the person", async () => {
    const page = alice.page;
    await tab(page, "Chats");
    const requests = page.getByRole("region", { name: "Requests" });
    // Both requests travel over the network and may arrive in either order, so each gets its own
    // long wait before one is accepted.
    await requests.getByText("Bob").waitFor({ timeout: LONG });
    await requests.getByText("Carol").waitFor({ timeout: LONG });
    // Carol is accepted straight from the list and keeps her own name. Bob takes the other route
    // below, through the bar in his conversation.
    await requests.getByRole("button", { name: "Accept Carol" }).click();
    await page.getByRole("log", { name: "Messages with Carol" }).waitFor();
    // A request's conversation opens from the Nearby list, where the bar takes the composer's place.
    await tab(page, "Nearby");
    await page
      .getByRole("region", { name: "Your crew" })
      .getByRole("button", { name: /^Message Bob/ })
      .click();
    const bar = page.getByRole("region", { name: "Chat request" });
    await bar.waitFor();
    await shoot(page, "chat-request");
    // From here on Alice's chat with Bob is found under "Bobby", as the backup test does. His
    // member row in the crew is still found by "Bob", which also matches "Bobby" as a substring.
    await bar.getByLabel("Save as").fill("Bobby");
    await bar.getByRole("button", { name: "Accept Bob" }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: LONG });
    await page.getByText(/^Ready to talk · internet$/).waitFor({ timeout: LONG });
    await page.getByRole("button", { name: "Conversation details" }).click();
    const details = sheet(page, "Details");
    // The private name does not replace the one Bob chose: the sheet still reports it.
    await details.getByText("Calls themself “Bob”").waitFor();
    await shoot(page, "contact-sheet");
    await closeSheet(page, "Details");
    await page.getByRole("button", { name: "Back to messages" }).click();
  });
});

describe("a crew across three profiles", () => {
  // The name is part of the labels by which the tests find the crew's log, invitation code and
  // list entry.
  const CREW = "Ridge walk";
  // Set by the first test of this group and opened by Bob and Carol in the second.
  let crewLink = "";

  it(
    "the owner starts a crew with a purpose, retention and end time, and invites",
    async () => {
      const page = alice.page;
      await tab(page, "Crews");
      await shoot(page, "crews-empty");
      await page.getByRole("button", { name: "Start a crew", exact: true }).click();
      const start = sheet(page, "Start a crew");
      await start.getByLabel("Crew name").fill(CREW);
      await start.getByRole("button", { name: "More options" }).click();
      await start.getByRole("radio", { name: "Picture 🏔️" }).check();
      await start.getByLabel(/^Purpose/).fill("Saturday's ridge walk");
      await start
        .getByRole("group", { name: "Message retention" })
        .getByRole("radio", { name: "7 days" })
        .check();
      await start
        .getByRole("group", { name: "Crew ends" })
        .getByRole("radio", { name: /^7 days/ })
        .check();
      // Polls because the summary follows the choices made above. The end time depends on when the
      // test runs, so the pattern accepts any text there.
      await expect
        .poll(() => start.getByText(/^Messages disappear after 7 days/).textContent())
        .toMatch(
          /^Messages disappear after 7 days on each member's device\. The crew ends .+\. You're the owner/,
        );
      await shoot(page, "create-crew");
      await start.getByRole("button", { name: "Create crew" }).click();
      const invite = sheet(page, "Invite your crew");
      await invite.getByText(/contains no keys or messages/).waitFor({ timeout: LONG });
      await invite.getByRole("button", { name: "Crew QR code" }).click();
      await invite
        .getByRole("img", { name: `Invitation code for ${CREW}` })
        .and(page.locator("img"))
        .waitFor();
      await shoot(page, "invite");
      await invite.getByRole("button", { name: "Copy link" }).click();
      await invite.getByRole("button", { name: "Copied" }).waitFor();
      // Read only after the button says "Copied", for the same reason as in ownLink. A crew link
      // carries its payload in "c", where a contact link uses "p".
      crewLink = await page.evaluate(() => navigator.clipboard.readText());
      expect(crewLink).toMatch(/\/app\?c=[A-Za-z0-9_-]+$/);
      await closeSheet(page, "Invite your crew");
      // Alice is left in the crew's conversation, and the next test looks for the approval notice
      // there.
      await crewLog(page, CREW).waitFor();
      await page.getByText("Purpose: ", { exact: false }).count();
    },
    LONG * 2,
  );

  it(
    "the link opens on the two others, both ask to join, the owner approves",
    async () => {
      // Bob pastes the link into the join sheet; Carol opens it as the app's address.
      const b = bob.page;
      await tab(b, "Crews");
      await b.getByRole("button", { name: "Join a crew", exact: true }).first().click();
      const join = sheet(b, "Join a crew");
      await join.getByRole("button", { name: "Paste invite link" }).click();
      await b.getByLabel("Paste the invite link they sent you").fill(crewLink);
      await b.getByRole("button", { name: "Add", exact: true }).click();
      const ask = sheet(b, "Join this crew?");
      // The safety code's digits are not known in advance, so only the shape is checked: a group
      // of five digits followed by a space.
      await ask.getByText(/^Signed by Alice — your safety code with them is \d{5} /).waitFor();
      await shoot(b, "join-crew");
      await ask.getByRole("button", { name: "Ask to join" }).click();
      await ask.waitFor({ state: "detached" });

      const c = carol.page;
      // Loads the app again in the same profile, so Carol keeps the identity she onboarded with.
      await c.goto(local(crewLink));
      const askC = sheet(c, "Join this crew?");
      await askC.getByRole("button", { name: "Ask to join" }).click();
      await askC.waitFor({ state: "detached" });
      await c.getByRole("list", { name: "Crews" }).getByText("Waiting for Alice to approve").waitFor();

      const a = alice.page;
      // The count in the label makes this wait for both requests, so both Approve buttons can be
      // expected once the sheet is open.
      await a
        .getByRole("button", { name: "2 people are waiting for your approval. Tap to review." })
        .waitFor({
          timeout: LONG,
        });
      await a.getByRole("button", { name: "2 people are waiting for your approval. Tap to review." }).click();
      const details = sheet(a, "Crew");
      await details.getByRole("region", { name: "Waiting to join" }).waitFor();
      await shoot(a, "crew-details-requests");
      await details.getByRole("button", { name: "Approve Bob" }).click();
      await details.getByRole("button", { name: "Approve Carol" }).waitFor();
      await details.getByRole("button", { name: "Approve Carol" }).click();
      // The region goes away with its last request, which confirms that both approvals were taken.
      await details.getByRole("region", { name: "Waiting to join" }).waitFor({ state: "detached" });
      await closeSheet(a, "Crew");
      // Approval opens the crew's conversation on the joiner's phone.
      for (const p of [b, c]) {
        await crewLog(p, CREW).waitFor({ timeout: LONG });
        // The member count must be exactly three, but the number connected is left open because it
        // changes as links come up.
        await p.getByText(/^3 members · \d connected now$/).waitFor({ timeout: LONG });
      }
    },
    LONG * 4,
  );

  it(
    "a crew text shows per-member delivery in Who got it",
    async () => {
      const a = alice.page;
      const box = a.getByRole("textbox", { name: "Message" });
      await box.fill("Meet at the trailhead at 8");
      await box.press("Enter");
      // The button is found by its accessible name, which ends in "Show each member."; the poll
      // below reads its visible text, which is shorter.
      const line = crewLog(a, CREW).getByRole("button", { name: /Show each member\.$/ });
      await line.waitFor();
      // Two, not three: the sender is not counted among the recipients.
      await expect.poll(() => line.textContent(), { timeout: LONG }).toBe("Delivered to all 2");
      for (const p of [bob.page, carol.page]) {
        await crewLog(p, CREW).getByText("Meet at the trailhead at 8").waitFor({ timeout: LONG });
      }
      await line.click();
      const who = sheet(a, "Who got it");
      await who
        .getByText(
          "Delivered to all 2. Each member gets their own encrypted copy, so this list is per person.",
        )
        .waitFor();
      // count does not wait, so it relies on the wait above for the sheet to be filled. One row
      // each is expected for Bob and Carol.
      expect(await who.getByText("Delivered · internet").count()).toBe(2);
      await shoot(a, "who-got-it");
      await closeSheet(a, "Who got it");
      await shoot(a, "crew-conversation");
      await shoot(bob.page, "crew-conversation-member");
    },
    LONG * 2,
  );

  it(
    "the member menu follows the role rules",
    async () => {
      const a = alice.page;
      await a.getByRole("button", { name: "Crew details" }).click();
      const details = sheet(a, "Crew");
      // Takes the sheet as an argument because the same helper is used on the sheets of all three
      // people.
      const member = (d: Locator, name: string) => d.locator(".tv-member").filter({ hasText: name });
      // Opens a member's menu, reads its labels and closes it with a second click on the same
      // button. Leaving it closed matters, because the next click on that button would otherwise
      // shut the menu instead of opening it.
      const menu = async (d: Locator, name: string) => {
        await member(d, name).getByRole("button", { name: "Member options" }).click();
        const items = await member(d, name).getByRole("menuitem").allTextContents();
        await member(d, name).getByRole("button", { name: "Member options" }).click();
        return items;
      };
      // toEqual checks the order as well and allows no extra entry. This is the fullest menu: the
      // owner looking at an ordinary member.
      expect(await menu(details, "Bob")).toEqual([
        "Message",
        "Make admin",
        "Block on this phone",
        "Remove from crew",
      ]);
      await member(details, "Bob").getByRole("button", { name: "Member options" }).click();
      await member(details, "Bob").getByRole("menuitem", { name: "Make admin" }).click();
      await member(details, "Bob").getByRole("img", { name: "Admin" }).waitFor({ timeout: LONG });
      // Returns the sheet to its top, so the picture does not start at the member row just used.
      await details.locator(".tv-sheet__content").evaluate((el) => el.scrollTo(0, 0));
      await shoot(a, "crew-details");
      await closeSheet(a, "Crew");

      const b = bob.page;
      await b.getByRole("button", { name: "Crew details" }).click();
      const bd = sheet(b, "Crew");
      // The new role has to reach Bob's own profile first; without this wait his menus could still
      // be those of an ordinary member.
      await member(bd, "You").getByRole("img", { name: "Admin" }).waitFor({ timeout: LONG });
      // An admin can remove an ordinary member but is not offered "Make admin", and on the owner's
      // row the removal entry is missing too.
      expect(await menu(bd, "Carol")).toEqual(["Message", "Block on this phone", "Remove from crew"]);
      expect(await menu(bd, "Alice")).toEqual(["Message", "Block on this phone"]);
      await closeSheet(b, "Crew");

      const c = carol.page;
      await c.getByRole("button", { name: "Crew details" }).click();
      const cd = sheet(c, "Crew");
      // Carol has no role, so she gets neither removal nor promotion. The check below that purpose
      // editing is absent runs after the sheet has been rendered for this menu.
      expect(await menu(cd, "Bob")).toEqual(["Message", "Block on this phone"]);
      expect(await cd.getByRole("button", { name: /Edit purpose/ }).count()).toBe(0);
      await closeSheet(c, "Crew");
    },
    LONG * 2,
  );

  it(
    "the owner ends the crew and it is purged on every profile",
    async () => {
      const a = alice.page;
      await a.getByRole("button", { name: "Crew details" }).click();
      const details = sheet(a, "Crew");
      await details.getByRole("button", { name: /End crew now/ }).click();
      await details.getByText(`End ${CREW} now for everyone?`, { exact: false }).waitFor();
      await details.getByRole("button", { name: "End crew", exact: true }).click();
      // isVisible answers at once. If the sheet is still open it is dismissed, because it would
      // cover the tabs used next.
      if (await details.isVisible()) await a.keyboard.press("Escape");
      for (const p of [a, bob.page, carol.page]) {
        await tab(p, "Crews");
        // The end of the crew has to reach Bob and Carol over the network, so the list is polled
        // until the name is gone.
        await expect
          .poll(async () => p.getByRole("list", { name: "Crews" }).getByText(CREW).count(), { timeout: LONG })
          .toBe(0);
        // A count of zero would also hold on a page that has not rendered yet; this text shows
        // that the empty list is really on screen.
        await p.getByText("No crews yet").waitFor();
      }
      await shoot(a, "crews-after-end");
    },
    LONG * 3,
  );
});

describe("settings, nearby, the recovery phrase and backups", () => {
  let backupFile = "";

  it("every setting changes and survives a reload", async () => {
    const page = alice.page;
    await tab(page, "Settings");
    await shoot(page, "settings");
    await page.getByRole("button", { name: /^Change display name/ }).click();
    const name = sheet(page, "Display name");
    await name.getByLabel("Name").fill("Alice B");
    await shoot(page, "display-name");
    await name.getByRole("button", { name: "Save" }).click();
    await name.waitFor({ state: "detached" });
    // A browser has no nearby radios: the battery choice is shown as the phone app's, not offered.
    expect(await page.getByRole("radio", { name: "Battery saver" }).isDisabled()).toBe(true);
    await page.getByRole("switch", { name: "Help carry others' messages" }).click();
    await page.getByRole("switch", { name: "New message alerts" }).click();
    // Clicks the visible label; the radio's own state is checked separately below.
    await page.getByText("Light", { exact: true }).click();
    // Each control shows its new state once the setting is stored (the page's theme may
    // have been light before the click).
    await expect.poll(() => page.getByRole("radio", { name: "Light" }).isChecked()).toBe(true);
    for (const name of ["Help carry others' messages", "New message alerts"]) {
      await expect.poll(() => page.getByRole("switch", { name }).getAttribute("aria-checked")).toBe("false");
    }
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");

    // The reload drops everything held in memory, so the values checked afterwards must come from
    // storage.
    await page.reload();
    await nav(page).waitFor();
    await tab(page, "Settings");
    expect(await page.getByRole("button", { name: /^Change display name/ }).textContent()).toContain(
      "Alice B",
    );
    expect(await page.getByRole("radio", { name: "Light" }).isChecked()).toBe(true);
    expect(
      await page.getByRole("switch", { name: "Help carry others' messages" }).getAttribute("aria-checked"),
    ).toBe("false");
    expect(await page.getByRole("switch", { name: "New message alerts" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    await page.getByText(/apply to the Tovarel phone app/).waitFor();

    // Puts carrying and the theme back. The new display name and the switched-off alerts stay for
    // the tests that follow.
    await page.getByRole("switch", { name: "Help carry others' messages" }).click();
    await page.getByText("Auto", { exact: true }).click();
    await expect.poll(() => page.getByRole("radio", { name: "Auto" }).isChecked()).toBe(true);
  });

  it("nearby-only drops the internet link; in a browser nearby explains it needs the phone app", async () => {
    const page = alice.page;
    await tab(page, "Nearby");
    const phones = page.getByRole("region", { name: "Nearby phones" });
    await phones.getByText("Not available in a web browser").waitFor();
    // A live internet link has to be seen first, otherwise its disappearance further down would
    // prove nothing. More than one contact may be connected, hence first().
    await page
      .getByRole("region", { name: "Found right now" })
      .getByText(/^Connected · internet$/)
      .first()
      .waitFor({
        timeout: LONG,
      });
    await shoot(page, "nearby");

    await tab(page, "Settings");
    // This setting is not undone: the backup test depends on it, so that its message stays
    // waiting.
    await page.getByText("Nearby only", { exact: true }).click();
    // A browser has no nearby radios: the hint says what Nearby only means here.
    await page.getByText(/^A browser has no nearby radios: with Nearby only/).waitFor();
    await tab(page, "Nearby");
    const internet = page.getByRole("region", { name: "Internet" });
    await internet.getByText("Nearby only", { exact: true }).waitFor();
    await page.getByRole("region", { name: "Found right now" }).waitFor({ state: "detached", timeout: LONG });
    await shoot(page, "nearby-only");
  });

  it("the about sheet and the recovery phrase", async () => {
    const page = alice.page;
    await tab(page, "Settings");
    await page.getByRole("button", { name: /How Tovarel works/ }).click();
    const about = sheet(page, "How Tovarel works");
    await about.getByText("Operated by Velburn LLC").waitFor();
    await shoot(page, "about");
    // Uses the last matching button, where closeSheet uses the first, so another of the sheet's
    // ways to close is exercised.
    await about.getByRole("button", { name: "Close" }).last().click();
    await about.waitFor({ state: "detached" });

    await page.getByRole("button", { name: /Recovery phrase/ }).click();
    const phrase = sheet(page, "Recovery phrase");
    await shoot(page, "phrase-warning");
    await phrase.getByRole("button", { name: "Show my phrase" }).click();
    // The words come from the key store and the phrase module, both asynchronous.
    await phrase.getByRole("listitem").first().waitFor();
    const words = await phrase.getByRole("listitem").allTextContents();
    expect(words).toHaveLength(12);
    // Number and word run together in the text content, so the third item must match "^3[a-z]+$".
    // This checks the numbering and that each word is lower-case letters only.
    expect(words.every((w, i) => new RegExp(`^${i + 1}[a-z]+$`).test(w))).toBe(true);
    await shoot(page, "phrase");
    await phrase.getByRole("button", { name: "Done" }).click();
    await phrase.waitFor({ state: "detached" });
    // The locator finds the reopened sheet, which must start without any words listed until they
    // are asked for again.
    await page.getByRole("button", { name: /Recovery phrase/ }).click();
    expect(await phrase.getByRole("listitem").count()).toBe(0);
    await closeSheet(page, "Recovery phrase");
  });

  it(
    "a backup downloads, and restores into a fresh profile with the same identity and history",
    async () => {
      const page = alice.page;
      // Something to find again: a message that waits (nearby-only) in Bob's conversation.
      await tab(page, "Chats");
      await page.getByRole("list", { name: "Chats" }).getByText("Bobby").click();
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill("Kept in the backup");
      await box.press("Enter");
      await page.getByRole("log", { name: "Messages with Bobby" }).getByText("Kept in the backup").waitFor();
      await tab(page, "Settings");
      // The button's whole text is kept, to be compared for equality with what the restored
      // profile shows.
      const address = (await page.getByRole("button", { name: /^Change display name/ }).textContent()) ?? "";

      await page.getByRole("button", { name: /Back up messages/ }).click();
      const backup = sheet(page, "Back up messages");
      await backup.getByLabel("Password", { exact: true }).fill("correct horse");
      await backup.getByLabel("Repeat password").fill("correct horse");
      await shoot(page, "backup");
      // The wait for the download is set up together with the click; started afterwards, it could
      // miss an event that had already fired.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        backup.getByRole("button", { name: "Create backup file" }).click(),
      ]);
      // toISOString works in UTC, so the first ten characters are the UTC day, which can differ
      // from the local one around midnight.
      expect(download.suggestedFilename()).toBe(
        `tovarel-backup-${new Date().toISOString().slice(0, 10)}.json`,
      );
      backupFile = join(work, download.suggestedFilename());
      await download.saveAs(backupFile);
      expect(JSON.parse(readFileSync(backupFile, "utf8")).format).toBe("lumenfold.backup");
      await backup.getByText(/^Your encrypted backup is ready\./).waitFor();
      await backup.getByRole("button", { name: "Done" }).click();

      // The restore is reached through Settings, so this profile first onboards with an identity
      // of its own, which the restore then replaces.
      const dave = await openPerson();
      const d = dave.page;
      await onboard(d, "Dave");
      await tab(d, "Settings");
      await d.getByRole("button", { name: /Restore from backup/ }).click();
      const restore = sheet(d, "Restore from backup");
      // As with the download, the listener has to be in place before the click that opens the
      // chooser.
      const [chooser] = await Promise.all([
        d.waitForEvent("filechooser"),
        restore.getByRole("button", { name: "Choose backup file" }).click(),
      ]);
      await chooser.setFiles(backupFile);
      await restore.getByRole("button", { name: download.suggestedFilename() }).waitFor();
      // The wrong password is tried first. After the error only the password is entered again,
      // which shows that the chosen file is kept.
      await restore.getByLabel("Backup password").fill("wrong password");
      await restore.getByRole("button", { name: "Restore" }).click();
      await restore.getByText("Wrong password, or this backup is corrupted.").waitFor({ timeout: LONG });
      await shoot(d, "restore");
      await restore.getByLabel("Backup password").fill("correct horse");
      await restore.getByRole("button", { name: "Restore" }).click();
      // The app restarts into the restored identity.
      await d.waitForEvent("load", { timeout: LONG });
      await nav(d).waitFor({ timeout: LONG });
      await tab(d, "Settings");
      // Equality, not containment: everything the button shows must match what Alice's profile
      // showed before the backup.
      expect(await d.getByRole("button", { name: /^Change display name/ }).textContent()).toBe(address);
      await tab(d, "Chats");
      // The private name "Bobby" exists only in Alice's data, so finding the chat under it shows
      // that her contacts came back along with the message.
      await d.getByRole("list", { name: "Chats" }).getByText("Bobby").click();
      await d.getByRole("log", { name: "Messages with Bobby" }).getByText("Kept in the backup").waitFor();

      // Erasing everything starts over at onboarding.
      await tab(d, "Settings");
      await d.getByRole("button", { name: /Erase everything/ }).click();
      const erase = sheet(d, "Erase everything?");
      await shoot(d, "erase");
      await erase.getByRole("button", { name: "Erase", exact: true }).click();
      // This button belongs to onboarding, so seeing it means that no identity is left in the
      // profile.
      await d.getByRole("button", { name: "I have a recovery phrase" }).waitFor({ timeout: LONG });
    },
    LONG * 3,
  );

  it("no serious or critical accessibility violations on any screen", () => {
    // Must stay the last test, since it judges what all the earlier ones collected. Comparing with
    // an empty array, not a length, makes a failure print the findings themselves.
    expect(axeFindings).toEqual([]);
    for (const p of [alice, bob, carol]) expect(p.errors).toEqual([]);
  });
});
