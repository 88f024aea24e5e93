import { describe, expect, it } from "vitest";
import type { CrewPayload } from "../protocol/index.ts";
import { type Device, eventsOf, FakeNet, type Sent } from "./fake-net.ts";
import { checkCrewInvite } from "./invite.ts";
import { CrewManager } from "./manager.ts";
import { signOp } from "./ops.ts";
import { MAX_JOIN_REQUESTS } from "./payloads.ts";
import { groupMessageId } from "./summary.ts";
import { person } from "./test-support.ts";

const HOUR = 3_600_000;

async function join(net: FakeNet, admin: Device, joiner: Device, crewId: string) {
  const check = await checkCrewInvite((await admin.manager.invite(crewId)).token, net.time);
  if (!check.ok) throw new Error(check.reason);
  await joiner.manager.requestJoin(check.invite, "🙂");
  await net.deliver();
  await admin.manager.approve(crewId, joiner.person.address);
  await net.deliver();
}

/** Owner with Ann and Ben as members, all logs in step, nothing queued, events cleared. */
async function crew(opts: { endsAt?: number } = {}) {
  const net = new FakeNet();
  const owner = await net.add(person(0, "Olga"));
  const ann = await net.add(person(1, "Ann"));
  const ben = await net.add(person(2, "Ben"));
  const outsider = await net.add(person(3, "Mo"));
  const made = await owner.manager.create("Hikers", "🏕", opts);
  await join(net, owner, ann, made.id);
  await join(net, owner, ben, made.id);
  await net.deliver();
  for (const d of net.devices.values()) d.events.length = 0;
  net.sent.length = 0;
  return { net, owner, ann, ben, outsider, crewId: made.id };
}

/** Hands a payload from `from` to `to` as the engine would, with a fresh envelope id. */
let envelopeSeq = 1;
async function arrive(net: FakeNet, from: Device, to: Device, payload: Record<string, unknown>) {
  const envelopeId = (envelopeSeq++).toString(16).padStart(32, "f");
  await to.manager.handleIncoming({
    from: from.person.address,
    keys: from.person.identity.keys,
    payload: payload as CrewPayload,
    envelopeId,
    ts: net.time - 5,
    via: "nearby-native",
    hops: 1,
  });
  return envelopeId;
}

const sentBy = (net: FakeNet, d: Device, t?: string): Sent[] =>
  net.sent.filter((s) => s.from === d.person.address && (t === undefined || s.payload.t === t));

async function hashOf(d: Device, crewId: string) {
  return (await d.manager.get(crewId))?.state?.hash ?? "";
}

describe("incoming crew messages", () => {
  it("the same message arriving twice gives one crew:message and two acknowledgements", async () => {
    const { net, owner, ann, crewId } = await crew();
    const msg = {
      t: "msg",
      crewId,
      gid: "a".repeat(32),
      h: await hashOf(ann, crewId),
      kind: "text",
      body: "hi",
    };
    const e1 = await arrive(net, owner, ann, msg);
    const e2 = await arrive(net, owner, ann, msg);
    const got = eventsOf(ann, "crew:message");
    expect(got).toHaveLength(1);
    expect(got[0]?.message).toMatchObject({
      direction: "in",
      from: owner.person.address,
      conversationId: `crew:${crewId}`,
      to: `crew:${crewId}`,
      ts: net.time - 5,
      receivedAt: net.time,
      via: "nearby-native",
      hops: 1,
      state: "delivered",
      crewId,
    });
    expect(got[0]?.senderName).toBeUndefined();
    expect(ann.engine.acks).toEqual([e1, e2]);
    expect(sentBy(net, ann, "sync")).toEqual([]);
  });

  it("a member's name comes with the message; ids seeded at start count as seen", async () => {
    const { net, ann, ben, crewId } = await crew();
    const h = await hashOf(ben, crewId);
    ben.manager.seedSeen([groupMessageId(ann.person.address, "b".repeat(32))]);
    await arrive(net, ann, ben, { t: "msg", crewId, gid: "b".repeat(32), h, kind: "text", body: "old" });
    await arrive(net, ann, ben, { t: "msg", crewId, gid: "c".repeat(32), h, kind: "text", body: "new" });
    expect(eventsOf(ben, "crew:message").map((e) => [e.message.body, e.senderName])).toEqual([
      ["new", "Ann"],
    ]);
  });

  it("a different hash triggers one sync; another within 20 s none; a hello forces one", async () => {
    const { net, owner, ann, crewId } = await crew();
    const base = { t: "msg", crewId, h: "0".repeat(32), kind: "text", body: "x" };
    await arrive(net, owner, ann, { ...base, gid: "1".repeat(32) });
    net.time += 19_999;
    await arrive(net, owner, ann, { ...base, gid: "2".repeat(32) });
    expect(sentBy(net, ann, "sync").map((s) => s.payload)).toEqual([
      { t: "sync", crewId, h: await hashOf(ann, crewId) },
    ]);
    expect(sentBy(net, ann, "sync")[0]?.options).toMatchObject({ control: true, ttlMs: HOUR });
    await ann.manager.onPeerHello(owner.person.address);
    expect(sentBy(net, ann, "sync")).toHaveLength(2);
    net.time += 1;
    await arrive(net, owner, ann, { ...base, gid: "3".repeat(32) });
    expect(sentBy(net, ann, "sync")).toHaveLength(2);
    net.time += 20_000;
    await arrive(net, owner, ann, { ...base, gid: "4".repeat(32) });
    expect(sentBy(net, ann, "sync")).toHaveLength(3);
  });

  it("a message from someone outside the crew is dropped and not acknowledged", async () => {
    const { net, outsider, ann, crewId } = await crew();
    await arrive(net, outsider, ann, {
      t: "msg",
      crewId,
      gid: "1".repeat(32),
      h: "",
      kind: "text",
      body: "x",
    });
    expect(eventsOf(ann, "crew:dropped")).toEqual([
      { type: "crew:dropped", crewId, from: outsider.person.address, reason: "sender is not a member" },
    ]);
    expect(ann.engine.acks).toEqual([]);
    expect(eventsOf(ann, "crew:message")).toEqual([]);
  });

  it("a message into an ended crew is acknowledged and dropped", async () => {
    const { net, owner, ann, crewId } = await crew({ endsAt: 1_700_000_000_000 + HOUR });
    net.time += HOUR;
    const id = await arrive(net, owner, ann, {
      t: "msg",
      crewId,
      gid: "1".repeat(32),
      h: "",
      kind: "text",
      body: "x",
    });
    expect(ann.engine.acks).toEqual([id]);
    expect(eventsOf(ann, "crew:dropped").map((e) => e.reason)).toEqual(["crew has ended"]);
    expect(eventsOf(ann, "crew:message")).toEqual([]);
  });

  it("a blocked sender is ignored at once", async () => {
    const { net, owner, ann, crewId } = await crew();
    ann.blocked.add(owner.person.address);
    await arrive(net, owner, ann, { t: "msg", crewId, gid: "1".repeat(32), h: "", kind: "text", body: "x" });
    await arrive(net, owner, ann, { t: "nonsense", crewId });
    expect(ann.events).toEqual([]);
    expect(ann.engine.acks).toEqual([]);
  });

  type Bad = [string, (crewId: string) => Record<string, unknown>, string];
  const malformed: Bad[] = [
    [
      "a msg without gid",
      (c) => ({ t: "msg", crewId: c, h: "", kind: "text", body: "x" }),
      "malformed message",
    ],
    [
      "a msg with a long hash",
      (c) => ({ t: "msg", crewId: c, gid: "1".repeat(32), h: "h".repeat(33), kind: "text", body: "x" }),
      "malformed message",
    ],
    [
      "a msg of an unknown kind",
      (c) => ({ t: "msg", crewId: c, gid: "1".repeat(32), h: "", kind: "file", body: "x" }),
      "malformed message",
    ],
    [
      "a voice msg without audio",
      (c) => ({ t: "msg", crewId: c, gid: "1".repeat(32), h: "", kind: "voice", body: "data:text/plain,x" }),
      "malformed message",
    ],
    ["ops that are not a list", (c) => ({ t: "ops", crewId: c, ops: "all" }), "malformed ops"],
    ["ops beyond 400", (c) => ({ t: "ops", crewId: c, ops: new Array(401).fill({}) }), "malformed ops"],
    ["a sync without a hash", (c) => ({ t: "sync", crewId: c }), "malformed sync"],
    [
      "a join with a long name",
      (c) => ({ t: "join", crewId: c, inviteId: "1".repeat(32), name: "n".repeat(41), keys: {} }),
      "malformed join",
    ],
    ["a result without ok", (c) => ({ t: "result", crewId: c }), "malformed result"],
    [
      "a result with a long reason",
      (c) => ({ t: "result", crewId: c, ok: false, reason: "r".repeat(121) }),
      "malformed result",
    ],
    ["an unknown kind", (c) => ({ t: "hello", crewId: c }), "unknown crew payload"],
  ];

  it.each(malformed)("%s is dropped", async (_what, make, reason) => {
    const { net, owner, ann, crewId } = await crew();
    const stored = await ann.store.get(crewId);
    await arrive(net, owner, ann, make(crewId));
    expect(eventsOf(ann, "crew:dropped").map((e) => e.reason)).toEqual([reason]);
    expect(await ann.store.get(crewId)).toEqual(stored);
    expect(ann.engine.acks).toEqual([]);
  });
});

describe("incoming logs", () => {
  it("a log identical to the own stores nothing and emits nothing", async () => {
    const { net, owner, ann, crewId } = await crew();
    const ops = (await owner.store.get(crewId))?.ops;
    await arrive(net, owner, ann, { t: "ops", crewId, ops });
    expect(ann.events).toEqual([]);
    expect(net.sent).toEqual([]);
  });

  it("a log missing some of the own operations is answered with the own log", async () => {
    const { net, owner, ann, crewId } = await crew();
    const ops = (await owner.store.get(crewId))?.ops ?? [];
    await arrive(net, owner, ann, { t: "ops", crewId, ops: ops.slice(0, 3) });
    expect(sentBy(net, ann, "ops").map((s) => [s.to, (s.payload.ops as unknown[]).length])).toEqual([
      [owner.person.address, ops.length],
    ]);
    expect(ann.events).toEqual([]);
  });

  it("news is stored, announced and gossiped on to the other members, once", async () => {
    const { net, owner, ann, ben, crewId } = await crew();
    net.offline.add(ann.person.address);
    net.offline.add(ben.person.address);
    await owner.manager.rename(crewId, "Walkers");
    const push = net.pending().find((s) => s.to === ann.person.address);
    if (!push) throw new Error("no push to ann");
    net.dropQueued();
    await net.deliverOne(push);
    expect((await ann.manager.get(crewId))?.state?.name).toBe("Walkers");
    expect(eventsOf(ann, "crew:updated")).toHaveLength(1);
    expect(sentBy(net, ann, "ops").map((s) => s.to)).toEqual([ben.person.address]);
    await net.deliverOne(push);
    expect(sentBy(net, ann, "ops")).toHaveLength(1);
  });

  it("a log that removes this device marks it removed, stores the log and passes nothing on", async () => {
    const { net, owner, ann, ben, crewId } = await crew();
    net.offline.add(ann.person.address);
    await owner.manager.remove(crewId, ann.person.address);
    const push = net.pending().find((s) => s.to === ann.person.address);
    if (!push) throw new Error("the removed member gets the log");
    net.dropQueued();
    net.sent.length = 0;
    await net.deliverOne(push);
    const record = await ann.store.get(crewId);
    expect(record).toMatchObject({ left: true, leftReason: "removed" });
    expect(record?.ops).toHaveLength((push.payload.ops as unknown[]).length);
    expect(eventsOf(ann, "crew:removed-me")).toEqual([{ type: "crew:removed-me", crewId }]);
    expect(net.sent).toEqual([]);
    // A message from Ben is no longer taken.
    await arrive(net, ben, ann, { t: "msg", crewId, gid: "1".repeat(32), h: "", kind: "text", body: "x" });
    expect(eventsOf(ann, "crew:dropped").at(-1)?.reason).toBe("not in this crew");
  });

  it("a log that would pass 400 operations is ignored with a warning", async () => {
    const { net, owner, ann, crewId } = await crew();
    const held = (await ann.store.get(crewId))?.ops ?? [];
    const extra = [];
    for (let i = 0; i + held.length < 401; i++) {
      extra.push(
        await signOp(
          { kind: "rename", crewId, clock: 50 + (i % 300), ts: i, by: owner.person.address, name: `n${i}` },
          owner.person.secrets,
        ),
      );
    }
    await arrive(net, owner, ann, { t: "ops", crewId, ops: extra });
    expect(ann.events).toEqual([
      { type: "log", level: "warn", text: `crew ${crewId.slice(0, 8)}: log too large, ignoring update` },
    ]);
    expect((await ann.store.get(crewId))?.ops).toEqual(held);
  });

  it("logs from outsiders, forged operations and other crews' operations change nothing", async () => {
    const { net, owner, ann, outsider, crewId } = await crew();
    const held = (await ann.store.get(crewId))?.ops ?? [];
    const rename = await signOp(
      { kind: "rename", crewId, clock: 9, ts: 1, by: outsider.person.address, name: "Mine" },
      outsider.person.secrets,
    );
    await arrive(net, outsider, ann, { t: "ops", crewId, ops: [...held, rename] });
    expect(eventsOf(ann, "crew:dropped").map((e) => e.reason)).toEqual(["sender is not a member"]);
    const forged = { ...held[2], name: "Forged" };
    const other = await signOp(
      { kind: "rename", crewId: "e".repeat(32), clock: 3, ts: 1, by: owner.person.address, name: "X" },
      owner.person.secrets,
    );
    await arrive(net, owner, ann, { t: "ops", crewId, ops: [forged, other, 7, null] });
    expect(await ann.store.get(crewId)).toMatchObject({ ops: held });
    expect(eventsOf(ann, "crew:updated")).toEqual([]);
  });

  it("a sync with another hash gets the log back; from an outsider it is dropped; about an unknown crew, silence", async () => {
    const { net, owner, ann, outsider, crewId } = await crew();
    await arrive(net, owner, ann, { t: "sync", crewId, h: "z" });
    expect(sentBy(net, ann, "ops").map((s) => s.to)).toEqual([owner.person.address]);
    await arrive(net, owner, ann, { t: "sync", crewId, h: await hashOf(ann, crewId) });
    expect(sentBy(net, ann, "ops")).toHaveLength(1);
    await arrive(net, outsider, ann, { t: "sync", crewId, h: "z" });
    expect(eventsOf(ann, "crew:dropped").map((e) => e.reason)).toEqual(["sender is not a member"]);
    await arrive(net, owner, ann, { t: "sync", crewId: "d".repeat(32), h: "z" });
    expect(ann.events).toHaveLength(1);
  });

  it("after a start, a hello pushes the log once by gossip; once the member was heard, hellos force syncs", async () => {
    const { net, owner, ann, outsider, crewId } = await crew();
    const restarted = new CrewManager({
      identity: owner.person.identity,
      secrets: owner.person.secrets,
      store: owner.store,
      engine: owner.engine,
      onEvent: () => undefined,
      now: net.now,
      blocked: () => owner.blocked,
    });
    await restarted.onPeerHello(ann.person.address);
    await restarted.onPeerHello(ann.person.address);
    expect(sentBy(net, owner).map((s) => [s.to, s.payload.t])).toEqual([[ann.person.address, "ops"]]);
    await restarted.handleIncoming({
      from: ann.person.address,
      keys: ann.person.identity.keys,
      payload: { t: "sync", crewId, h: await hashOf(ann, crewId) },
      envelopeId: "9".repeat(32),
      ts: net.time,
      via: "test",
      hops: 0,
    });
    await restarted.onPeerHello(ann.person.address);
    await restarted.onPeerHello(ann.person.address);
    expect(sentBy(net, owner).map((s) => s.payload.t)).toEqual(["ops", "sync", "sync"]);
    // Hellos from outsiders, from oneself and from blocked members do nothing.
    owner.blocked.add(ann.person.address);
    for (const who of [outsider, owner, ann]) await restarted.onPeerHello(who.person.address);
    expect(sentBy(net, owner)).toHaveLength(3);
  });
});

describe("joining", () => {
  async function invited() {
    const { net, owner, ann, ben, outsider, crewId } = await crew();
    const made = await owner.manager.invite(crewId);
    const check = await checkCrewInvite(made.token, net.time);
    if (!check.ok) throw new Error(check.reason);
    return { net, owner, ann, ben, outsider, crewId, invite: check.invite };
  }

  it("a join whose keys differ from the envelope's is dropped", async () => {
    const { net, owner, outsider, crewId, invite } = await invited();
    await arrive(net, outsider, owner, {
      t: "join",
      crewId,
      inviteId: invite.inviteId,
      name: "Mo",
      keys: person(4).identity.keys,
    });
    expect(eventsOf(owner, "crew:dropped").map((e) => e.reason)).toEqual(["join keys do not match sender"]);
    expect((await owner.store.get(crewId))?.requests).toEqual([]);
  });

  it("a join sent to a plain member is dropped; a join from a member gets the log", async () => {
    const { net, owner, ann, outsider, crewId, invite } = await invited();
    const join = (d: Device) => ({
      t: "join",
      crewId,
      inviteId: invite.inviteId,
      name: "x",
      keys: d.person.identity.keys,
    });
    await arrive(net, outsider, ann, join(outsider));
    expect(eventsOf(ann, "crew:dropped").map((e) => e.reason)).toEqual(["we are not an admin here"]);
    await arrive(net, ann, owner, join(ann));
    const result = sentBy(net, owner, "result")[0]?.payload;
    expect(result).toMatchObject({ t: "result", crewId, ok: true });
    expect((result?.ops as unknown[] | undefined)?.length).toBe((await owner.store.get(crewId))?.ops.length);
  });

  it("a join stores the request, replacing an earlier one from the same person, newest last", async () => {
    const { net, owner, outsider, crewId, invite } = await invited();
    const join = { t: "join", crewId, inviteId: invite.inviteId, keys: outsider.person.identity.keys };
    await arrive(net, outsider, owner, { ...join, name: "Mo" });
    net.time += 10;
    await arrive(net, outsider, owner, { ...join, name: "Mo again" });
    expect((await owner.store.get(crewId))?.requests).toEqual([
      {
        from: outsider.person.address,
        keys: outsider.person.identity.keys,
        inviteId: invite.inviteId,
        name: "Mo again",
        ts: net.time,
      },
    ]);
    expect(eventsOf(owner, "crew:request").map((e) => e.name)).toEqual(["Mo", "Mo again"]);
  });

  it(`an admin keeps only the newest ${MAX_JOIN_REQUESTS} requests`, async () => {
    const { net, owner, crewId, invite } = await invited();
    for (let i = 0; i < MAX_JOIN_REQUESTS + 3; i++) {
      const p = person(100 + i);
      const d = net.devices.get(p.address) ?? (await net.add(p));
      await arrive(net, d, owner, {
        t: "join",
        crewId,
        inviteId: invite.inviteId,
        name: `p${i}`,
        keys: p.identity.keys,
      });
    }
    const requests = (await owner.store.get(crewId))?.requests ?? [];
    expect(requests).toHaveLength(MAX_JOIN_REQUESTS);
    expect(requests[0]?.name).toBe("p3");
  });

  it("a refusing result from someone other than the inviter is dropped and changes nothing", async () => {
    const { net, ann, outsider, crewId, invite } = await invited();
    await outsider.manager.requestJoin(invite, "🙂");
    const before = await outsider.store.get(crewId);
    await arrive(net, ann, outsider, { t: "result", crewId, ok: false, reason: "no" });
    expect(eventsOf(outsider, "crew:dropped").map((e) => e.reason)).toEqual(["unexpected join result"]);
    expect(await outsider.store.get(crewId)).toEqual(before);
  });

  it("an accepting result must make us and the sender members", async () => {
    const { net, owner, outsider, crewId, invite } = await invited();
    await outsider.manager.requestJoin(invite, "🙂");
    const ops = (await owner.store.get(crewId))?.ops;
    await arrive(net, owner, outsider, { t: "result", crewId, ok: true, ops });
    expect(eventsOf(outsider, "crew:dropped").map((e) => e.reason)).toEqual([
      "join result does not make us a member",
    ]);
    expect((await outsider.store.get(crewId))?.pendingJoin?.status).toBe("sent");
  });

  it("an accepting result that lists us makes the record a member record", async () => {
    const { net, owner, outsider, crewId, invite } = await invited();
    await outsider.manager.requestJoin(invite, "🙂");
    net.offline.add(outsider.person.address);
    await net.deliver();
    net.offline.clear();
    net.time += 7;
    await net.deliver();
    expect(eventsOf(owner, "crew:request")).toHaveLength(1);
    net.offline.add(outsider.person.address);
    await owner.manager.approve(crewId, outsider.person.address);
    const result = net.pending().find((s) => s.to === outsider.person.address && s.payload.t === "result");
    if (!result) throw new Error("no result");
    net.dropQueued();
    net.time += 3;
    await net.deliverOne(result);
    const record = await outsider.store.get(crewId);
    expect(record).toMatchObject({ joinedAt: net.time, left: false });
    expect(record?.pendingJoin).toBeUndefined();
    expect(eventsOf(outsider, "crew:join-accepted")).toEqual([{ type: "crew:join-accepted", crewId }]);
    const state = (await outsider.manager.get(crewId))?.state;
    expect(Object.keys(state?.members ?? {})).toHaveLength(4);
    expect([...outsider.engine.learned.keys()].sort()).toEqual(
      Object.keys(state?.members ?? {})
        .filter((a) => a !== outsider.person.address)
        .sort(),
    );
  });
});
