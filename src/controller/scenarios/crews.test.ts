import { afterEach, describe, expect, it } from "vitest";
import { checkCrewInvite } from "../../crews/index.ts";
import { DAY_MS } from "../../storage/index.ts";
import { crewConversationId } from "../conversations.ts";
import { CREW_END_GRACE_MS } from "../upkeep.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

/** Ana's crew "Picnic" with Bea joined through an invitation, both phones linked. */
async function picnic(): Promise<{ ana: Phone; bea: Phone; crewId: string }> {
  world = new World();
  const [ana, bea] = await world.started(["Ana", "Bea"]);
  await ana.befriend(bea);
  await bea.befriend(ana);
  await world.link(ana, bea);
  const crew = await ana.ctx.crews!.create("Picnic", "");
  await ana.controller.reloadCrews();
  await ana.controller.ensureCrewConversation(crew.id);
  const { token } = await ana.ctx.crews!.invite(crew.id);
  const check = await checkCrewInvite(token, world.clock.now());
  if (!check.ok) throw new Error(check.reason);
  await bea.ctx.crews!.requestJoin(check.invite, "");
  await world.until(() => ana.toastTexts().includes("Bea asked to join Picnic"), "request arrived");
  await ana.ctx.crews!.approve(crew.id, bea.address);
  await world.until(() => bea.toastTexts().includes("You're in Picnic"), "join accepted");
  return { ana, bea, crewId: crew.id };
}

describe("crew events", () => {
  it("joining opens the crew conversation; crew messages are recorded with the crew's retention and notified", async () => {
    const { ana, bea, crewId } = await picnic();
    const conversationId = crewConversationId(crewId);
    expect(bea.state.tab).toBe("crews");
    expect(bea.state.openConversationId).toBe(conversationId);
    expect(bea.state.crews[crewId]?.state?.name).toBe("Picnic");
    bea.visibility.set(false);

    const message = await ana.ctx.crews!.send(crewId, { kind: "text", body: "bring bread" });
    await ana.repo.recordOutgoing(message, "Picnic");
    await world.until(() => (bea.state.messages[conversationId]?.length ?? 0) === 1, "crew message arrived");
    const got = bea.state.messages[conversationId]![0]!;
    expect(got).toMatchObject({ id: message.id, body: "bring bread", crewId });
    expect(got.expiresAt).toBe(got.createdAt! + DAY_MS);
    expect(bea.state.conversations.find((c) => c.id === conversationId)).toMatchObject({
      title: "Picnic",
      unread: 0,
    });
    expect(bea.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Ana · Picnic", "bring bread"]]);

    await world.untilAsync(
      async () => (await ana.repo.messages.get(message.id))?.recipients?.[bea.address]?.state === "delivered",
      "crew delivery reported",
    );
    expect(await ana.repo.messages.get(message.id)).toMatchObject({ state: "delivered", note: "Delivered" });
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  });

  it("a muted crew's messages make no sound and no notification", async () => {
    const { ana, bea, crewId } = await picnic();
    await bea.ctx.crews!.setMuted(crewId, true);
    await world.settle();
    bea.visibility.set(false);
    const chimes = bea.chimes;
    await ana.ctx.crews!.send(crewId, { kind: "text", body: "shh" });
    await world.until(() => (bea.state.messages[crewConversationId(crewId)]?.length ?? 0) === 1, "arrived");
    expect(bea.chimes).toBe(chimes);
    expect(bea.notifications.shown).toEqual([]);
  });

  it("a renamed crew renames its conversation on the members' phones", async () => {
    const { ana, bea, crewId } = await picnic();
    await ana.ctx.crews!.rename(crewId, "Beach day");
    await world.until(
      () => bea.state.conversations.find((c) => c.id === crewConversationId(crewId))?.title === "Beach day",
      "renamed on Bea's phone",
    );
    expect(ana.state.conversations.find((c) => c.id === crewConversationId(crewId))?.title).toBe("Beach day");
  });

  it("a crew ended by its owner ends on every member's phone: notice, then 4 s later its content is gone", async () => {
    const { ana, bea, crewId } = await picnic();
    const message = await ana.ctx.crews!.send(crewId, { kind: "text", body: "last one" });
    await ana.repo.recordOutgoing(message, "Picnic");
    await world.untilAsync(async () => (await bea.repo.messages.get(message.id)) !== undefined, "arrived");

    await ana.ctx.crews!.setPolicy(crewId, { endsAt: world.clock.now() });
    await world.until(() => bea.state.endedCrews[crewId] !== undefined, "Bea sees the end");
    expect(bea.toastTexts()).toContain("Picnic has ended");
    expect(ana.toastTexts()).toContain("Picnic has ended");
    await world.advance(CREW_END_GRACE_MS);
    await world.settle();
    for (const phone of [ana, bea]) {
      expect(await phone.repo.conversations.get(crewConversationId(crewId))).toBeUndefined();
      expect(await phone.repo.messages.get(message.id)).toBeUndefined();
      expect(phone.state.crews[crewId]?.crew.leftReason).toBe("ended");
      expect(phone.state.endedCrews).toEqual({});
    }
  });

  it("a member removed earlier learns of the end like the others, and the crew leaves their phone", async () => {
    const { ana, bea, crewId } = await picnic();
    await ana.ctx.crews!.remove(crewId, bea.address);
    await world.until(() => bea.toastTexts().includes("You were removed from Picnic"), "Bea removed");
    expect(bea.state.crews[crewId]?.crew.leftReason).toBe("removed");

    await ana.ctx.crews!.setPolicy(crewId, { endsAt: world.clock.now() });
    await world.until(() => bea.toastTexts().includes("Picnic has ended"), "Bea sees the end");
    await world.advance(CREW_END_GRACE_MS);
    await world.settle();
    expect(bea.state.crews[crewId]?.crew.leftReason).toBe("ended");
    expect(await bea.repo.conversations.get(crewConversationId(crewId))).toBeUndefined();
  });
});

describe("crew agreement", () => {
  it("says when a member is behind, and that all agree again once they were in range", async () => {
    const { ana, bea, crewId } = await picnic();
    await bea.ctx.crews!.send(crewId, { kind: "text", body: "hello" });
    await world.until(
      () => ana.controller.crewAgreement(crewId) === "All members agree on members and rules.",
      "Bea's hash known to Ana",
    );
    world.unlink(ana, bea);
    await world.settle();
    await ana.ctx.crews!.rename(crewId, "Beach day");
    await ana.controller.reloadCrews();
    expect(ana.controller.crewAgreement(crewId)).toBe(
      "1 member is behind; they catch up when next in range.",
    );
    await world.link(ana, bea);
    await world.until(
      () => ana.controller.crewAgreement(crewId) === "All members agree on members and rules.",
      "in step again",
    );
    expect(bea.state.crews[crewId]?.state?.name).toBe("Beach day");
  });
});
