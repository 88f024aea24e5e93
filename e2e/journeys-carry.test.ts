/**
 * One message from end to end, as three people meet it in three browsers: Ann, Ben and
 * Cat are all contacts of each other, over the internet transport through the
 * project's signalling server (with coturn handing out relay credentials). Ben's app
 * is closed, so Ann's text for Ben is handed to Cat to carry; Ann's app is closed too;
 * Ben's app opens, links to Cat and gets the text from Cat's relay cache; Ann's app
 * opens again and the text turns Delivered once Ben's receipt reaches her.
 *
 * Then the same three keep going: closing Ann's app in the middle of sending, again
 * and again, neither loses nor doubles a message, and a message written while Ben is
 * away goes out by itself after Ann's app is opened again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  backToList,
  bubble,
  bubbleTexts,
  createIdentity,
  NET_MS,
  openChat,
  pair,
  peerStatus,
  sendText,
  stateIcon,
  statusLine,
  storedMessages,
} from "./support/flows.ts";
import { type Phone, startWorld, type World } from "./support/world.ts";

let world: World;
let ann: Phone;
let ben: Phone;
let cat: Phone;

beforeAll(async () => {
  world = await startWorld({ relay: true });
  [ann, ben, cat] = await Promise.all([world.phone("Ann"), world.phone("Ben"), world.phone("Cat")]);
  await Promise.all([ann.open(), ben.open(), cat.open()]);
  await Promise.all([createIdentity(ann, "Ann"), createIdentity(ben, "Ben"), createIdentity(cat, "Cat")]);
  await pair(cat, "Cat", ann, "Ann");
  await pair(cat, "Cat", ben, "Ben");
  await pair(ann, "Ann", ben, "Ben");
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

describe("a text carried by a third phone", () => {
  it("is handed to Cat while Ben is away, reaches Ben from Cat's cache, and turns Delivered for Ann", async () => {
    const J = "carry";
    await ben.close();
    const toBen = await openChat(ann, "Ben");
    // Ann's link to Ben ends with Ben's app; only Cat is linked now.
    await expect
      .poll(() => peerStatus(ann.p).textContent(), { timeout: NET_MS })
      .not.toBe("Ready to talk · internet");
    await ann.shot(J, "ben-away");

    const text = "Ben, this one goes through Cat";
    await sendText(ann, text);
    const sent = bubble(toBen, text);
    // Cat only carries it: the line says so, not plain "Sent".
    await expect
      .poll(() => statusLine(sent).textContent(), { timeout: NET_MS })
      .toBe("Handed to a nearby phone to carry · internet");
    const stored = (await storedMessages(ann.p)).find((m) => m.body === text);
    expect(stored).toMatchObject({ state: "sent", note: "Handed to a nearby phone to carry" });
    await ann.shot(J, "handed-to-cat");

    await ann.close();
    await ben.open();
    const fromAnn = await openChat(ben, "Ann");
    await bubble(fromAnn, text).waitFor({ timeout: NET_MS });
    await ben.shot(J, "received-from-cat");

    await ann.open();
    const again = await openChat(ann, "Ben");
    await expect
      .poll(() => statusLine(bubble(again, text)).textContent(), { timeout: NET_MS })
      .toMatch(/^Delivered/);
    await ann.shot(J, "delivered");
    expect((await storedMessages(ben.p)).filter((m) => m.body === text)).toHaveLength(1);
  });
});

describe("durability across closing and reopening", () => {
  it("closing Ann's app in the middle of sending neither loses nor doubles a message", async () => {
    const J = "durability";
    const taken: string[] = [];
    const tried: string[] = [];
    for (let round = 1; round <= 6; round++) {
      await openChat(ann, "Ben");
      const text = `Round ${round}: written just before closing`;
      tried.push(text);
      if (round % 2 === 1) {
        // Closed as soon as the composer has handed the text over, while the flush that
        // sends it to Ben may be under way.
        await sendText(ann, text);
        taken.push(text);
      } else {
        // Closed a moment after Enter, while the send itself is under way: the text may
        // or may not have been taken, but it must not end up on one side only.
        const box = ann.p.getByRole("textbox", { name: "Message" });
        await box.fill(text);
        await box.press("Enter");
        await ann.p.waitForTimeout([0, 20, 60][(round / 2) % 3] ?? 0);
      }
      await ann.close();
      await ann.open();
    }
    const toBen = await openChat(ann, "Ben");
    const onAnn = (await bubbleTexts(toBen)).filter((t) => t.startsWith("Round "));
    for (const text of taken) expect(onAnn).toContain(text);
    const fromAnn = await openChat(ben, "Ann");
    for (const text of onAnn) {
      await bubble(fromAnn, text).waitFor({ timeout: NET_MS });
      // A receipt lost with the closing page is made up for when the text is offered again.
      await expect
        .poll(() => stateIcon(bubble(toBen, text)), { timeout: NET_MS })
        .toMatch(/^(Sent|Delivered)$/);
    }
    await ann.shot(J, "after-closing");
    await ben.shot(J, "all-arrived-once");
    // In the order written, each once, and the same on both sides.
    expect(onAnn, "shown on Ann's phone").toEqual(tried.filter((t) => onAnn.includes(t)));
    const onBen = (await bubbleTexts(fromAnn)).filter((t) => t.startsWith("Round "));
    expect(onBen, "shown on Ben's phone").toEqual(onAnn);
    const stored = (await storedMessages(ben.p)).filter((m) => m.body.startsWith("Round "));
    expect(stored.map((m) => m.body).sort(), "stored on Ben's phone").toEqual([...onAnn].sort());
  });

  it("a message written while Ben is away waits, and goes out after Ann's app opens again", async () => {
    const J = "offline-queue";
    await ben.close();
    await cat.close();
    // Nobody left to hand it to: Ann's links end with the others' apps.
    await backToList(ann);
    await ann.p.getByText("No one connected right now").waitFor({ timeout: NET_MS });
    const toBen = await openChat(ann, "Ben");
    const text = "Written while nobody was around";
    await sendText(ann, text);
    await expect
      .poll(() => statusLine(bubble(toBen, text)).textContent(), { timeout: NET_MS })
      .toBe("Waiting for a connection");
    await ann.shot(J, "waiting");
    await ann.close();

    await ann.open();
    await ben.open();
    const again = await openChat(ann, "Ben");
    await expect
      .poll(() => statusLine(bubble(again, text)).textContent(), { timeout: NET_MS })
      .toMatch(/^Delivered/);
    const fromAnn = await openChat(ben, "Ann");
    await bubble(fromAnn, text).waitFor({ timeout: NET_MS });
    expect((await bubbleTexts(fromAnn)).filter((t) => t === text)).toHaveLength(1);
    await ann.shot(J, "delivered-after-reopen");
    await ben.shot(J, "arrived");
    // Every text of the closing rounds left Ann's phone and says so.
    for (const m of (await storedMessages(ann.p)).filter((x) => x.body.startsWith("Round ")))
      expect(["sent", "delivered"], m.body).toContain(m.state);
    await backToList(ben);
  });

  it("left no page errors behind", () => {
    expect(world.phones.flatMap((p) => p.errors)).toEqual([]);
  });
});
