/**
 * How a message travelled and what a phone did for others, in three browsers over the
 * internet transport: Ann writes to Ben while his app is closed, so Cat's phone carries
 * it; Ben's app gets it from Cat, and his receipt goes back through Cat too, because
 * Ben's app is closed again before Ann's opens. Ann's bubble then reads "Carried by 1
 * phone" and its info tells when it was handed on, to how many phones, when delivered,
 * when her phone removes it and when Cat's copy expires; a later text, with both apps
 * open, reads "Direct · internet". Cat's settings say what her phone carried today.
 *
 * The screens are photographed at 390 × 844 in both themes into docs/screenshots/ and
 * checked with axe-core. Last, Dan joins and a text goes Ann → Cat → Dan → Ben with the
 * receipt back the same way, each app open only while its two neighbours on the way
 * are, so it reads "Carried by 2 phones".
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  closeSheet,
  createIdentity,
  goToTab,
  NET_MS,
  openChat,
  pair,
  sendText,
  sheet,
  statusLine,
  storedMessages,
} from "./support/flows.ts";
import { checkAxe, type Scheme, scheme } from "./support/screens.ts";
import { type Phone, ROOT, startWorld, type World } from "./support/world.ts";

const DOCS_SCREENS = join(ROOT, "docs", "screenshots");

let world: World;
let ann: Phone;
let ben: Phone;
let cat: Phone;
const axeFindings: string[] = [];

beforeAll(async () => {
  world = await startWorld();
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

/** Photographs the screen in both themes for the docs, once the toasts have gone, and checks each with axe. */
async function picture(phone: Phone, name: string): Promise<void> {
  mkdirSync(DOCS_SCREENS, { recursive: true });
  const page = phone.p;
  for (const s of ["light", "dark"] as const satisfies readonly Scheme[]) {
    await scheme(page, s);
    await expect.poll(() => page.locator(".tv-toast__text").count(), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(DOCS_SCREENS, `${name}-${s}.png`) });
    await checkAxe(page, `${name} ${s}`, axeFindings);
  }
  await scheme(page, "light");
}

/** What this phone carries for others (its relay cache): each envelope's id and kind. */
async function carried(page: Page): Promise<{ id: string; type: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; type: string }[]>((resolve, reject) => {
        const open = indexedDB.open("lumenfold");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction("relay").objectStore("relay").getAll();
          req.onsuccess = () => {
            const rows = req.result as { id: string; envelope: { h: { type: string } } }[];
            resolve(rows.map((e) => ({ id: e.id, type: e.envelope.h.type })));
            db.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** The bubble's small mark of the way it took. */
function mark(page: Page, name: string, text: string) {
  return bubble(page.getByRole("log", { name: `Messages with ${name}` }), text).locator(".tv-msg__path");
}

describe("how a message travelled", () => {
  it("a text carried by Cat reads Carried by 1 phone, with its hand-off, delivery and expiries in its info", async () => {
    const text = "Ben, Cat brings you this";
    await ben.close();
    const toBen = await openChat(ann, "Ben");
    await sendText(ann, text);
    await expect
      .poll(() => statusLine(bubble(toBen, text)).textContent(), { timeout: NET_MS })
      .toBe("Handed to a nearby phone to carry · internet");
    await expect
      .poll(async () => (await carried(cat.p)).map((e) => e.type), { timeout: NET_MS })
      .toContain("msg");
    await ann.close();

    await ben.open();
    await openChat(ben, "Ann");
    // A received message says it was carried; a direct one would carry no mark.
    await expect
      .poll(() => mark(ben.p, "Ann", text).textContent(), { timeout: NET_MS })
      .toBe("Carried by 1 phone");
    await picture(ben, "conversation-received");
    // Ben's receipt goes to Cat to carry back, since Ann's app is closed.
    await expect
      .poll(async () => (await carried(cat.p)).map((e) => e.type), { timeout: NET_MS })
      .toContain("receipt");
    await ben.close();

    await ann.open();
    await openChat(ann, "Ben");
    await expect
      .poll(() => mark(ann.p, "Ben", text).textContent(), { timeout: NET_MS })
      .toBe("Carried by 1 phone");
    const stored = (await storedMessages(ann.p)).find((m) => m.body === text) as
      | (Awaited<ReturnType<typeof storedMessages>>[number] & Record<string, unknown>)
      | undefined;
    expect(stored).toMatchObject({ state: "delivered", hops: 1, carriers: 1 });

    await bubble(ann.p.getByRole("log"), text).locator(".tv-msg__bubble").click({ button: "right" });
    const actions = sheet(ann.p, "Message");
    await actions.getByRole("button", { name: /^Message info/ }).click();
    await actions.locator("dl").waitFor();
    const rows = Object.fromEntries(
      await actions
        .locator("dl > div")
        .evaluateAll((divs) =>
          divs.map((d) => [d.querySelector("dt")?.textContent, d.querySelector("dd")?.textContent]),
        ),
    ) as Record<string, string>;
    expect(Object.keys(rows)).toEqual([
      "Written",
      "Status",
      "Handed on",
      "Delivered",
      "How",
      "Removed from this phone",
      "Copies on other phones",
    ]);
    expect(rows["Handed on"]).toMatch(/ · to 1 phone to carry$/);
    expect(rows.How).toBe("Carried by 1 phone");
    expect(rows["Copies on other phones"]).toMatch(/^Expire by /);
    await picture(ann, "message-info");
    await closeSheet(ann.p, "Message");
  });

  it("with both apps open a text reads Direct · internet, and the ledger counts both", async () => {
    await ben.open();
    const log = await openChat(ann, "Ben");
    const text = "And this one straight to you";
    await expect
      .poll(() => ann.p.locator(".tv-reach").textContent(), { timeout: NET_MS })
      .toMatch(/^Ben is reachable over the internet now\./);
    await sendText(ann, text);
    await expect
      .poll(() => mark(ann.p, "Ben", text).textContent(), { timeout: NET_MS })
      .toBe("Direct · internet");
    await expect(bubble(log, text).count()).resolves.toBe(1);
    await picture(ann, "conversation-marks");

    await ann.p.getByRole("button", { name: "Conversation details" }).click();
    const details = sheet(ann.p, "Details");
    const ledger = details.locator(".tv-contact__ledger");
    await expect
      .poll(() => ledger.textContent(), { timeout: NET_MS })
      .toMatch(/^2 of 2 messages to Ben delivered within \d+ (s|min) this week; median \d+ (s|min)\.$/);
    await ledger.scrollIntoViewIfNeeded();
    await picture(ann, "contact-ledger");
    await closeSheet(ann.p, "Details");
  });

  it("Cat's settings say what her phone carried for others today and what it cost", async () => {
    await goToTab(cat.p, "Settings");
    const figure = cat.p.getByTestId("carried-today");
    await expect
      .poll(() => figure.textContent(), { timeout: NET_MS })
      .toMatch(
        /^This phone carried 1 message for others today \(\d+ (bytes|KB)\)That took \d+ frames and .+ on air$/,
      );
    // The carrying figure and the battery one below it, both in view.
    await cat.p
      .getByRole("region", { name: "Connections" })
      .evaluate((el) => el.scrollIntoView({ block: "start" }));
    await picture(cat, "settings-carrying");

    await cat.p.getByRole("button", { name: /^Test status/ }).click();
    const diagnostics = sheet(cat.p, "Test status");
    const section = diagnostics.getByRole("region", { name: "Carried for others today" });
    await section.scrollIntoViewIfNeeded();
    await expect.poll(() => section.textContent()).toMatch(/Messages1 · /);
    await picture(cat, "diagnostics-carrying");
    await closeSheet(cat.p, "Test status");
    expect(axeFindings).toEqual([]);
    expect([...ann.errors, ...ben.errors, ...cat.errors]).toEqual([]);
  });

  it("a text carried by Cat and then Dan, with the receipt back the same way, reads Carried by 2 phones", async () => {
    const dan = await world.phone("Dan");
    await dan.open();
    await createIdentity(dan, "Dan");
    await pair(cat, "Cat", dan, "Dan");
    await pair(dan, "Dan", ben, "Ben");
    const text = "Cat and Dan bring you this";
    // Only two apps open at a time, the next two on the way.
    await Promise.all([ben.close(), dan.close()]);
    await openChat(ann, "Ben");
    await sendText(ann, text);
    await expect
      .poll(() => statusLine(bubble(ann.p.getByRole("log"), text)).textContent(), { timeout: NET_MS })
      .toBe("Handed to a nearby phone to carry · internet");
    const id = (await storedMessages(ann.p)).find((m) => m.body === text)?.id as string;
    const receiptsAtCat = new Set(
      (await carried(cat.p)).filter((e) => e.type === "receipt").map((e) => e.id),
    );
    await ann.close();
    await dan.open();
    await expect.poll(async () => (await carried(dan.p)).map((e) => e.id), { timeout: NET_MS }).toContain(id);
    await cat.close();
    await ben.open();
    await openChat(ben, "Ann");
    await expect
      .poll(() => mark(ben.p, "Ann", text).textContent(), { timeout: NET_MS })
      .toBe("Carried by 2 phones");
    await expect
      .poll(async () => (await carried(dan.p)).some((e) => e.type === "receipt"), { timeout: NET_MS })
      .toBe(true);
    await ben.close();
    await cat.open();
    const fresh = async () =>
      (await carried(cat.p)).some((e) => e.type === "receipt" && !receiptsAtCat.has(e.id));
    await expect.poll(fresh, { timeout: NET_MS }).toBe(true);
    await dan.close();
    await ann.open();
    await openChat(ann, "Ben");
    await expect
      .poll(() => mark(ann.p, "Ben", text).textContent(), { timeout: NET_MS })
      .toBe("Carried by 2 phones");
    await picture(ann, "conversation-two-carriers");
    expect(axeFindings).toEqual([]);
    expect([...ann.errors, ...ben.errors, ...cat.errors, ...dan.errors]).toEqual([]);
  });
});
