import { afterEach, describe, expect, it } from "vitest";
import { type ContactCard, checkCrewInvite } from "../../crews/index.ts";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { crewMateAddresses, isChatRequest } from "../crew-mates.ts";
import { REQUEST_NOTICE_DELAY_MS } from "../engine-events.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

type App = Controller & Actions;
const app = (phone: Phone) => phone.controller as App;
const dm = (phone: Phone) => `dm:${phone.address}`;

/**
 * Ana's crew "Picnic" with Bea and Cy, who know only Ana. Bea and Cy meet afterwards,
 * so each phone holds the other as a `pending` contact from their hello alone.
 */
async function picnicOfThree(): Promise<{ bea: Phone; cy: Phone; ana: Phone }> {
  world = new World();
  const [ana, bea, cy] = await world.started(["Ana", "Bea", "Cy"]);
  for (const p of [ana, bea, cy]) withActions(p.controller);
  const crew = await ana.ctx.crews!.create("Picnic", "");
  await ana.controller.reloadCrews();
  for (const member of [bea, cy]) {
    await ana.befriend(member);
    await member.befriend(ana);
    await world.link(ana, member);
    const { token } = await ana.ctx.crews!.invite(crew.id);
    const check = await checkCrewInvite(token, world.clock.now());
    if (!check.ok) throw new Error(check.reason);
    await member.ctx.crews!.requestJoin(check.invite, "");
    await world.until(() => ana.toastTexts().includes(`${member.name} asked to join Picnic`), "request");
    await ana.ctx.crews!.approve(crew.id, member.address);
    await world.until(() => member.toastTexts().includes("You're in Picnic"), "joined");
  }
  await world.until(
    () => Object.keys(bea.state.crews[crew.id]?.state?.members ?? {}).length === 3,
    "Bea sees Cy in the crew",
  );
  await world.link(bea, cy);
  await world.until(() => bea.state.contacts[cy.address]?.pending === true, "Cy's hello reached Bea");
  await world.until(() => cy.state.contacts[bea.address]?.pending === true, "Bea's hello reached Cy");
  return { ana, bea, cy };
}

const requestOn = (phone: Phone, from: Phone) =>
  isChatRequest(
    phone.state.contacts[from.address],
    phone.state.conversations.find((c) => c.id === dm(from)),
    crewMateAddresses(phone.state).has(from.address),
  );

describe("crew mates who are not contacts", () => {
  it("a hello is no request; the first message is, naming the crew, and accepting makes them contacts", async () => {
    const { bea, cy } = await picnicOfThree();
    world.clock.advance(REQUEST_NOTICE_DELAY_MS * 2);
    await world.settle();
    // Opening Cy from Nearby invents nothing on Bea's phone.
    await app(bea).ensureDirectConversation(cy.address);
    expect(requestOn(bea, cy)).toBe(false);
    expect(requestOn(cy, bea)).toBe(false);
    expect(cy.toastTexts().some((t) => t.includes("wants to chat"))).toBe(false);

    await app(bea).sendText(cy.address, "Want to share a ride?");
    expect(bea.state.contacts[cy.address]).toMatchObject({ awaiting: true });
    expect(bea.state.contacts[cy.address]?.pending).toBeUndefined();

    await world.until(() => requestOn(cy, bea), "the message arrived as a request");
    expect(cy.state.conversations.find((c) => c.id === dm(bea))?.lastPreview).toBe("Want to share a ride?");
    expect(cy.toastTexts()).toContain("Bea from Picnic wants to chat — accept in Chats");
    await world.untilAsync(
      async () => (await bea.repo.messages.listByConversation(dm(cy))).some((m) => m.state === "delivered"),
      "the request is reported delivered",
    );

    await app(cy).acceptRequest(bea.address);
    await world.until(() => bea.state.contacts[cy.address]?.awaiting === undefined, "Bea learns of it");
    await app(cy).sendText(bea.address, "Sure");
    await world.until(
      () => (bea.state.messages[dm(cy)] ?? []).some((m) => m.body === "Sure"),
      "the answer arrived",
    );
    expect(bea.errors).toEqual([]);
    expect(cy.errors).toEqual([]);
  });

  it("a crew mate who wrote first must be answered: a second writer is told to accept", async () => {
    const { bea, cy } = await picnicOfThree();
    await app(bea).sendText(cy.address, "Hi Cy");
    await world.until(() => requestOn(cy, bea), "request arrived");
    await app(cy).sendText(bea.address, "Hi");
    expect(cy.toastTexts()).toContain("Accept Bea's request first.");
    expect(cy.state.contacts[bea.address]?.pending).toBe(true);
  });

  it("a stranger outside every crew stays behind the gate", async () => {
    const { bea } = await picnicOfThree();
    const [dan] = (await world.started(["Dan"])) as [Phone];
    await world.link(bea, dan);
    await world.until(() => bea.state.contacts[dan.address]?.pending === true, "Dan's hello");
    expect(requestOn(bea, dan)).toBe(true);
    await dan.befriend(bea);
    await dan.send(bea, "hello?");
    world.clock.advance(10_000);
    await world.settle();
    expect(await bea.repo.messages.listByConversation(dm(dan))).toEqual([]);
  });
});

const cardOf = (phone: Phone): ContactCard => {
  const identity = phone.state.identity!;
  return { address: identity.address, keys: identity.keys, name: identity.displayName };
};

/** Saves the other's link (or scanned code), told that writing is possible now. */
async function save(cy: Phone, bea: Phone, scanned = false): Promise<void> {
  await app(cy).pairFromCard(cardOf(bea), { scanned });
  expect(cy.toastTexts()).toContain("Request sent to Bea — you can write to them now");
}

const hasText = (phone: Phone, from: Phone, body: string) =>
  (phone.state.messages[dm(from)] ?? []).some((m) => m.body === body);

/**
 * Every way a crew mate who is not a contact starts a chat. Saving the other's link or
 * code is a request by itself; opening them from Nearby or the member list leaves the
 * request to the first message. Each ends with texts both ways.
 */
describe.each([
  { path: "contact link", open: (cy: Phone, bea: Phone) => save(cy, bea), asks: true },
  {
    // Their phones meet later: the saver's phone says so in the accept after the hello.
    path: "contact link, saved while apart",
    open: async (cy: Phone, bea: Phone) => {
      world.unlink(bea, cy);
      await world.settle();
      await save(cy, bea);
      await world.advance(5_000);
      expect(requestOn(bea, cy)).toBe(false);
      await world.link(bea, cy);
    },
    asks: true,
  },
  {
    path: "QR code",
    open: (cy: Phone, bea: Phone) => save(cy, bea, true),
    asks: true,
  },
  // Opening a crew mate from the member list (as from Nearby, below) opens the conversation.
  {
    path: "member list",
    open: async (cy: Phone, bea: Phone) => {
      const id = await app(cy).ensureDirectConversation(bea.address);
      await app(cy).openConversation(id);
    },
    asks: false,
  },
])("crew mates become contacts through the $path", ({ open, asks }) => {
  it("the asker writes at once, the other gets the request, and texts go both ways", async () => {
    const { bea, cy } = await picnicOfThree();
    await open(cy, bea);
    await world.settle();
    if (asks) {
      await world.until(() => requestOn(bea, cy), "saving the link is a request by itself");
      expect(bea.toastTexts()).toContain("Cy from Picnic wants to chat — accept in Chats");
      expect(bea.state.conversations.some((c) => c.id === dm(cy))).toBe(true);
    } else {
      expect(requestOn(bea, cy)).toBe(false);
    }

    await app(cy).sendText(bea.address, "Hello from Cy");
    expect(cy.toastTexts().some((t) => t.includes("hasn't accepted"))).toBe(false);
    await world.until(() => hasText(bea, cy, "Hello from Cy"), "the first text arrived");
    expect(requestOn(bea, cy)).toBe(true);
    expect(bea.toastTexts().filter((t) => t.includes("wants to chat"))).toHaveLength(1);

    await app(bea).acceptRequest(bea.state.contacts[cy.address]!.address);
    expect(bea.state.contacts[cy.address]).not.toHaveProperty("asked");
    await app(bea).sendText(cy.address, "Hi Cy");
    await world.until(() => hasText(cy, bea, "Hi Cy"), "the answer arrived");
    await world.until(() => cy.state.contacts[bea.address]?.awaiting === undefined, "Cy learns of it");
    await app(cy).sendText(bea.address, "Great");
    await world.until(() => hasText(bea, cy, "Great"), "and one more");
    expect([...bea.errors, ...cy.errors]).toEqual([]);
  });
});

it("over the nearby radios: Cy walks up to Bea, opens her from Nearby, and they talk", async () => {
  world = new World();
  // Bea and Cy each in range of Ana only (range 100).
  const [bea, ana, cy] = [
    world.phone("Bea", { nearbyAt: { x: 0, y: 0 } }),
    world.phone("Ana", { nearbyAt: { x: 80, y: 0 } }),
    world.phone("Cy", { nearbyAt: { x: 160, y: 0 } }),
  ];
  for (const p of [bea, ana, cy]) {
    withActions(p.controller);
    await p.start();
  }
  const crew = await ana.ctx.crews!.create("Picnic", "");
  await ana.controller.reloadCrews();
  for (const member of [bea, cy]) {
    const { token } = await ana.ctx.crews!.invite(crew.id);
    const check = await checkCrewInvite(token, world.clock.now());
    if (!check.ok) throw new Error(check.reason);
    await member.ctx.crews!.requestJoin(check.invite, "");
    await world.until(() => ana.toastTexts().includes(`${member.name} asked to join Picnic`), "request");
    await ana.ctx.crews!.approve(crew.id, member.address);
    await world.until(() => member.toastTexts().includes("You're in Picnic"), "joined");
  }
  await world.until(
    () => Object.keys(cy.state.crews[crew.id]?.state?.members ?? {}).length === 3,
    "Cy sees Bea in the crew",
  );

  world.nearby.move(cy.radio!, { x: 10, y: 0 });
  await world.until(() => cy.state.nearby.some((n) => n.address === bea.address), "Bea shows in Cy's Nearby");
  const id = await app(cy).ensureDirectConversation(bea.address);
  await app(cy).openConversation(id);
  await app(cy).sendText(bea.address, "Hello from Cy");
  await world.until(() => hasText(bea, cy, "Hello from Cy"), "the first text arrived");
  expect(requestOn(bea, cy)).toBe(true);
  await app(bea).acceptRequest(cy.address);
  await app(bea).sendText(cy.address, "Hi Cy");
  await world.until(() => hasText(cy, bea, "Hi Cy"), "the answer arrived");
  expect([...bea.errors, ...cy.errors]).toEqual([]);
});
