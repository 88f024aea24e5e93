/**
 * What people send each other, in real browsers over the internet transport:
 * - hostile content: display names and texts holding HTML, scripts, very long words
 *   and right-to-left text arrive inert (nothing runs, nothing is parsed as markup)
 *   and stay readable (nothing spills out of its bubble);
 * - expiring messages: a chat set to 1 hour says so in the conversation, and a
 *   burn-after-read text vanishes from both phones about a minute after it is read
 *   (the phones' wall clocks are moved forward instead of waiting the minute out);
 * - a voice clip recorded from Ann's fake microphone plays on Ben's phone.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeMediaFlags } from "./support/chromium.ts";
import {
  backToList,
  bubble,
  bubbleTexts,
  chatRow,
  closeSheet,
  createIdentity,
  goToTab,
  messageLog,
  NET_MS,
  openChat,
  ownLink,
  pair,
  pasteLink,
  resize,
  sendText,
  sheet,
  stateIcon,
  storedMessages,
} from "./support/flows.ts";
import { writeVoiceWav } from "./support/media.ts";
import { JOURNEY_SCREENS, type Phone, startWorld, type World } from "./support/world.ts";

const shotPath = (journey: string, label: string) => join(JOURNEY_SCREENS, `${journey}-${label}.png`);

let world: World;
let ann: Phone;
let ben: Phone;

beforeAll(async () => {
  world = await startWorld();
  const wav = join(world.work, "voice.wav");
  writeVoiceWav(wav, 12);
  [ann, ben] = await Promise.all([
    world.phone("Ann", { args: fakeMediaFlags({ audioWav: wav }) }),
    world.phone("Ben"),
  ]);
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

/** Set by any of the payloads below if it ever ran. */
const PWNED = "__pwned";
const HOSTILE_NAME = "<img src=x onerror=__pwned=1>Mal";
const RTL_NAME = "رنا \u202eanaR";
/** How others see that name: without the override, which would run on into the app's own words. */
const RTL_SHOWN = "رنا anaR";
const LONG_WORD = `${"Donaudampfschifffahrtsgesellschaft".repeat(12)}!`;
const HOSTILE_TEXTS = [
  "<script>window.__pwned = 2</script><b>not bold</b> & <i>not italic</i> &amp; <!-- not a comment -->",
  '<img src="x" onerror="window.__pwned = 3"><svg onload="window.__pwned = 4"></svg>',
  `javascript:window.__pwned=5 <a href="javascript:window.__pwned=6">not a link</a> $\{window.__pwned=7} {{7*7}}`,
  LONG_WORD,
  `https://example.invalid/${"a/".repeat(150)}?q=${"x".repeat(120)}`,
  "مرحبا يا صديقي، كيف حالك اليوم؟ (سؤال)",
  "שלום! This line mixes עברית and English, 123 ₪.",
  "before \u202eafter the override\u202c and back",
  "Z̷̢̛a̵̧͝l̸̨̛g̶̡͠o̴̧͝ 👩‍👩‍👧‍👦 🏳️‍🌈",
];

/** What would show that markup from a message or a name was taken as markup. */
async function inertnessProblems(page: Page): Promise<string[]> {
  return page.evaluate((flag) => {
    const found: string[] = [];
    if ((window as unknown as Record<string, unknown>)[flag] !== undefined) found.push(`${flag} was set`);
    const root = document.getElementById("root") ?? document.body;
    for (const sel of ["img[src='x']", "img[onerror]", "svg[onload]", "a[href^='javascript']", "b", "i"])
      if (root.querySelector(sel)) found.push(`an element ${sel} in the app`);
    for (const s of Array.from(root.querySelectorAll("script")))
      found.push(`a script: ${s.outerHTML.slice(0, 60)}`);
    for (const p of Array.from(document.querySelectorAll(".tv-msg__text")))
      if (p.children.length > 0) found.push(`markup inside a bubble: ${p.innerHTML.slice(0, 60)}`);
    return found;
  }, PWNED);
}

/** Bubbles or the page wider than the screen. */
async function overflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > window.innerWidth) found.push(`page scrolls sideways: ${doc.scrollWidth}px`);
    for (const log of Array.from(document.querySelectorAll("[role=log]"))) {
      const box = log.getBoundingClientRect();
      if (log.scrollWidth > log.clientWidth + 1)
        found.push(`message area scrolls sideways: ${log.scrollWidth}px`);
      for (const b of Array.from(log.querySelectorAll(".tv-msg__bubble"))) {
        const r = b.getBoundingClientRect();
        if (r.left < box.left - 1 || r.right > box.right + 1)
          found.push(`a bubble sticks out: ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return found;
  });
}

describe("hostile content", () => {
  it("names and texts with markup, scripts, long words and right-to-left text arrive inert and readable", async () => {
    const J = "hostile";
    const [mal, rana] = await Promise.all([world.phone("Mal"), world.phone("Rana")]);
    await Promise.all([mal.open(), rana.open()]);
    await Promise.all([createIdentity(mal, HOSTILE_NAME), createIdentity(rana, RTL_NAME)]);

    // Both ask Ben to chat; Ben meets their names in the request list first.
    const benLink = await ownLink(ben);
    await pasteLink(mal, benLink);
    await pasteLink(rana, benLink);
    const b = ben.p;
    await goToTab(b, "Chats");
    const requests = b.getByRole("region", { name: "Requests" });
    for (const name of [HOSTILE_NAME, RTL_SHOWN])
      await requests.getByRole("button", { name: `Accept ${name}` }).waitFor({ timeout: NET_MS });
    expect(await requests.locator(".tv-request-row__name").allTextContents()).toEqual(
      expect.arrayContaining([HOSTILE_NAME, RTL_SHOWN]),
    );
    await ben.shot(J, "requests");
    await requests.getByRole("button", { name: `Accept ${RTL_SHOWN}` }).click();
    await messageLog(b, RTL_SHOWN).waitFor();
    await ben.shot(J, "accepted-rtl-name");
    await backToList(ben);
    await requests.getByRole("button", { name: `Accept ${HOSTILE_NAME}` }).click();
    await messageLog(b, HOSTILE_NAME).waitFor();
    expect(await b.locator(".tv-conv__name").textContent()).toBe(HOSTILE_NAME);

    await mal.p.getByRole("textbox", { name: "Message" }).waitFor({ timeout: NET_MS });
    for (const text of HOSTILE_TEXTS) await sendText(mal, text);
    const fromMal = messageLog(b, HOSTILE_NAME);
    await bubble(fromMal, HOSTILE_TEXTS.at(-1) as string).waitFor({ timeout: NET_MS });
    expect(await bubbleTexts(fromMal)).toEqual(HOSTILE_TEXTS);
    await fromMal.evaluate((el) => el.scrollTo(0, 0));
    await ben.shot(J, "texts-top");
    await fromMal.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await ben.shot(J, "texts-bottom");
    // Right-to-left texts read right to left inside their bubbles; the others left to right.
    const directions = await fromMal
      .locator(".tv-msg__text")
      .evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
    expect(directions).toEqual(HOSTILE_TEXTS.map((t) => (/^[\u0590-\u08ff]/.test(t) ? "rtl" : "ltr")));
    await fromMal
      .locator("[data-message-id]")
      .nth(5)
      .screenshot({ path: shotPath(J, "ben-rtl-arabic") });
    await fromMal
      .locator("[data-message-id]")
      .nth(6)
      .screenshot({ path: shotPath(J, "ben-rtl-mixed") });

    const toBen = messageLog(mal.p, "Ben");
    await expect
      .poll(() => stateIcon(bubble(toBen, HOSTILE_TEXTS.at(-1) as string)), { timeout: NET_MS })
      .toBe("Delivered");
    expect(await bubbleTexts(toBen)).toEqual(HOSTILE_TEXTS);
    await mal.shot(J, "sender-side");

    // The long word wraps inside its bubble, on a phone and on a wide screen.
    expect(await overflowProblems(b)).toEqual([]);
    await resize(b, { width: 1280, height: 800 });
    expect(await overflowProblems(b)).toEqual([]);
    await ben.shot(J, "wide");
    await resize(b, { width: 390, height: 844 });

    await backToList(ben);
    for (const name of [HOSTILE_NAME, RTL_SHOWN]) await chatRow(b, name).waitFor();
    await ben.shot(J, "chat-list");

    for (const phone of [ben, mal, rana]) {
      expect(await inertnessProblems(phone.p), phone.name).toEqual([]);
      expect(await overflowProblems(phone.p), phone.name).toEqual([]);
    }
    expect(world.phones.flatMap((p) => p.dialogs)).toEqual([]);
    const stored = await storedMessages(b);
    expect(stored.filter((m) => m.direction === "in").map((m) => m.body)).toEqual(
      expect.arrayContaining(HOSTILE_TEXTS),
    );
  });
});

describe("expiring messages", () => {
  it("a chat set to 1 hour shows its expiry notice", async () => {
    const J = "expiry-1h";
    const log = await openChat(ann, "Ben");
    const a = ann.p;
    await log.getByText("Messages in this chat expire after 24 hours on this device.").waitFor();
    await a.getByRole("button", { name: "Conversation details" }).click();
    const details = sheet(a, "Details");
    await details
      .getByRole("group", { name: "Message retention" })
      .getByRole("radio", { name: "1 hour" })
      .click();
    await details.getByText("Currently: 1 hour").waitFor();
    await ann.shot(J, "picker");
    await closeSheet(a, "Details");
    await log.getByText("Messages in this chat expire after 1 hour on this device.").waitFor();
    await sendText(ann, "Gone in an hour");
    const sent = (await storedMessages(a)).find((m) => m.body === "Gone in an hour");
    expect(sent?.expiresAt).toBeDefined();
    expect((sent?.expiresAt ?? 0) - Date.now()).toBeGreaterThan(3_500_000);
    expect((sent?.expiresAt ?? 0) - Date.now()).toBeLessThanOrEqual(3_600_000 + 60_000);
    await ann.shot(J, "notice");
  });

  it("a burn-after-read text vanishes from both phones about a minute after Ben opens it", async () => {
    const J = "burn";
    // Each phone keeps its own rule for the chat: both choose burn after read.
    for (const [phone, other] of [
      [ann, "Ben"],
      [ben, "Ann"],
    ] as const) {
      const log = await openChat(phone, other);
      await phone.p.getByRole("button", { name: "Conversation details" }).click();
      const details = sheet(phone.p, "Details");
      await details
        .getByRole("group", { name: "Message retention" })
        .getByRole("radio", { name: /^Burn after read/ })
        .click();
      await details.getByText("Currently: Burn after read (beta)").waitFor();
      await closeSheet(phone.p, "Details");
      await log
        .getByText(/^Burn after read \(beta\): Deletes from this app shortly after it is opened\./)
        .waitFor();
    }
    await ann.shot(J, "notice");
    await backToList(ben);

    const text = "This one burns after reading";
    await sendText(ann, text);
    const toBen = messageLog(ann.p, "Ben");
    await expect.poll(() => stateIcon(bubble(toBen, text)), { timeout: NET_MS }).toBe("Delivered");
    await expect.poll(() => chatRow(ben.p, "Ann").textContent(), { timeout: NET_MS }).toContain(text);
    await ben.shot(J, "unread-in-list");

    const fromAnn = await openChat(ben, "Ann");
    await bubble(fromAnn, text).waitFor();
    // Opening it starts the minute; the record is written just after the bubble shows.
    const burnsIn = async () => {
      const read = (await storedMessages(ben.p)).find((m) => m.body === text);
      return read?.burn === true
        ? (read.expiresAt ?? Number.POSITIVE_INFINITY) - (await ben.now())
        : undefined;
    };
    await expect.poll(burnsIn, { timeout: 10_000 }).toBeLessThanOrEqual(60_000);
    await ben.shot(J, "opened");

    // Fifty seconds on, it is still there on both phones.
    await Promise.all([ben.shiftClock(50_000), ann.shiftClock(50_000)]);
    await reopen(ben, "Ann");
    await reopen(ann, "Ben");
    await bubble(messageLog(ben.p, "Ann"), text).waitFor();
    await bubble(messageLog(ann.p, "Ben"), text).waitFor();

    // Past the minute, the next sweep (opening the chat runs one) removes it on both.
    await Promise.all([ben.shiftClock(15_000), ann.shiftClock(15_000)]);
    for (const [phone, other] of [
      [ben, "Ann"],
      [ann, "Ben"],
    ] as const) {
      const log = await reopen(phone, other);
      await expect.poll(() => bubble(log, text).count(), { timeout: NET_MS }).toBe(0);
      await expect
        .poll(async () => (await storedMessages(phone.p)).filter((m) => m.body === text).length)
        .toBe(0);
      await phone.shot(J, "burnt");
    }
  });
});

/** Leaves a conversation and opens it again (which sweeps expired messages first). */
async function reopen(phone: Phone, name: string) {
  await backToList(phone);
  return openChat(phone, name);
}

describe("voice", () => {
  it("a clip recorded from Ann's microphone plays on Ben's phone", async () => {
    const J = "voice";
    const a = ann.p;
    await openChat(ann, "Ben");
    // The profile was given the microphone permission, so the composer may offer holding at once.
    // The recorder loads on first use: until it has, the offer to enable it shows disabled, and
    // with the permission granted it then gives way to holding.
    const enable = a.getByRole("button", { name: "Enable microphone" });
    const hold = a.getByRole("button", { name: "Hold to talk" });
    await hold
      .or(enable.and(a.locator("button:enabled")))
      .first()
      .waitFor();
    if (await enable.isVisible()) {
      await enable.click();
      await a.getByText("Microphone ready. Hold to talk — maximum 12 seconds.").waitFor();
    }
    const box = await hold.boundingBox();
    if (!box) throw new Error("no hold button");
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    await a.getByRole("timer", { name: "Recording time" }).waitFor();
    await ann.shot(J, "recording");
    await a.waitForTimeout(2500);
    await a.mouse.up();
    const toBen = messageLog(a, "Ben");
    const clipOut = toBen
      .locator("[data-message-id]")
      .filter({ has: a.getByRole("button", { name: "Play voice message" }) });
    await clipOut.first().waitFor({ timeout: NET_MS });
    await expect.poll(() => stateIcon(clipOut.last()), { timeout: NET_MS }).toBe("Delivered");
    await ann.shot(J, "sent");

    const b = ben.p;
    const fromAnn = await openChat(ben, "Ann");
    const play = fromAnn.getByRole("button", { name: "Play voice message" }).last();
    await play.waitFor({ timeout: NET_MS });
    expect(await fromAnn.locator(".tv-clip__time").last().textContent()).toMatch(/^0:0[2-3]$/);
    expect(await fromAnn.getByText("This clip arrived without its audio.").count()).toBe(0);
    await play.click();
    await fromAnn.getByRole("button", { name: "Pause voice message" }).waitFor({ timeout: 10_000 });
    await ben.shot(J, "playing");
    // It plays through to its end, and the button offers playing it again.
    await fromAnn.getByRole("button", { name: "Play voice message" }).last().waitFor({ timeout: 15_000 });
    expect(await fromAnn.getByRole("alert").count()).toBe(0);
    const clip = (await storedMessages(b)).find((m) => m.kind === "voice");
    expect(clip?.body.startsWith("data:audio/")).toBe(true);
  });

  it("left no page errors behind", () => {
    expect(world.phones.flatMap((p) => p.errors)).toEqual([]);
    expect(world.phones.flatMap((p) => p.dialogs)).toEqual([]);
  });
});
