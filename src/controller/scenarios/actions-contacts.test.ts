import { afterEach, describe, expect, it } from "vitest";
import { type ContactCard, contactLink } from "../../crews/index.ts";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { REQUEST_NOTICE_DELAY_MS } from "../engine-events.ts";
import { type Phone, type PhoneOptions, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

type App = Controller & Actions;

function app(phone: Phone): App {
  return phone.controller as App;
}

function cardOf(phone: Phone): ContactCard {
  const identity = phone.state.identity;
  if (!identity) throw new Error("no identity");
  return { address: identity.address, keys: identity.keys, name: identity.displayName };
}

async function phones(names: string[], options: PhoneOptions = {}): Promise<Phone[]> {
  world = new World();
  const made = names.map((n) => world.phone(n, options));
  for (const p of made) {
    withActions(p.controller);
    await p.start();
  }
  return made;
}

const dm = (phone: Phone) => `dm:${phone.address}`;

describe("pairing", () => {
  it("one person scans, the other accepts, and the first message sent right after accepting arrives", async () => {
    const [ana, bea] = (await phones(["Ana", "Bea"])) as [Phone, Phone];
    const conversation = await app(ana).pairFromCard(cardOf(bea), { scanned: true });
    expect(conversation).toBe(dm(bea));
    expect(ana.state.contacts[bea.address]).toMatchObject({ awaiting: true, trust: "verified", name: "Bea" });
    expect(ana.toastTexts()).toContain("Request sent to Bea — you can chat once they accept");

    await world.link(ana, bea);
    await world.until(() => bea.state.contacts[ana.address]?.pending === true, "request seen");
    await app(bea).acceptRequest(ana.address, "  Ana from the market  ");
    expect(bea.state.contacts[ana.address]).toMatchObject({ name: "Ana from the market" });
    expect(bea.state.contacts[ana.address]?.pending).toBeUndefined();
    expect(bea.toastTexts()).toContain("Ana from the market — ready to talk");
    expect(bea.state).toMatchObject({ tab: "chats", openConversationId: dm(ana) });

    await app(bea).sendText(ana.address, "hi Ana!");
    await world.until(
      () => ana.state.messages[dm(bea)]?.some((m) => m.body === "hi Ana!") ?? false,
      "arrived",
    );
    await world.until(() => ana.state.contacts[bea.address]?.awaiting === undefined, "accepted");
    await app(ana).sendText(bea.address, "hi back");
    await world.until(() => bea.state.messages[dm(ana)]?.some((m) => m.body === "hi back") ?? false, "reply");
    expect([...ana.errors, ...bea.errors]).toEqual([]);
  });

  it("both scan each other's codes: the chat opens on both sides", async () => {
    const [ana, bea] = (await phones(["Ana", "Bea"])) as [Phone, Phone];
    await app(ana).pairFromCard(cardOf(bea), { scanned: true });
    await app(bea).pairFromCard(cardOf(ana), { scanned: true });
    await world.link(ana, bea);
    await world.until(
      () => !ana.state.contacts[bea.address]?.awaiting && !bea.state.contacts[ana.address]?.awaiting,
      "both accepted",
    );
    await app(ana).sendText(bea.address, "we're in");
    await world.until(
      () => bea.state.messages[dm(ana)]?.some((m) => m.body === "we're in") ?? false,
      "arrived",
    );
  });

  it("refuses one's own card and says so, changing nothing", async () => {
    const [ana] = (await phones(["Ana"])) as [Phone];
    expect(await app(ana).pairFromCard(cardOf(ana))).toBe("");
    expect(ana.toastTexts()).toEqual(["That's your own code."]);
    expect(ana.state.contacts).toEqual({});
  });

  it("a card of someone already accepted keeps their flags; a pending person turns awaiting", async () => {
    const [ana, bea, cyd] = (await phones(["Ana", "Bea", "Cyd"])) as [Phone, Phone, Phone];
    await ana.befriend(bea);
    await app(ana).pairFromCard(cardOf(bea));
    expect(ana.toastTexts()).toContain("Bea is already saved");
    expect(ana.state.contacts[bea.address]?.awaiting).toBeUndefined();

    await world.link(ana, cyd);
    await world.until(() => ana.state.contacts[cyd.address]?.pending === true, "request seen");
    await app(ana).pairFromCard(cardOf(cyd));
    expect(ana.state.contacts[cyd.address]).toMatchObject({ awaiting: true });
    expect(ana.state.contacts[cyd.address]?.pending).toBeUndefined();
  });

  it("a card that came with the launch address waits for the person's confirmation and is not verified", async () => {
    world = new World();
    const bea = world.phone("Bea");
    withActions(bea.controller);
    await bea.start();
    const link = contactLink(bea.state.identity!, "https://tovarel.test");
    const ana = world.phone("Ana", { launch: link });
    withActions(ana.controller);
    await ana.start();
    expect(ana.state.pendingInvite).toMatchObject({ address: bea.address });
    expect(ana.state.contacts).toEqual({});

    await app(ana).pairFromCard(ana.state.pendingInvite as ContactCard);
    expect(ana.state.pendingInvite).toBeNull();
    expect(ana.state.contacts[bea.address]).toMatchObject({ awaiting: true, trust: "unverified" });

    const cyd = world.phone("Cyd", { launch: link });
    withActions(cyd.controller);
    await cyd.start();
    app(cyd).dismissPendingInvite();
    expect(cyd.state.pendingInvite).toBeNull();
    expect(cyd.state.contacts).toEqual({});
  });
});

describe("requests and contact details", () => {
  async function requested(): Promise<[Phone, Phone]> {
    const [ana, bea] = (await phones(["Ana", "Bea"])) as [Phone, Phone];
    await world.link(ana, bea);
    await world.until(() => ana.state.contacts[bea.address]?.pending === true, "request seen");
    await world.advance(REQUEST_NOTICE_DELAY_MS);
    return [ana, bea];
  }

  it.each([
    { block: false, toast: "Declined" },
    { block: true, toast: "Declined and blocked" },
  ])("declining (block $block) removes the conversation and disconnects", async ({ block, toast }) => {
    const [ana, bea] = await requested();
    expect(ana.state.conversations.map((c) => c.id)).toContain(dm(bea));
    await app(ana).declineRequest(bea.address, block);
    expect(ana.toastTexts()).toContain(toast);
    expect(await ana.repo.conversations.get(dm(bea))).toBeUndefined();
    const contact = await ana.repo.contacts.get(bea.address);
    if (block) {
      expect(contact).toMatchObject({ blocked: true });
      expect(ana.engine.policy().blocked).toEqual([bea.address]);
    } else {
      expect(contact).toBeUndefined();
    }
    await world.settle();
    expect(ana.engine.links().filter((l) => l.address === bea.address && l.state === "connected")).toEqual(
      [],
    );
    expect(ana.ctx.dismissedAddresses.has(bea.address)).toBe(true);
  });

  it("renames, verifies, blocks and unblocks", async () => {
    const [ana, bea] = await requested();
    await app(ana).acceptRequest(bea.address);
    await app(ana).renameContact(bea.address, `  ${"B".repeat(50)}  `);
    expect(ana.state.contacts[bea.address]?.name).toBe("B".repeat(40));
    expect(ana.state.conversations.find((c) => c.id === dm(bea))?.title).toBe("B".repeat(40));
    await app(ana).renameContact(bea.address, "   ");
    expect(ana.state.contacts[bea.address]?.name).toBe("B".repeat(40));

    await app(ana).markVerified(bea.address);
    expect(ana.state.contacts[bea.address]?.trust).toBe("verified");

    await app(ana).setContactBlocked(bea.address, true);
    expect(ana.toastTexts().at(-1)).toBe("Blocked");
    expect(ana.state.contacts[bea.address]?.blocked).toBe(true);
    expect(ana.engine.policy().blocked).toEqual([bea.address]);
    await app(ana).sendText(bea.address, "hello?");
    expect(ana.toastTexts()).toContain("You blocked this person. Unblock them in Details to message them.");
    await app(ana).setContactBlocked(bea.address, false);
    expect(ana.state.contacts[bea.address]?.blocked).toBeUndefined();
    expect(ana.toastTexts().at(-1)).toBe("Unblocked");
  });
});
