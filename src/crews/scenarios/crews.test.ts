/*
 * Runs crew flows end to end on simulated phones whose real engines share one virtual clock, so
 * waits are in simulated milliseconds. Most tests start from `crewOfThree`, which links, invites
 * and approves two joiners, then cut or add links to decide which phone can hear what. Results are
 * read from three places: the events a phone recorded, its reduced crew state and its stored
 * record. The module-level `world` holds the running world, and a test that builds its own must
 * assign it so that the teardown finds it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkCrewInvite } from "../invite.ts";
import { CrewWorld } from "./crew-harness.ts";

let world: CrewWorld | undefined;
afterEach(async () => {
  // Errors thrown while handling an incoming payload are only collected by the harness, so this
  // check is what turns them into a test failure. The `?? []` covers a test that ended before it
  // had a world.
  for (const phone of world?.phones.values() ?? []) expect(phone.failures).toEqual([]);
  await world?.stop();
  world = undefined;
});

/** Owner, Ann and Ben linked owner–ann and owner–ben, both members of a new crew. */
async function crewOfThree(
  names = ["owner", "ann", "ben"],
  options: Parameters<typeof CrewWorld.create>[1] = {},
) {
  const w = await CrewWorld.create(names, options);
  // Set before the linking and joining, so the phones are still stopped when one of the waits
  // below throws.
  world = w;
  // Only the first three names are linked and joined; a fourth, such as "cat", gets a phone but
  // stays outside the crew.
  const [owner, ann, ben] = names as [string, string, string];
  await w.link(owner, ann);
  await w.link(owner, ben);
  const crew = await w.phone(owner).manager.create("Hikers", "🏕");
  await w.askToJoin(owner, ann, crew.id);
  await w.askToJoin(owner, ben, crew.id);
  // `askToJoin` returns without waiting for the owner to hear the request, so both must arrive
  // before the approvals.
  await w.until(() => w.eventsOf(owner, "crew:request").length === 2, "two join requests");
  await w.phone(owner).manager.approve(crew.id, w.phone(ann).address);
  await w.phone(owner).manager.approve(crew.id, w.phone(ben).address);
  await w.until(
    () =>
      w.eventsOf(ann, "crew:join-accepted").length === 1 &&
      w.eventsOf(ben, "crew:join-accepted").length === 1,
    "both accepted",
  );
  return { w, crewId: crew.id, owner, ann, ben };
}

/**
 * The state hash is equal where the same operations are held, so comparing these compares whole
 * logs. A phone without a state gives `undefined`.
 */
async function hashes(w: CrewWorld, crewId: string, names: string[]) {
  return Promise.all(names.map(async (n) => (await w.stateOf(n, crewId))?.hash));
}

describe("crews over real engines", () => {
  it("create, invite, two join through the link, approve both; a crew text reaches both", async () => {
    const { w, crewId, owner, ann, ben } = await crewOfThree();
    expect(w.eventsOf(owner, "crew:request").map((e) => e.name)).toEqual(["ann", "ben"]);
    await w.wait(2000);
    const [ho, ha, hb] = await hashes(w, crewId, [owner, ann, ben]);
    expect(ha).toBe(ho);
    expect(hb).toBe(ho);
    const state = await w.stateOf(ann, crewId);
    // The owner has no member name in the state, as the name in `create` is the crew's; `?? ""`
    // makes that visible here.
    expect(Object.values(state?.members ?? {}).map((m) => [m.name ?? "", m.role])).toEqual([
      ["", "owner"],
      ["ann", "member"],
      ["ben", "member"],
    ]);

    // Out of reach first: the text waits.
    w.unlink(owner, ann);
    w.unlink(owner, ben);
    const message = await w.send(owner, crewId, { kind: "text", body: "Meet at 9" });
    // Both recipients are neither sent, delivered nor failed, so the summary falls through to its
    // last case.
    expect(w.summaryOf(owner, message.id)).toMatchObject({
      state: "waiting",
      label: "Waiting for a connection",
    });
    await w.link(owner, ann);
    await w.link(owner, ben);
    // One acknowledgement would read "Delivered to 1 of 2"; this label needs both.
    await w.until(() => w.summaryOf(owner, message.id).label === "Delivered to all 2", "delivered to all 2");
    for (const name of [ann, ben]) {
      const got = w.eventsOf(name, "crew:message");
      expect(got).toHaveLength(1);
      // The id matches the sender's because it is hashed from the sender address and `gid`, not
      // made up by the receiver.
      expect(got[0]?.message).toMatchObject({
        id: message.id,
        body: "Meet at 9",
        from: w.phone(owner).address,
        direction: "in",
        crewId,
        state: "delivered",
      });
    }
  });

  it("an admin removes a member, who gets crew:removed-me; a member leaves", async () => {
    const { w, crewId, owner, ann, ben } = await crewOfThree();
    await w.phone(owner).manager.setRole(crewId, w.phone(ann).address, "admin");
    // Ann's own phone has to learn of her new role before she acts as an admin.
    await w.wait(3000);
    // Ann is linked to the owner only: the removal reaches Ben through the owner, or directly once linked.
    await w.link(ann, ben);
    await w.phone(ann).manager.remove(crewId, w.phone(ben).address);
    await w.until(() => w.eventsOf(ben, "crew:removed-me").length === 1, "ben learns he was removed");
    // Removal keeps the record on Ben's phone and marks it, rather than deleting it.
    const benRecord = await w.phone(ben).store.get(crewId);
    expect(benRecord).toMatchObject({ left: true, leftReason: "removed" });
    expect((await w.stateOf(owner, crewId))?.removed[w.phone(ben).address]).toMatchObject({
      reason: "removed",
    });

    await w.phone(ann).manager.leave(crewId);
    expect(await w.phone(ann).store.get(crewId)).toMatchObject({ left: true, leftReason: "left" });
    await w.wait(3000);
    const ownerState = await w.stateOf(owner, crewId);
    expect(Object.keys(ownerState?.members ?? {})).toEqual([w.phone(owner).address]);
    expect(ownerState?.removed[w.phone(ann).address]).toMatchObject({ reason: "left" });
  });

  it("the owner ends the crew; a later message into it is acknowledged and dropped", async () => {
    const { w, crewId, owner, ann, ben } = await crewOfThree();
    // Cut off before the policy changes, so Ben still believes the crew is running when he writes.
    w.unlink(owner, ben);
    await w.phone(owner).manager.setPolicy(crewId, { endsAt: w.h.clock.now() });
    await w.wait(3000);
    expect(w.phone(ann).manager.hasEnded(await w.stateOf(ann, crewId))).toBe(true);
    expect(w.phone(ben).manager.hasEnded(await w.stateOf(ben, crewId))).toBe(false);

    // Ben has not heard of the end and writes to the crew; Ann gets it.
    const message = await w.send(ben, crewId, { kind: "text", body: "Anyone?" });
    await w.link(ben, ann);
    await w.until(
      () => w.eventsOf(ann, "crew:dropped").some((e) => e.reason === "crew has ended"),
      "ann drops the message",
    );
    // The recipient state moves only on the engine's report, so "delivered" here means
    // acknowledged, even though Ann showed nothing. Without the acknowledgement Ben's outbox would
    // go on retrying.
    await w.until(
      () => w.phone(ben).outgoing.get(message.id)?.recipients?.[w.phone(ann).address]?.state === "delivered",
      "ben's entry for ann is acknowledged",
    );
    expect(w.eventsOf(ann, "crew:message")).toEqual([]);
    // Ben converges on the end through the hello exchange with Ann.
    await w.untilAsync(
      async () => w.phone(ben).manager.hasEnded(await w.stateOf(ben, crewId)),
      "ben learns the end",
    );
  });

  it("a member that was offline converges after a hello", async () => {
    // Nobody carries envelopes for others here, so nothing reaches Ben on the way.
    const { w, crewId, owner, ann, ben } = await crewOfThree(["owner", "ann", "ben", "cat"], {
      policy: { relayForOthers: false },
    });
    await w.link(owner, "cat");
    w.unlink(owner, ben);
    await w.phone(owner).manager.rename(crewId, "Walkers");
    await w.askToJoin(owner, "cat", crewId);
    await w.until(
      () => w.eventsOf(owner, "crew:request").some((e) => e.from === w.phone("cat").address),
      "cat asks",
    );
    await w.phone(owner).manager.approve(crewId, w.phone("cat").address);
    await w.until(() => w.eventsOf("cat", "crew:join-accepted").length === 1, "cat accepted");
    // Everything queued for Ben runs out (control payloads live an hour): only a hello can help.
    for (const phone of w.phones.values())
      await phone.device.engine.discardWhere((e) => e.to === w.phone(ben).address);
    await w.wait(2000);
    // Proves that the rename did not leak to Ben, so the convergence below can only come from the
    // new link.
    expect((await w.stateOf(ben, crewId))?.name).toBe("Hikers");

    // Ben meets Ann, not the owner: an ordinary member can pass on operations she did not author.
    await w.link(ben, ann);
    await w.untilAsync(async () => (await w.stateOf(ben, crewId))?.name === "Walkers", "ben converges");
    const [hOwner, hAnn, hBen, hCat] = await hashes(w, crewId, [owner, ann, ben, "cat"]);
    expect([hAnn, hBen, hCat]).toEqual([hOwner, hOwner, hOwner]);
    // Four members means Ben also caught up on Cat's `add`, which happened while he was away.
    expect(Object.keys((await w.stateOf(ben, crewId))?.members ?? {})).toHaveLength(4);
  });

  it("a join under a revoked invitation gets a refusing result", async () => {
    const w = await CrewWorld.create(["owner", "dan"]);
    world = w;
    await w.link("owner", "dan");
    const crew = await w.phone("owner").manager.create("Hikers", "🏕");
    const { token, inviteId } = await w.phone("owner").manager.invite(crew.id);
    await w.phone("owner").manager.revokeInvite(crew.id, inviteId);
    // The token was made before the revocation and the check gets only the token and the time, so
    // it passes on Dan's side. The refusal has to come from the owner.
    const check = await checkCrewInvite(token, w.h.clock.now());
    if (!check.ok) throw new Error(check.reason);
    await w.phone("dan").manager.requestJoin(check.invite, "🙂");
    await w.until(() => w.eventsOf("dan", "crew:join-declined").length === 1, "dan is refused");
    expect(w.eventsOf("dan", "crew:join-declined")[0]).toEqual({
      type: "crew:join-declined",
      crewId: crew.id,
      reason: "This invitation was withdrawn",
    });
    // With no operations received, Dan's record exists only to carry the declined request and its
    // reason.
    expect(await w.phone("dan").store.get(crew.id)).toMatchObject({
      ops: [],
      pendingJoin: { status: "declined", reason: "This invitation was withdrawn" },
    });
    expect(w.eventsOf("owner", "crew:dropped")).toEqual([
      {
        type: "crew:dropped",
        crewId: crew.id,
        from: w.phone("dan").address,
        reason: "join refused: This invitation was withdrawn",
      },
    ]);
    // The refused join never shows up as a request for the owner to approve.
    expect(w.eventsOf("owner", "crew:request")).toEqual([]);
  });
});
