/*
 * Checks the clean-up that controllers do as time passes: expired messages, messages burnt after
 * reading, and crews that have reached their end. The tests send through `Phone.send`, which
 * stamps a message with the retention its conversation has at that moment, so retention must be
 * set before sending. They then move the virtual clock past the expiry and a sweep, and compare
 * the database with the in-memory state, since content has to leave both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BURN_WINDOW_MS, HOUR_MS } from "../../storage/index.ts";
import { RETENTION_SWEEP_MS } from "../boot.ts";
import { CREW_END_GRACE_MS } from "../upkeep.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

/**
 * Each phone has its own database, so the contact is stored on both sides. Unless `linked` is true
 * the phones have no connection, and what Ana sends stays queued.
 */
async function friends(linked: boolean): Promise<[Phone, Phone]> {
  world = new World();
  const [ana, bea] = await world.started(["Ana", "Bea"]);
  await ana.befriend(bea);
  await bea.befriend(ana);
  if (linked) await world.link(ana, bea);
  return [ana, bea];
}

describe("retention sweep", () => {
  it("removes an expired unsent message and cancels its queued copy, so it is never delivered", async () => {
    const [ana, bea] = await friends(false);
    await ana.setRetention(bea, { mode: "ttl", ms: 60_000 });
    const sent = await ana.send(bea, "gone in a minute");
    // Needed by hand because `Phone.send` reloads only messages and conversations, not the pending
    // count.
    await ana.controller.refreshPendingCount();
    expect(ana.state.pendingCount).toBe(1);
    expect(sent.expiresAt).toBe(world.clock.now() + 60_000);

    // A message goes when a sweep finds it expired, not at the instant of expiry, so the clock has
    // to pass a sweep that runs after the 60 s.
    await world.advance(RETENTION_SWEEP_MS * 2);
    expect(await ana.repo.messages.get(sent.id)).toBeUndefined();
    expect(ana.state.messages[`dm:${bea.address}`]).toEqual([]);
    expect(ana.state.pendingCount).toBe(0);
    expect(ana.logTexts()).toEqual(
      expect.arrayContaining([
        "retention: cancelled 1 queued copy(ies) of expired content",
        "retention: removed 1 expired message(s)",
      ]),
    );
    // The conversation outlives its message, and a preview left in place would still show the
    // deleted text.
    expect(ana.state.conversations.find((c) => c.id === `dm:${bea.address}`)?.lastPreview).toBe("");

    // A link is what would send a queued copy out, so connecting now shows that the copy was
    // cancelled and not just hidden on Ana's side.
    await world.link(ana, bea);
    await world.advance(5000);
    expect(await bea.repo.messages.get(sent.id)).toBeUndefined();
  });

  it("a second sweep requested while one runs is dropped", async () => {
    const [ana] = await friends(false);
    let purges = 0;
    const repo = ana.repo;
    // Bound because the method is called detached from `repo.messages` and would otherwise lose
    // its `this`.
    const original = repo.messages.purgeExpired.bind(repo.messages);
    repo.messages.purgeExpired = async (now) => {
      purges++;
      return original(now);
    };
    // Both calls start before either can finish. One purge means that the second call was dropped,
    // not queued; the later call raises the count to 2, so the guard is released afterwards. The
    // clock stands still, so no timed sweep adds to the count.
    await Promise.all([ana.controller.sweepRetention(), ana.controller.sweepRetention()]);
    expect(purges).toBe(1);
    await ana.controller.sweepRetention();
    expect(purges).toBe(2);
  });

  it("a failing sweep is logged and the next one runs as usual", async () => {
    const [ana] = await friends(false);
    const repo = ana.repo;
    const original = repo.messages.purgeExpired.bind(repo.messages);
    repo.messages.purgeExpired = async () => {
      throw new Error("disk on fire");
    };
    // The sweep catches the error itself: a rejection here would fail the test before the log is
    // read.
    await ana.controller.sweepRetention();
    expect(ana.logTexts()).toContain("retention sweep failed: disk on fire");
    repo.messages.purgeExpired = original;
    await ana.controller.sweepRetention();
    expect(ana.logTexts().filter((t) => t.startsWith("retention sweep failed"))).toHaveLength(1);
  });
});

describe("burn after read", () => {
  it("removes a read message about a minute later on both sides", async () => {
    const [ana, bea] = await friends(true);
    await ana.setRetention(bea, { mode: "burn" });
    const beaSide = await bea.setRetention(ana, { mode: "burn" });
    // Opened before the message arrives, so it counts as read on arrival and its countdown starts
    // without another step.
    await bea.controller.openConversation(beaSide);

    const sent = await ana.send(bea, "read me once");
    expect(sent.burn).toBe(true);
    await world.untilAsync(
      async () => (await ana.repo.messages.get(sent.id))?.state === "delivered",
      "delivered",
    );
    // Taken when the polling notices the delivery, which can be up to one 100 ms step late. The
    // expiry times are therefore compared with an upper bound and not for equality.
    const deliveredAt = world.clock.now();
    const mine = await ana.repo.messages.get(sent.id);
    const theirs = await bea.repo.messages.get(sent.id);
    expect(mine?.expiresAt).toBeLessThanOrEqual(deliveredAt + BURN_WINDOW_MS);
    expect(theirs?.burn).toBe(true);
    expect(theirs?.expiresAt).toBeLessThanOrEqual(deliveredAt + BURN_WINDOW_MS);

    // The window plus one full sweep period: a message that expires just after a sweep has to wait
    // for the next one.
    await world.advance(BURN_WINDOW_MS + RETENTION_SWEEP_MS);
    expect(await ana.repo.messages.get(sent.id)).toBeUndefined();
    expect(await bea.repo.messages.get(sent.id)).toBeUndefined();
    expect(bea.state.messages[beaSide]).toEqual([]);
  });

  it("an unread burn message waits until its conversation is opened", async () => {
    const [ana, bea] = await friends(true);
    await ana.setRetention(bea, { mode: "burn" });
    const beaSide = await bea.setRetention(ana, { mode: "burn" });
    const sent = await ana.send(bea, "later");
    await world.untilAsync(async () => (await bea.repo.messages.get(sent.id)) !== undefined, "arrived");
    // Well beyond the minute or so that a read message gets, so its survival shows that arrival
    // alone starts no countdown.
    await world.advance(5 * 60_000);
    expect(await bea.repo.messages.get(sent.id)).toBeDefined();
    await bea.controller.openConversation(beaSide);
    // Exact equality works because the clock does not move between opening and reading: the window
    // counts from the opening, not from the arrival five minutes earlier.
    expect((await bea.repo.messages.get(sent.id))?.expiresAt).toBe(world.clock.now() + BURN_WINDOW_MS);
    await world.advance(BURN_WINDOW_MS + RETENTION_SWEEP_MS);
    expect(await bea.repo.messages.get(sent.id)).toBeUndefined();
  });
});

describe("crews whose time is up", () => {
  it("ends a crew when its end time passes: the notice, then 4 s later its conversation and messages are gone", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const crews = ana.ctx.crews!;
    const crew = await crews.create("Picnic", "", { endsAt: world.clock.now() + HOUR_MS });
    // The crew was created directly on `ctx.crews`, so the controller's state is refreshed before
    // a conversation is made for it.
    await ana.controller.reloadCrews();
    const conversationId = await ana.controller.ensureCrewConversation(crew.id);
    const message = await crews.send(crew.id, { kind: "text", body: "bring bread" });
    await ana.repo.recordOutgoing(message, "Picnic");
    await ana.controller.openConversation(conversationId);
    expect(ana.state.messages[conversationId]?.map((m) => m.body)).toEqual(["bring bread"]);

    // The default limit of 60 s would end long before the hour is up. Steps of 10 s need about 360
    // checks to get there, where 100 ms steps would need 36,000.
    await world.until(
      () => ana.state.endedCrews[crew.id] !== undefined,
      "end sequence started",
      2 * HOUR_MS,
      10_000,
    );
    expect(ana.toastTexts()).toContain("Picnic has ended");
    // During the grace period only the notice is out; the content is still stored.
    expect(await ana.repo.conversations.get(conversationId)).toBeDefined();

    await world.advance(CREW_END_GRACE_MS);
    await world.settle();
    expect(ana.state.endedCrews).toEqual({});
    expect(await ana.repo.conversations.get(conversationId)).toBeUndefined();
    expect(await ana.repo.messages.get(message.id)).toBeUndefined();
    expect(ana.state.openConversationId).toBeNull();
    expect(ana.state.messages[conversationId]).toBeUndefined();
    // The crew's entry itself stays, marked as left and with its `ops` emptied, while its
    // conversation and messages are gone.
    expect(ana.state.crews[crew.id]?.crew).toMatchObject({ left: true, leftReason: "ended", ops: [] });
    // Errors in event handlers are collected in this list instead of being thrown, so they would
    // go unnoticed without this check.
    expect(ana.errors).toEqual([]);
  });

  it("clearing a crew's content keeps the crew and an empty conversation", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    const crews = ana.ctx.crews!;
    const crew = await crews.create("Band", "");
    await ana.controller.reloadCrews();
    const conversationId = await ana.controller.ensureCrewConversation(crew.id);
    await ana.repo.recordOutgoing(await crews.send(crew.id, { kind: "text", body: "practice" }), "Band");
    // With `false` the messages are deleted but the conversation stays, its preview blank and its
    // unread count 0. Unlike the ending above, `left` remains false.
    await ana.controller.purgeCrewContent(crew.id, false);
    expect(await ana.repo.conversations.get(conversationId)).toMatchObject({ lastPreview: "", unread: 0 });
    expect(await ana.repo.messageIdsForConversation(conversationId)).toEqual([]);
    expect(ana.state.crews[crew.id]?.crew.left).toBe(false);
  });
});
