/*
 * Runs crew managers against each other on a simulated network and checks what they store, send,
 * emit and refuse. The devices share one FakeNet, whose `time` the tests move by hand, whose
 * `sent` list records outgoing payloads and whose `deliver` hands them on. A typical test creates
 * a crew, takes others in through `join`, clears `sent` or `events` to drop the traffic of the
 * setup, and then looks at the effect of one call. The last two groups need no network: they test
 * the delivery summary, the per-crew queue and the duplicate filter directly.
 */
import { describe, expect, it } from "vitest";
import { LIMITS } from "../protocol/index.ts";
import type { RecipientState } from "../storage/index.ts";
import { type Device, eventsOf, FakeNet } from "./fake-net.ts";
import { checkCrewInvite } from "./invite.ts";
import { signOp } from "./ops.ts";
import { CrewQueue } from "./queue.ts";
import { reduceOps } from "./reduce.ts";
import { crewDeliverySummary, groupMessageId, SeenIds } from "./summary.ts";
import { person } from "./test-support.ts";

const HOUR = 3_600_000;

/**
 * Gives each test its own network and three devices, so stored crews, events and clock changes
 * can't leak from one test into the next. No crew exists yet.
 */
async function net3() {
  const net = new FakeNet();
  const owner = await net.add(person(0, "Olga"));
  const ann = await net.add(person(1, "Ann"));
  const ben = await net.add(person(2, "Ben"));
  return { net, owner, ann, ben };
}

/** Invites `joiner` into the crew and runs the whole join exchange. */
async function join(net: FakeNet, admin: Device, joiner: Device, crewId: string) {
  // The token goes through the same check a real joiner would need, because `requestJoin` takes
  // the checked invite and not the token.
  const { token } = await admin.manager.invite(crewId);
  const check = await checkCrewInvite(token, net.time);
  if (!check.ok) throw new Error(check.reason);
  await joiner.manager.requestJoin(check.invite, "🙂");
  // Two deliveries are needed: this one brings the join request to the admin, and the one after
  // `approve` brings the result with the crew log back. Without this one, `approve` would fail
  // with "No such request".
  await net.deliver();
  await admin.manager.approve(crewId, joiner.person.address);
  await net.deliver();
}

describe("creating", () => {
  it.each([
    ["a name of spaces", "   ", {}, "Give the crew a name"],
    ["an end time in the past", "Hikers", { endsAt: 1 }, "The end time has to be in the future"],
    ["an end time of now", "Hikers", { endsAt: 1_700_000_000_000 }, "The end time has to be in the future"],
  ])("%s fails", async (_what, name, options, error) => {
    const { owner } = await net3();
    await expect(owner.manager.create(name, "🏕", options)).rejects.toThrow(error);
    // Both checks in `create` run before anything is signed or stored, so a refused call must
    // leave the list empty.
    expect(await owner.manager.list()).toEqual([]);
  });

  // The log starts with "create" at clock 1 and "policy" at clock 2. The name and purpose carry
  // outer spaces here to show that they are trimmed before signing.
  it("stores a two-operation log with the default retention and emits crew:updated once", async () => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("  Hikers  ", "🏕", { purpose: " Walks " });
    expect(crew.ops.map((o) => o.kind)).toEqual(["create", "policy"]);
    expect(crew).toMatchObject({ avatar: "🏕", muted: false, joinedAt: net.time, left: false, requests: [] });
    const view = await owner.manager.get(crew.id);
    expect(view?.state).toMatchObject({
      name: "Hikers",
      retentionMs: 86_400_000,
      retentionUntil: 0,
      purpose: "Walks",
    });
    expect(eventsOf(owner, "crew:updated")).toHaveLength(1);
    // The owner is the sole member, so `create` has nobody to tell and must not use the network.
    expect(net.sent).toEqual([]);
  });

  // Retention in "until" mode is kept as a point in time: `retentionUntil` holds it and
  // `retentionMs` is 0, the reverse of the default.
  it("a chosen retention and end time go into the policy", async () => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕", {
      retention: { mode: "until", at: net.time + 5 * HOUR },
      endsAt: net.time + HOUR,
    });
    const state = (await owner.manager.get(crew.id))?.state;
    expect([state?.retentionMs, state?.retentionUntil, state?.endsAt]).toEqual([
      0,
      net.time + 5 * HOUR,
      net.time + HOUR,
    ]);
  });
});

describe("inviting", () => {
  // The span is raised to at least 60,000 ms and cut at the maximum: 1000 becomes 60,000, and 30
  // days becomes `crewInviteMaxTtlMs`. An undefined lifetime picks up the default parameter.
  it.each([
    ["1 second", 1000, 60_000],
    ["30 days", 30 * 24 * HOUR, LIMITS.crewInviteMaxTtlMs],
    ["the default", undefined, LIMITS.crewInviteDefaultTtlMs],
  ])("a lifetime of %s gives an invitation valid for its clamped span", async (_what, lifetime, span) => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    const made = await owner.manager.invite(crew.id, lifetime);
    expect(made.exp).toBe(net.time + span);
    const check = await checkCrewInvite(made.token, net.time);
    // If the check fails, this expression is `false` and the match fails too, so no separate
    // assertion on `ok` is needed. The member count of 1 is the owner alone.
    expect(check.ok && check.invite).toMatchObject({
      crewId: crew.id,
      inviteId: made.inviteId,
      exp: made.exp,
      name: "Hikers",
      inviter: owner.person.address,
      inviterName: "Olga",
      memberCount: 1,
      policy: { retentionMs: 86_400_000, retentionUntil: 0, endsAt: 0, purpose: "" },
    });
    // The log must hold the same expiry as the token, since `approve` judges a request by the log
    // and never sees the token.
    expect((await owner.manager.get(crew.id))?.state?.invites[made.inviteId]?.exp).toBe(made.exp);
  });

  // The order of steps matters, because `invite` tests for having left first, then for the end,
  // and meets the role rule last, when the operation is authored.
  it("an ended crew, a crew one has left and a plain member cannot invite", async () => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕", { endsAt: net.time + 1000 });
    await join(net, owner, ann, crew.id);
    // This has to happen while the crew is still running; later the end would be reported before
    // the missing role.
    await expect(ann.manager.invite(crew.id)).rejects.toThrow(
      "Not allowed: only the owner or an admin can do that",
    );
    net.time += 1000;
    await expect(owner.manager.invite(crew.id)).rejects.toThrow("This crew has ended");
    // Leaving is still possible after the end. The next call then reports the departure and not
    // the end, though both now hold.
    await ann.manager.leave(crew.id);
    await expect(ann.manager.invite(crew.id)).rejects.toThrow("You are no longer in this crew");
  });
});

describe("authoring", () => {
  it("a refused change stores nothing and names the log's reason", async () => {
    const { net, owner, ann, ben } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await join(net, owner, ann, crew.id);
    await join(net, owner, ben, crew.id);
    // The length is read from Ann's own store, as the refusal must come from her device replaying
    // the log and not from another member.
    const before = (await ann.store.get(crew.id))?.ops.length;
    await expect(ann.manager.remove(crew.id, ben.person.address)).rejects.toThrow(
      "Not allowed: only the owner or an admin can do that",
    );
    expect((await ann.store.get(crew.id))?.ops.length).toBe(before);
    // A blank name is refused before the crew is looked up; the next call has a good name and so
    // gets as far as the lookup.
    await expect(owner.manager.rename(crew.id, "  ")).rejects.toThrow("Give the crew a name");
    await expect(owner.manager.rename("f".repeat(32), "x")).rejects.toThrow("Unknown crew");
  });

  it("the owner can't leave", async () => {
    const { owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await expect(owner.manager.leave(crew.id)).rejects.toThrow(
      "The owner can't leave — remove the crew instead",
    );
  });

  it("a 401st operation cannot be authored", async () => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    const ops = [...crew.ops];
    // The log already has clocks 1 and 2, so signing 3 to 400 fills it with 398 renames. Signing
    // them directly avoids a replay and a store write for each one.
    for (let clock = 3; clock <= LIMITS.maxCrewOps; clock++) {
      ops.push(
        await signOp(
          {
            kind: "rename",
            crewId: crew.id,
            clock,
            ts: net.time,
            by: owner.person.address,
            name: `n${clock}`,
          },
          owner.person.secrets,
        ),
      );
    }
    // Writes the full log past the manager, keeping the rest of the record as `create` returned
    // it.
    await owner.store.put({ ...crew, ops });
    // Proves that the prepared log is valid and fully applied, so the refusal below comes from the
    // limit and not from a broken history.
    expect(reduceOps(ops)?.applied).toHaveLength(400);
    await expect(owner.manager.rename(crew.id, "One more")).rejects.toThrow(
      "This crew's history is full — create a new crew",
    );
  });

  // Guards the queue. Without it, both calls could read the log at clock 2, both sign clock 3, and
  // the later store write would replace the earlier one.
  it("two policy changes started together both land in the log, one after the other", async () => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await Promise.all([
      owner.manager.setPolicy(crew.id, { purpose: "Walks" }),
      owner.manager.setPolicy(crew.id, { endsAt: net.time + HOUR }),
    ]);
    const view = await owner.manager.get(crew.id);
    // The second change sees the result of the first: one is signed at clock 3, the next at clock
    // 4.
    expect(view?.crew.ops.map((o) => [o.kind, o.clock])).toEqual([
      ["create", 1],
      ["policy", 2],
      ["policy", 3],
      ["policy", 4],
    ]);
    // Each change named one field, so a policy operation must leave the fields it omits as they
    // were.
    expect([view?.state?.purpose, view?.state?.endsAt]).toEqual(["Walks", net.time + HOUR]);
  });

  it("setPolicy: nothing to change does nothing; the no-end marker clears the end", async () => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕", { endsAt: net.time + HOUR });
    // An empty change returns before authoring, so the log keeps its two operations from `create`.
    await owner.manager.setPolicy(crew.id, {});
    expect((await owner.store.get(crew.id))?.ops).toHaveLength(2);
    // "none" is turned into an `endsAt` of 0, the stored form of a crew without an end.
    await owner.manager.setPolicy(crew.id, { endsAt: "none", retention: { mode: "burn" } });
    const state = (await owner.manager.get(crew.id))?.state;
    expect([state?.endsAt, state?.retentionMs]).toEqual([0, 86_400_000]);
  });
});

describe("sending", () => {
  // With no recipients the summary state is "failed", yet `send` resolves and gives a message that
  // can be recorded, with the note explaining why.
  it("alone in the crew: failed with a note, nothing sent", async () => {
    const { net, owner } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    const message = await owner.manager.send(crew.id, { kind: "text", body: "hi" });
    expect(message).toMatchObject({
      direction: "out",
      state: "failed",
      note: "Nobody else is in this crew yet",
      recipients: {},
      conversationId: `crew:${crew.id}`,
      to: `crew:${crew.id}`,
    });
    expect(net.sent).toEqual([]);
  });

  it("one payload per member, the same gid, the own state hash; the id is the group message id", async () => {
    const { net, owner, ann, ben } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await join(net, owner, ann, crew.id);
    await join(net, owner, ben, crew.id);
    // Drops the traffic of the two joins, so that what follows counts just this message.
    net.sent.length = 0;
    const message = await owner.manager.send(crew.id, { kind: "text", body: "hello" });
    const msgs = net.sent.filter((s) => s.payload.t === "msg");
    expect(msgs.map((s) => s.to)).toEqual([ann.person.address, ben.person.address]);
    const gid = msgs[0]?.payload.gid as string;
    // The gid travels both in the payload and in the engine options, and both must agree for every
    // copy. Crew messages are not marked as control traffic.
    expect(msgs.every((s) => s.payload.gid === gid && s.options.gid === gid && !s.options.control)).toBe(
      true,
    );
    expect(msgs[0]?.payload.h).toBe((await owner.manager.get(crew.id))?.state?.hash);
    // The id is computed from the sender's address and the gid, so it is the same whichever
    // recipient's copy it is worked out from.
    expect(message.id).toBe(groupMessageId(owner.person.address, gid));
    expect(message.recipients).toEqual({
      [ann.person.address]: { state: "waiting" },
      [ben.person.address]: { state: "waiting" },
    });
    expect(message.state).toBe("waiting");
  });

  it("a send that throws for one recipient marks only that one failed", async () => {
    const { net, owner, ann, ben } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await join(net, owner, ann, crew.id);
    await join(net, owner, ben, crew.id);
    // Set after the joins, since the hook affects Ann's address and would otherwise get in the way
    // of letting her in.
    owner.failSends = (to) => (to === ann.person.address ? new Error("recipient is blocked") : undefined);
    const message = await owner.manager.send(crew.id, { kind: "text", body: "x" });
    expect(message.recipients?.[ann.person.address]).toEqual({
      state: "failed",
      note: "recipient is blocked",
    });
    // The error is caught per recipient, so Ben's copy, which comes after Ann's in the loop, still
    // goes out.
    expect(message.recipients?.[ben.person.address]).toEqual({ state: "waiting" });
  });

  it("a voice clip longer than the fan-out allows is refused before anything is sent", async () => {
    const { net, owner, ann, ben } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await join(net, owner, ann, crew.id);
    await join(net, owner, ben, crew.id);
    const prefix = "data:audio/mpeg;base64,";
    // The body, prefix included, is half the limit plus one character. Times two recipients that
    // is the limit plus 2, which is refused; for one recipient it fits.
    const body = prefix + "A".repeat(LIMITS.crewVoiceFanoutBytes / 2 + 1 - prefix.length);
    net.sent.length = 0;
    await expect(owner.manager.send(crew.id, { kind: "voice", body, mime: "audio/mpeg" })).rejects.toThrow(
      "That clip is too long to send to 2 people — record a shorter one",
    );
    expect(net.sent).toEqual([]);
    ben.blocked.clear();
    // Blocking Ben takes him out of the owner's recipients, so the same clip now counts once and
    // passes.
    owner.blocked.add(ben.person.address);
    const one = await owner.manager.send(crew.id, {
      kind: "voice",
      body,
      mime: "audio/mpeg",
      durationMs: 9000,
    });
    expect(Object.keys(one.recipients ?? {})).toEqual([ann.person.address]);
  });

  it.each([
    ["a crew one has left", "You are no longer in this crew"],
    ["a crew that has ended", "This crew has ended"],
  ])("sending into %s fails", async (what, error) => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕", { endsAt: net.time + HOUR });
    await join(net, owner, ann, crew.id);
    // Ann is a member in both rows. Either her own record gets the left flag, or the clock moves
    // on to the crew's end time.
    if (what.includes("left")) await ann.manager.leave(crew.id);
    else net.time += HOUR;
    await expect(ann.manager.send(crew.id, { kind: "text", body: "x" })).rejects.toThrow(error);
  });
});

describe("approving and declining", () => {
  // Covers an invitation that was good when the request arrived but is withdrawn before the admin
  // answers. `approve` has to look at the log again instead of relying on the earlier state.
  it("approving under a revoked invitation drops the request, refuses, and fails", async () => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    const { token, inviteId } = await owner.manager.invite(crew.id);
    const check = await checkCrewInvite(token, net.time);
    if (!check.ok) throw new Error("token");
    await ann.manager.requestJoin(check.invite, "🙂");
    await net.deliver();
    expect((await owner.store.get(crew.id))?.requests.map((r) => r.from)).toEqual([ann.person.address]);
    await owner.manager.revokeInvite(crew.id, inviteId);
    // Cleared after the revocation, so the list below must hold the refusal and nothing else.
    net.sent.length = 0;
    await expect(owner.manager.approve(crew.id, ann.person.address)).rejects.toThrow(
      "Can't approve: This invitation was withdrawn",
    );
    // The request is removed although `approve` threw, because the record is stored and the
    // refusal sent before the error is raised.
    expect((await owner.store.get(crew.id))?.requests).toEqual([]);
    expect(net.sent.map((s) => [s.to, s.payload])).toEqual([
      [
        ann.person.address,
        { t: "result", crewId: crew.id, ok: false, reason: "This invitation was withdrawn" },
      ],
    ]);
    await net.deliver();
    expect((await ann.store.get(crew.id))?.pendingJoin).toMatchObject({
      status: "declined",
      reason: "This invitation was withdrawn",
    });
    // A second attempt no longer finds the request, so Ann isn't sent a second refusal.
    await expect(owner.manager.approve(crew.id, ann.person.address)).rejects.toThrow("No such request");
  });

  it("declining sends the admin's refusal and the requester's record shows it", async () => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    const check = await checkCrewInvite((await owner.manager.invite(crew.id)).token, net.time);
    if (!check.ok) throw new Error("token");
    await ann.manager.requestJoin(check.invite, "🙂");
    await net.deliver();
    await owner.manager.decline(crew.id, ann.person.address);
    await net.deliver();
    expect(eventsOf(ann, "crew:join-declined")).toEqual([
      { type: "crew:join-declined", crewId: crew.id, reason: "The admin declined your request" },
    ]);
    // A requester's record holds no operations until the join succeeds, so there is a crew record
    // but no state to go with it.
    expect((await ann.manager.get(crew.id))?.state).toBeUndefined();
  });

  it("asking to join a crew one is already in fails", async () => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await join(net, owner, ann, crew.id);
    // A fresh, valid invitation is used, so the refusal can come only from Ann's existing record
    // with its non-empty log.
    const check = await checkCrewInvite((await owner.manager.invite(crew.id)).token, net.time);
    if (!check.ok) throw new Error("token");
    await expect(ann.manager.requestJoin(check.invite, "🙂")).rejects.toThrow("You are already in this crew");
  });

  it("the join request lives as long as the invitation, at least a minute", async () => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    const check = await checkCrewInvite((await owner.manager.invite(crew.id, 5 * HOUR)).token, net.time);
    if (!check.ok) throw new Error("token");
    // One of the five hours passes before the request is made, so the request may live for the
    // remaining 4 hours, not the original 5.
    net.time += HOUR;
    await ann.manager.requestJoin(check.invite, "🙂");
    const sent = net.sent.at(-1);
    expect(sent?.payload).toEqual({
      t: "join",
      crewId: crew.id,
      inviteId: check.invite.inviteId,
      name: "Ann",
      keys: ann.person.identity.keys,
    });
    expect(sent?.options).toMatchObject({ control: true, ttlMs: 4 * HOUR });
    // The inviter's keys and name are taken from the invitation and given to the engine as part of
    // asking to join.
    expect(ann.engine.learned.get(owner.person.address)).toEqual({
      keys: owner.person.identity.keys,
      name: "Olga",
    });
  });
});

describe("local records", () => {
  it("mute and picture are stored and announced; forget deletes silently; endLocally leaves a tombstone", async () => {
    const { net, owner, ann } = await net3();
    const crew = await owner.manager.create("Hikers", "🏕");
    await join(net, owner, ann, crew.id);
    await ann.manager.setMuted(crew.id, true);
    await ann.manager.setAvatar(crew.id, "🌲");
    expect(await ann.store.get(crew.id)).toMatchObject({ muted: true, avatar: "🌲" });
    // Earlier events from joining, muting and the picture are dropped, so the counts below start
    // at zero.
    ann.events.length = 0;
    // Moves the clock so that `endedAt` and `joinedAt` differ and a mix-up between them would
    // show.
    net.time += 5;
    await ann.manager.endLocally(crew.id);
    // An exact match, so leftover fields would fail too: the log is gone, while picture, mute
    // setting and join time survive.
    expect(await ann.store.get(crew.id)).toEqual({
      id: crew.id,
      ops: [],
      avatar: "🌲",
      muted: true,
      joinedAt: net.time - 5,
      left: true,
      leftReason: "ended",
      requests: [],
      endedAt: net.time,
    });
    expect(ann.events).toEqual([
      { type: "crew:updated", crew: await ann.store.get(crew.id), state: undefined },
    ]);
    await ann.manager.forget(crew.id);
    expect(await ann.store.get(crew.id)).toBeUndefined();
    // Still the one event from `endLocally`; `forget` added none.
    expect(ann.events).toHaveLength(1);
  });
});

describe("delivery summary", () => {
  // Builds a recipients map with made-up addresses: `r("sent", "waiting")` gives `a0` with state
  // "sent" and `a1` with state "waiting".
  const r = (...states: RecipientState["state"][]) =>
    Object.fromEntries(states.map((state, i) => [`a${i}`, { state }])) as Record<string, RecipientState>;

  // The rows fix which state wins in a mixture. One delivered and one sent is "sent", as not
  // everyone has it yet; one failed and one waiting is "waiting", as there is still hope for one.
  it.each([
    ["nobody", r(), "failed", "Nobody to send to"],
    ["one delivered", r("delivered"), "delivered", "Delivered"],
    ["all of two delivered", r("delivered", "delivered"), "delivered", "Delivered to all 2"],
    ["delivered and sent", r("delivered", "sent"), "sent", "Delivered to 1 of 2"],
    ["sent and waiting", r("sent", "waiting"), "sent", "Sent to 1 of 2 · waiting for the rest"],
    ["failed and expired", r("failed", "expired"), "failed", "Not delivered"],
    ["failed and waiting", r("failed", "waiting"), "waiting", "Waiting for a connection"],
    ["sending counts as waiting", r("sending"), "waiting", "Waiting for a connection"],
  ])("%s", (_what, recipients, state, label) => {
    expect(crewDeliverySummary(recipients)).toMatchObject({ state, label });
  });

  // Six states fall into four groups: "expired" counts as failed and "sending" as waiting, so 1 +
  // 1 + 2 + 2 makes the total of 6.
  it("gives all five counts", () => {
    expect(
      crewDeliverySummary(r("delivered", "sent", "failed", "expired", "sending", "waiting")),
    ).toMatchObject({
      total: 6,
      delivered: 1,
      sent: 1,
      failed: 2,
      waiting: 2,
    });
  });
});

describe("building blocks", () => {
  it("the per-crew queue runs one task at a time per crew, survives failures and empties", async () => {
    const queue = new CrewQueue();
    const log: string[] = [];
    // The promise callback runs at once, so `release` is set before it is used; the `!` is there
    // because the type checker can't see that.
    let release!: () => void;
    const gate = new Promise<void>((res) => {
      release = res;
    });
    const a1 = queue.run("a", async () => {
      log.push("a1 start");
      await gate;
      log.push("a1 end");
      // Fails on purpose after the gate opens, to show that the next task of the same crew still
      // runs.
      throw new Error("a1 failed");
    });
    const a2 = queue.run("a", async () => {
      log.push("a2");
      return 2;
    });
    const b1 = queue.run("b", async () => {
      log.push("b1");
      return 1;
    });
    await b1;
    // Crew "b" has finished while "a1" is held at the gate, and "a2" has not started: different
    // crews don't wait for each other, the same crew does.
    expect(log).toEqual(["a1 start", "b1"]);
    release();
    await expect(a1).rejects.toThrow("a1 failed");
    expect(await a2).toBe(2);
    expect(log).toEqual(["a1 start", "b1", "a1 end", "a2"]);
    // Gives the queue a turn of the event loop to drop its finished entries before the size is
    // read.
    await new Promise((res) => setTimeout(res, 0));
    expect(queue.size).toBe(0);
  });

  it("the duplicate filter forgets the oldest beyond its size", () => {
    const seen = new SeenIds(3);
    // The second "a" does not make it newer, so when "d" exceeds the size of 3, "a" is the one
    // forgotten. If repeats refreshed an id, "b" would go instead.
    for (const id of ["a", "b", "c", "a", "d"]) seen.add(id);
    expect(["a", "b", "c", "d"].map((id) => seen.has(id))).toEqual([false, true, true, true]);
  });
});
