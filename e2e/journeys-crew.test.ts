/**
 * A crew's life in three browsers over the internet transport: Ann starts it and
 * invites Ben and Cat by link (Ben pastes it, Cat opens it as the app's address), both
 * ask to join and Ann approves them, the three talk, Ann removes Cat (who is told, and
 * can no longer write), and Ann ends the crew, which leaves every member's phone, Cat's too.
 * On the way Ben replies to Ann's text (every phone shows the quote with its author, and
 * the quote takes the reader to the text), and Cat finds an older text by searching,
 * which opens the crew scrolled to it, marked and focused. Those screens are photographed
 * at 390 × 844 and 1280 × 800 in both themes (.tmp/screens/, names starting "crew-") and
 * checked with axe.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  backToList,
  bubble,
  closeSheet,
  createIdentity,
  goToTab,
  NET_MS,
  sendText,
  sheet,
  startCrew,
} from "./support/flows.ts";
import { shoot } from "./support/screens.ts";
import { type Phone, startWorld, type World } from "./support/world.ts";

/**
 * Typed into the creation form and then used to find the crew's list row, its message log and its
 * notices, so each lookup below depends on this one string.
 */
const CREW = "Harbour crew";

let world: World;
let ann: Phone;
let ben: Phone;
let cat: Phone;
const axeFindings: string[] = [];

// The tests share these three phones and carry on from the state the previous test left, so they
// must run in the order written. Each setup stage finishes for all three phones before the next
// one begins.
beforeAll(async () => {
  world = await startWorld();
  [ann, ben, cat] = await Promise.all([world.phone("Ann"), world.phone("Ben"), world.phone("Cat")]);
  await Promise.all([ann.open(), ben.open(), cat.open()]);
  await Promise.all([createIdentity(ann, "Ann"), createIdentity(ben, "Ben"), createIdentity(cat, "Cat")]);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

// `world` is still undefined when `startWorld` rejects, and the optional call keeps teardown from
// adding a second error on top of that one.
afterAll(async () => {
  await world?.stop();
});

/**
 * The accessible name includes the crew's name, so waiting for this log proves that this crew's
 * conversation is open and not just any conversation.
 */
function crewLog(page: Page): Locator {
  return page.getByRole("log", { name: `Messages in ${CREW}` });
}

/**
 * Found by class because its text is what the tests check: it changes from a member count to "You
 * were removed".
 */
function crewSubtitle(page: Page): Locator {
  return page.locator(".tv-header__subtitle");
}

/** A member's row in the crew details sheet. */
function member(details: Locator, name: string): Locator {
  // `hasText` matches a substring and ignores case, which works here because none of the three
  // names contains another.
  return details.locator(".tv-member").filter({ hasText: name });
}

/**
 * Waits for the log before returning, so that a caller can type straight away into the right
 * conversation.
 */
async function openCrew(phone: Phone): Promise<Locator> {
  await goToTab(phone.p, "Crews");
  await phone.p.getByRole("list", { name: "Crews" }).getByText(CREW).click();
  await crewLog(phone.p).waitFor();
  return crewLog(phone.p);
}

describe("a crew from start to end", () => {
  // Assigned by the first test and read by the second, in both Ben's and Cat's way of joining.
  let link = "";

  it("Ann starts the crew and copies its invitation link", async () => {
    const J = "crew";
    link = await startCrew(ann, CREW, () => ann.shot(J, "invite"));
    await crewLog(ann.p).waitFor();
  });

  it("Ben pastes the link, Cat opens it, both ask to join, and Ann approves both", async () => {
    const J = "crew";
    const b = ben.p;
    await goToTab(b, "Crews");
    await b.getByRole("button", { name: "Join a crew", exact: true }).first().click();
    const join = sheet(b, "Join a crew");
    await join.getByRole("button", { name: "Paste invite link" }).click();
    await b.getByLabel("Paste the invite link they sent you").fill(link);
    await b.getByRole("button", { name: "Add", exact: true }).click();
    const askB = sheet(b, "Join this crew?");
    await askB.getByText(/^Signed by Ann — your safety code with them is \d{5} /).waitFor();
    await ben.shot(J, "join-sheet");
    await askB.getByRole("button", { name: "Ask to join" }).click();
    await askB.waitFor({ state: "detached" });

    // The link points at the public site; Cat's app opens it at this server's address.
    const c = cat.p;
    await c.goto(`${world.server.url}/app${link.slice(link.indexOf("?"))}`);
    const askC = sheet(c, "Join this crew?");
    await askC.getByRole("button", { name: "Ask to join" }).click();
    await askC.waitFor({ state: "detached" });
    await c.getByRole("list", { name: "Crews" }).getByText("Waiting for Ann to approve").waitFor();
    await cat.shot(J, "waiting-for-approval");

    const a = ann.p;
    const review = a.getByRole("button", { name: "2 people are waiting for your approval. Tap to review." });
    await review.click({ timeout: NET_MS });
    const details = sheet(a, "Crew");
    await details.getByRole("region", { name: "Waiting to join" }).waitFor();
    await ann.shot(J, "requests");
    await details.getByRole("button", { name: "Approve Ben" }).click();
    await details.getByRole("button", { name: "Approve Cat" }).click();
    await details.getByRole("region", { name: "Waiting to join" }).waitFor({ state: "detached" });
    await closeSheet(a, "Crew");
    for (const p of [b, c]) {
      await crewLog(p).waitFor({ timeout: NET_MS });
      await crewSubtitle(p)
        .getByText(/^3 members · \d connected now$/)
        .waitFor({ timeout: NET_MS });
    }
  });

  it("the three talk, and everyone sees every text once", async () => {
    const J = "crew";
    // The order matters twice: it is the order of sending and also the transcript expected on each
    // phone.
    const lines: [Phone, string][] = [
      [ann, "Boat leaves at nine"],
      [ben, "I'll bring the ropes"],
      [cat, "Coffee is on me"],
    ];
    // Each text must appear on all three phones, the sender's included, before the next is sent.
    // Without that wait, texts could cross on the network and the strict order check below would
    // not be reliable.
    for (const [phone, text] of lines) {
      await openCrew(phone);
      await sendText(phone, text);
      for (const other of [ann, ben, cat])
        await crewLog(other.p).getByText(text, { exact: true }).waitFor({ timeout: NET_MS });
    }
    for (const phone of [ann, ben, cat]) {
      const texts = await crewLog(phone.p).locator(".tv-msg__text").allTextContents();
      // The filter drops other texts in the log but keeps repeats, so a text shown twice gives
      // four entries against three expected and fails, as does a wrong order.
      expect(texts.filter((t) => lines.some(([, l]) => l === t))).toEqual(lines.map(([, l]) => l));
      await phone.shot(J, "talking");
    }
    const annLine = crewLog(ann.p).getByRole("button", { name: /Show each member\.$/ });
    // The total is 2 because Ann, the sender, is not counted among the three members. It is polled
    // since delivery receipts come back one by one.
    await expect.poll(() => annLine.last().textContent(), { timeout: NET_MS }).toBe("Delivered to all 2");
  });

  it("Ben replies to Ann's text: every phone shows the quote and its author, and the quote leads to the text", async () => {
    const b = ben.p;
    const log = await openCrew(ben);
    await bubble(log, "Boat leaves at nine").locator(".tv-msg__bubble").click({ button: "right" });
    await sheet(b, "Message").getByRole("button", { name: "Reply" }).click();
    await b.locator(".tv-reply").getByText("Replying to Ann").waitFor();
    await shoot(b, "replying", { prefix: "crew", findings: axeFindings, sizes: "phone" });
    await sendText(ben, "Nine is fine");
    // The reply bar leaves once the send is stored, which can come just after the bubble.
    await b.locator(".tv-reply").waitFor({ state: "detached" });
    for (const phone of [ann, ben, cat]) {
      const reply = bubble(crewLog(phone.p), "Nine is fine");
      await reply.waitFor({ timeout: NET_MS });
      const author = phone === ann ? "You" : "Ann";
      await reply
        .getByRole("button", { name: `Go to the message from ${author}: Boat leaves at nine` })
        .waitFor();
    }
    await shoot(cat.p, "reply", { prefix: "crew", findings: axeFindings });
    // The quote takes Cat to Ann's text, which takes focus.
    await bubble(crewLog(cat.p), "Nine is fine")
      .getByRole("button", { name: /^Go to the message/ })
      .click();
    const original = bubble(crewLog(cat.p), "Boat leaves at nine").locator(".tv-msg__bubble");
    await expect.poll(() => original.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("Cat searches for an older text and the crew opens scrolled to it, marked and focused", async () => {
    // Enough newer texts that the one looked for is well out of view at the bottom.
    await openCrew(ann);
    for (let i = 1; i <= 14; i++) await sendText(ann, `Checklist item ${i}`);
    const c = cat.p;
    await crewLog(c).getByText("Checklist item 14", { exact: true }).waitFor({ timeout: NET_MS });
    await backToList(cat);
    await goToTab(c, "Chats");
    await c.getByRole("searchbox", { name: "Search chats and messages" }).fill("ropes");
    const hit = c
      .getByRole("list", { name: "Search results" })
      .getByRole("button", { name: /bring the ropes/ });
    // The mark lasts a moment only: note that it was set rather than racing to see it.
    await c.evaluate(() => {
      const w = window as unknown as { __marked?: string };
      new MutationObserver(() => {
        const found = document.querySelector(".tv-msg--found .tv-msg__text");
        if (found) w.__marked = found.textContent ?? "";
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ["class"],
        childList: true,
      });
    });
    await hit.click();
    const target = bubble(crewLog(c), "I'll bring the ropes");
    await expect
      .poll(() => target.locator(".tv-msg__bubble").evaluate((el) => el === document.activeElement))
      .toBe(true);
    const inView = await target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const area = (el.closest("[role=log]") as HTMLElement).getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom;
    });
    expect(inView).toBe(true);
    expect(await c.evaluate(() => (window as unknown as { __marked?: string }).__marked)).toBe(
      "I'll bring the ropes",
    );
    // The newest text is out of view: the area was not pulled back to the bottom.
    const newest = bubble(crewLog(c), "Checklist item 14");
    expect(
      await newest.evaluate((el) => {
        const area = (el.closest("[role=log]") as HTMLElement).getBoundingClientRect();
        return el.getBoundingClientRect().top >= area.bottom;
      }),
    ).toBe(true);
    await shoot(c, "search-jump", { prefix: "crew", findings: axeFindings, sizes: "phone" });
  });

  it("Ann removes Cat, and Cat is told and can no longer write", async () => {
    const J = "crew";
    const a = ann.p;
    await a.getByRole("button", { name: "Crew details" }).click();
    const details = sheet(a, "Crew");
    await member(details, "Cat").getByRole("button", { name: "Member options" }).click();
    await member(details, "Cat").getByRole("menuitem", { name: "Remove from crew" }).click();
    await details.getByText(/^Remove Cat\? They keep what they already received/).waitFor();
    await ann.shot(J, "remove-confirm");
    await details.getByRole("button", { name: "Remove", exact: true }).click();
    // `count()` answers at once without waiting, so it is polled until the removal has taken
    // effect in the list.
    await expect.poll(() => member(details, "Cat").count(), { timeout: NET_MS }).toBe(0);
    await closeSheet(a, "Crew");

    const c = cat.p;
    await c.getByText(`You were removed from ${CREW}`).waitFor({ timeout: NET_MS });
    await crewSubtitle(c).getByText("You were removed", { exact: true }).waitFor();
    // The message box stays on the page but is disabled. The two reads below do not retry, which
    // is why they come after the wait for the removed subtitle.
    const box = c.getByRole("textbox", { name: "Message" });
    expect(await box.getAttribute("placeholder")).toBe("You're no longer in this crew");
    expect(await box.isDisabled()).toBe(true);
    await cat.shot(J, "removed");
    // Ben did nothing himself, so the drop from 3 to 2 members shows that the removal reached the
    // remaining member too.
    await crewSubtitle(ben.p)
      .getByText(/^2 members · \d connected now$/)
      .waitFor({ timeout: NET_MS });
    await ben.shot(J, "after-removal");
  });

  it("Ann ends the crew, and it leaves the members' phones", async () => {
    const J = "crew";
    const a = ann.p;
    await a.getByRole("button", { name: "Crew details" }).click();
    const details = sheet(a, "Crew");
    await details.getByRole("button", { name: /End crew now/ }).click();
    await details.getByText(`End ${CREW} now for everyone?`, { exact: false }).waitFor();
    await ann.shot(J, "end-confirm");
    // `exact` is needed because "End crew" is also a substring of the "End crew now" button that
    // opened this confirmation.
    await details.getByRole("button", { name: "End crew", exact: true }).click();
    await ben.p.getByText(`${CREW} has ended`).waitFor({ timeout: NET_MS });
    await ben.shot(J, "ended-toast");
    // Cat was removed before it ended: she is told all the same.
    await cat.p.getByText(`${CREW} has ended`).waitFor({ timeout: NET_MS });
    for (const phone of [ann, ben]) {
      // An open details sheet would get in the way of the tab bar. `isVisible` does not wait, so
      // Escape is pressed only when a sheet is open at this moment.
      if (await sheet(phone.p, "Crew").isVisible()) await phone.p.keyboard.press("Escape");
      await goToTab(phone.p, "Crews");
      await expect
        .poll(() => phone.p.getByRole("list", { name: "Crews" }).getByText(CREW).count(), { timeout: NET_MS })
        .toBe(0);
      await phone.p.getByText("No crews yet").waitFor();
      await phone.shot(J, "gone");
      // An empty list does not prove that the data is gone, so the stored messages are counted
      // directly. The callback runs inside the page and cannot use variables of this test; the
      // promise turns the database's events into one number.
      const left = await phone.p.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Opened without a version, so the existing database is used at whatever version the
            // app gave it.
            const open = indexedDB.open("lumenfold");
            open.onsuccess = () => {
              const req = open.result.transaction("messages").objectStore("messages").getAll();
              req.onsuccess = () => {
                resolve(
                  (req.result as { conversationId: string }[]).filter((m) =>
                    m.conversationId.startsWith("crew:"),
                  ).length,
                );
                // A connection left open could block a later upgrade or deletion of the database.
                open.result.close();
              };
            };
          }),
      );
      expect(left, `${phone.name}'s crew messages`).toBe(0);
    }
    // And it leaves her phone too.
    await goToTab(cat.p, "Crews");
    await expect
      .poll(() => cat.p.getByRole("list", { name: "Crews" }).getByText(CREW).count(), { timeout: NET_MS })
      .toBe(0);
    await cat.shot(J, "removed-member-list");
  });

  it("no serious or critical accessibility findings on the screens photographed", () => {
    expect(axeFindings).toEqual([]);
  });

  it("left no page errors behind", () => {
    // Runs last so that it covers errors collected on all phones during the whole journey;
    // flattening them makes a failure print the errors themselves.
    expect(world.phones.flatMap((p) => p.errors)).toEqual([]);
  });
});
