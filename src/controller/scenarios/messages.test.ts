import { afterEach, describe, expect, it } from "vitest";
import { DAY_MS, type Message } from "../../storage/index.ts";
import { REQUEST_FLOOD_LIMIT, REQUEST_NOTICE_DELAY_MS } from "../engine-events.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

async function stored(phone: Phone, id: string): Promise<Message | undefined> {
  return phone.repo.messages.get(id);
}

/** Two phones that have accepted each other and are linked. */
async function friends(): Promise<[Phone, Phone]> {
  world = new World();
  const [ana, bea] = await world.started(["Ana", "Bea"]);
  await ana.befriend(bea);
  await bea.befriend(ana);
  await world.link(ana, bea);
  return [ana, bea];
}

describe("hellos and chat requests", () => {
  it("a stranger's hello creates a pending contact and, 1.5 s later, the request toast and conversation", async () => {
    world = new World();
    const [ana, bea] = await world.started(["Ana", "Bea"]);
    await world.link(ana, bea);
    const contact = ana.state.contacts[bea.address];
    expect(contact).toMatchObject({ name: "Bea", advertisedName: "Bea", pending: true, trust: "unverified" });
    expect(ana.engine.policy().pending).toEqual([bea.address]);
    expect(ana.toastTexts()).not.toContain("Bea wants to chat — accept in Chats");
    await world.advance(REQUEST_NOTICE_DELAY_MS);
    expect(ana.toastTexts()).toContain("Bea wants to chat — accept in Chats");
    expect(ana.state.conversations.map((c) => c.id)).toContain(`dm:${bea.address}`);
    expect(ana.chimes).toBe(1);
    // Requests never raise a system notification.
    expect(ana.notifications.shown).toEqual([]);
    expect(ana.errors).toEqual([]);
  });

  it("a stranger's announced name loses its direction controls, in the contact and the notice", async () => {
    world = new World();
    const raw = "\u202eBea\u2066 evil\u200f name\u202c";
    const [ana, bea] = await world.started(["Ana", raw]);
    expect(bea.state.identity?.displayName).toBe(raw);
    await world.link(ana, bea);
    expect(ana.state.contacts[bea.address]).toMatchObject({
      name: "Bea evil name",
      advertisedName: "Bea evil name",
    });
    await world.advance(REQUEST_NOTICE_DELAY_MS);
    expect(ana.toastTexts()).toContain("Bea evil name wants to chat — accept in Chats");
  });

  it("declined in this run: a new hello from the same person shows no notice", async () => {
    world = new World();
    const [ana, bea] = await world.started(["Ana", "Bea"]);
    ana.ctx.dismissedAddresses.add(bea.address);
    await world.link(ana, bea);
    await world.advance(REQUEST_NOTICE_DELAY_MS * 2);
    expect(ana.state.contacts[bea.address]?.pending).toBe(true);
    expect(ana.toastTexts()).toEqual([]);
  });

  it("answers the hello of an accepted contact with an accept, which clears its awaiting mark with a toast", async () => {
    world = new World();
    const [ana, bea] = await world.started(["Ana", "Bea"]);
    // Ana scanned Bea's card (awaiting); Bea has accepted Ana already.
    await ana.befriend(bea, { awaiting: true });
    await bea.befriend(ana);
    await world.link(ana, bea);
    await world.until(() => ana.state.contacts[bea.address]?.awaiting === undefined, "accept arrived");
    expect(ana.toastTexts()).toContain("Bea accepted — ready to talk");
    expect(ana.state.tab).toBe("chats");
    expect(ana.state.openConversationId).toBe(`dm:${bea.address}`);
    // Bea still sees Ana as accepted and got no request notice.
    await world.advance(REQUEST_NOTICE_DELAY_MS);
    expect(bea.toastTexts()).toEqual([]);
  });

  it("a pending contact's hello is not answered with an accept", async () => {
    world = new World();
    const [ana, bea] = await world.started(["Ana", "Bea"]);
    await ana.befriend(bea, { awaiting: true });
    await world.link(ana, bea);
    await world.advance(REQUEST_NOTICE_DELAY_MS * 2);
    // Bea only knows Ana as a pending request, so Ana is still waiting.
    expect(ana.state.contacts[bea.address]?.awaiting).toBe(true);
    expect(bea.state.contacts[ana.address]?.pending).toBe(true);
  });

  it("caps how many strangers become request contacts in ten minutes", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const { createIdentity } = await import("../../protocol/index.ts");
    const strangers = Array.from(
      { length: REQUEST_FLOOD_LIMIT + 3 },
      (_, i) => createIdentity(`S${i}`).identity,
    );
    for (const s of strangers) {
      await ana.controller.handleEngineEvent({
        type: "peer:hello",
        address: s.address,
        keys: s.keys,
        via: "test",
        peerId: s.address,
        displayName: s.displayName,
      });
    }
    expect(Object.keys(ana.state.contacts)).toHaveLength(REQUEST_FLOOD_LIMIT);
    expect(ana.logTexts().filter((t) => t.startsWith("chat requests: ignored a hello"))).toHaveLength(3);
    await world.advance(600_000);
    const late = strangers.at(-1)!;
    await ana.controller.handleEngineEvent({
      type: "peer:hello",
      address: late.address,
      keys: late.keys,
      via: "test",
      peerId: late.address,
    });
    expect(ana.state.contacts[late.address]).toMatchObject({
      pending: true,
      name: `Person ${late.address.slice(0, 4)}`,
    });
  });
});

describe("direct messages", () => {
  it("records an incoming message with the 24-hour default, notifies while hidden and delivers to the sender", async () => {
    const [ana, bea] = await friends();
    bea.visibility.set(false);
    const sent = await ana.send(bea, "hello there");
    const conversationId = `dm:${ana.address}`;
    await world.until(() => (bea.state.messages[conversationId]?.length ?? 0) === 1, "message arrived");
    const got = bea.state.messages[conversationId]![0]!;
    expect(got).toMatchObject({ id: sent.id, body: "hello there", direction: "in" });
    expect(got.expiresAt).toBe(got.createdAt! + DAY_MS);
    expect(bea.state.conversations.find((c) => c.id === conversationId)).toMatchObject({
      unread: 1,
      lastPreview: "hello there",
      title: "Ana",
    });
    expect(bea.notifications.shown).toEqual([{ id: expect.any(Number), title: "Ana", body: "hello there" }]);
    expect(bea.chimes).toBe(1);

    await world.untilAsync(async () => (await stored(ana, sent.id))?.state === "delivered", "delivered");
    await world.until(
      () => ana.state.messages[`dm:${bea.address}`]?.[0]?.state === "delivered",
      "sender's screen shows delivered",
    );
    expect(ana.state.pendingCount).toBe(0);
  });

  it("a late lower state does not undo delivered; an open conversation is marked read; no notification when visible", async () => {
    const [ana, bea] = await friends();
    await bea.controller.openConversation(`dm:${ana.address}`);
    const sent = await ana.send(bea, "one");
    await world.untilAsync(async () => (await stored(ana, sent.id))?.state === "delivered", "delivered");
    await ana.controller.handleEngineEvent({
      type: "message:state",
      id: sent.id,
      state: "sent",
      note: "late",
    });
    expect((await stored(ana, sent.id))?.state).toBe("delivered");
    expect(bea.state.conversations.find((c) => c.id === `dm:${ana.address}`)?.unread).toBe(0);
    expect(bea.notifications.shown).toEqual([]);
    expect(bea.chimes).toBe(1);
  });

  it("with notifications off there is no chime and no notification", async () => {
    const [ana, bea] = await friends();
    await bea.repo.settings.set({ notifications: false });
    bea.controller.mergeState({ settings: await bea.repo.settings.get() });
    bea.visibility.set(false);
    await ana.send(bea, "quiet");
    await world.until(() => (bea.state.messages[`dm:${ana.address}`]?.length ?? 0) === 1, "arrived");
    expect(bea.chimes).toBe(0);
    expect(bea.notifications.shown).toEqual([]);
  });

  it("a notification is not shown without permission, and its body is cut to 120 characters", async () => {
    const [ana, bea] = await friends();
    bea.visibility.set(false);
    bea.notifications.current = "denied";
    await ana.send(bea, "first");
    await world.until(() => (bea.state.messages[`dm:${ana.address}`]?.length ?? 0) === 1, "arrived");
    expect(bea.notifications.shown).toEqual([]);
    bea.notifications.current = "granted";
    await ana.send(bea, "y".repeat(300));
    await world.until(() => (bea.state.messages[`dm:${ana.address}`]?.length ?? 0) === 2, "arrived");
    expect(bea.notifications.shown.map((n) => n.body)).toEqual(["y".repeat(120)]);
  });

  it("the first message from an awaiting contact clears awaiting without a toast", async () => {
    world = new World();
    const [ana, bea] = await world.started(["Ana", "Bea"]);
    await ana.befriend(bea, { awaiting: true });
    await bea.befriend(ana);
    // Take the accept out of the way so that only the message can tell Ana.
    await ana.ctx.engine!.stop();
    await ana.controller.receiveMessage({
      id: "m1",
      conversationId: `dm:${bea.address}`,
      direction: "in",
      from: bea.address,
      to: ana.address,
      kind: "text",
      body: "hi, it's me",
      ts: world.clock.now(),
      state: "delivered",
    });
    expect(ana.state.contacts[bea.address]?.awaiting).toBeUndefined();
    expect(ana.toastTexts()).toEqual([]);
    expect(ana.state.messages[`dm:${bea.address}`]?.map((m) => m.body)).toEqual(["hi, it's me"]);
  });

  it.each([
    [
      "a message that expired on arrival",
      { kind: "text" as const, body: "old", tsAgo: DAY_MS },
      "retention: dropped a message from {from8} that had already expired on arrival",
    ],
    [
      "a voice message with an incomplete clip",
      {
        kind: "voice" as const,
        body: `data:audio/mpeg;base64,${"A".repeat(255)}`,
        tsAgo: 0,
        mime: "audio/mpeg",
      },
      "voice: dropped an incomplete clip from {from8}",
    ],
  ])("drops %s and logs why", async (_label, m, line) => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const from = "f".repeat(32);
    await ana.controller.receiveMessage({
      id: "x1",
      conversationId: `dm:${from}`,
      direction: "in",
      from,
      to: ana.address,
      kind: m.kind,
      body: m.body,
      ...("mime" in m ? { mime: m.mime, durationMs: 1000 } : {}),
      ts: world.clock.now() - m.tsAgo,
      state: "delivered",
    });
    expect(await ana.repo.messages.get("x1")).toBeUndefined();
    expect(await ana.repo.conversations.get(`dm:${from}`)).toBeUndefined();
    expect(ana.logTexts()).toContain(line.replace("{from8}", from.slice(0, 8)));
  });

  it("a hidden drop of an engine link keeps the lists current; a key change warns", async () => {
    const [ana, bea] = await friends();
    expect(ana.state.links.map((l) => l.address)).toEqual([bea.address]);
    expect(ana.state.nearby).toEqual([
      expect.objectContaining({ address: bea.address, displayName: "Bea", state: "connected" }),
    ]);
    world.unlink(ana, bea);
    await world.settle();
    expect(ana.state.links).toEqual([]);
    expect(ana.state.nearby.map((n) => n.state)).toEqual(["discovered"]);
    const previous = bea.state.identity!.keys;
    const next = ana.state.identity!.keys;
    const before = await ana.repo.contacts.get(bea.address);
    await ana.controller.handleEngineEvent({
      type: "peer:key-changed",
      address: bea.address,
      previous,
      next,
    });
    expect(ana.toastTexts()).toContain(
      "Bea's security key changed. Verify them in person before trusting new messages.",
    );
    // The contact takes the new keys, marked changed, with the old ones first in its history.
    const after = await ana.repo.contacts.get(bea.address);
    expect(after).toMatchObject({ name: before?.name, keys: next, trust: "key-changed" });
    expect(after?.keyHistory).toEqual([
      { keys: previous, seenAt: world.clock.now() },
      ...(before?.keyHistory ?? []),
    ]);
    expect(ana.state.contacts[bea.address]?.trust).toBe("key-changed");
    // The same news again changes nothing more.
    await ana.controller.handleEngineEvent({
      type: "peer:key-changed",
      address: bea.address,
      previous,
      next,
    });
    expect((await ana.repo.contacts.get(bea.address))?.keyHistory).toHaveLength(
      after?.keyHistory.length ?? 0,
    );
  });

  it("an engine error line becomes the last transport error", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    ana.test!.fail("radio jammed");
    await world.settle();
    expect(ana.state.lastTransportError).toEqual({
      ts: world.clock.now(),
      transport: null,
      message: "test: radio jammed",
    });
    await ana.controller.handleEngineEvent({ type: "log", level: "error", text: "internet-webrtc: gone" });
    expect(ana.state.lastTransportError?.transport).toBe("internet-webrtc");
    expect(ana.state.log.at(-1)).toMatchObject({ level: "error", text: "internet-webrtc: gone" });
  });
});
