import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame, utf8 } from "../protocol/index.ts";
import { craftFrame, type Device, Harness, identityFor, linkChallenge, partsOf } from "./testing/index.ts";
import type { TransportEvent } from "./transport.ts";

let h: Harness;
afterEach(async () => {
  await h.stop();
});

/** The hellos `d` handed its transport `transport` (also to peers it has no link to). */
const hellosTried = (d: Device, transport = d.transport) =>
  transport.attempts.filter((a) => decodeFrame(a.frame).h.type === "hello").map((a) => a.peerId);
const logs = (d: Device, level: string) =>
  d
    .of("log")
    .filter((e) => e.level === level)
    .map((e) => e.text);
const link = (peerId: string, state: "connecting" | "connected" | "disconnected", since = h.clock.now()) =>
  ({ type: "link", link: { peerId, transport: "test", state, since } }) as TransportEvent;

describe("when a link's first hello goes out", () => {
  // A nearby link this device did not dial waits for the dialler's hello first.
  const cases: {
    name: string;
    kind: "test" | "nearby";
    states: Array<"connecting" | "connected">;
    sent: boolean;
  }[] = [
    {
      name: "connected, on a link it dialled or of no linker",
      kind: "test",
      states: ["connected"],
      sent: true,
    },
    { name: "still connecting", kind: "test", states: ["connecting"], sent: false },
    {
      name: "connected, after the wait for the dialler's",
      kind: "nearby",
      states: ["connected"],
      sent: true,
    },
    {
      name: "connecting again before the wait for the dialler's ends",
      kind: "nearby",
      states: ["connected", "connecting"],
      sent: false,
    },
  ];
  it.each(cases)("$name: sent $sent", async ({ kind, states, sent }) => {
    h = await Harness.create([{ name: "me", transports: [{ id: "test", kind }] }]);
    const me = h.device("me");
    for (const state of states) me.transport.inject(link("p1", state));
    await h.advance(2000);
    expect(hellosTried(me)).toEqual(sent ? ["p1"] : []);
  });
});

describe("failures around a link are logged and harm nothing else", () => {
  it("a hello whose send fails, first or in answer, is a warning naming the fault", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    // Links the transport itself does not hold: each send on them fails.
    me.transport.inject(link("p1", "connected"));
    const frame = await craftFrame(identityFor("stranger"), h.clock.now(), {
      type: "hello",
      to: "*",
      keys: true,
      payload: { challenge: "Q".repeat(22) },
    });
    me.transport.inject({ type: "frame", peerId: "p2", frame });
    await h.settle();
    expect(hellosTried(me)).toEqual(["p1", "p2"]);
    expect(logs(me, "warn").sort()).toEqual([
      "hello failed: no open link to p1",
      "hello failed: no open link to p2",
    ]);
  });

  it.each([
    ["a storage fault", Object.assign(new Error("the disk is gone"), {}), false],
    ["a full device", new DOMException("quota", "QuotaExceededError"), true],
  ])(
    "a frame whose handling fails on %s is an error, and says the device is full only when it is",
    async (_what, err, full) => {
      h = await Harness.create(["me"]);
      const me = h.device("me");
      partsOf(me.engine).inbound.handleFrame = async () => {
        throw err;
      };
      me.transport.inject({ type: "frame", peerId: "p1", frame: new Uint8Array([1, 2, 3]) });
      await h.settle();
      expect(logs(me, "error")).toEqual([`frame handling failed: ${err.message}`]);
      expect(me.of("storage:full")).toHaveLength(full ? 1 : 0);
    },
  );

  it.each([
    ["a link comes up", "up"],
    ["a hello binds a link", "bind"],
  ])("the hand-off when %s fails: an error", async (_what, when) => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    partsOf(me.engine).relay.forwardTo = async () => {
      throw new Error("the relay cache is gone");
    };
    if (when === "up") me.transport.inject(link("p1", "connected"));
    else {
      const frame = await craftFrame(identityFor("stranger"), h.clock.now(), {
        type: "hello",
        to: "*",
        keys: true,
        payload: { answer: linkChallenge(me.engine, "test", "p1") },
      });
      me.transport.inject({ type: "frame", peerId: "p1", frame });
    }
    await h.settle();
    expect(logs(me, "error")).toEqual(["post-hello flush failed: the relay cache is gone"]);
  });

  it("a hello whose payload is no hello at all binds nothing and is not answered", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    linkChallenge(me.engine, "test", "p1");
    const frame = await craftFrame(identityFor("stranger"), h.clock.now(), {
      type: "hello",
      to: "*",
      keys: true,
      payload: utf8("{not json"),
    });
    me.transport.inject({ type: "frame", peerId: "p1", frame });
    await h.settle();
    expect(me.engine.links()).toEqual([]);
    expect(hellosTried(me)).toEqual([]);
    expect([...logs(me, "error"), ...logs(me, "warn")]).toEqual([]);
  });
});

describe("what a binding hello leaves of the link", () => {
  it.each([
    ["a link the transport reported", true],
    ["a link known only from the hello", false],
  ])("%s: connected since its report, or else since the binding", async (_what, reported) => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const reportedAt = h.clock.now();
    if (reported) me.transport.inject(link("p1", "connected", reportedAt));
    await h.advance(5000);
    const frame = await craftFrame(identityFor("stranger"), h.clock.now(), {
      type: "hello",
      to: "*",
      keys: true,
      payload: { answer: linkChallenge(me.engine, "test", "p1") },
    });
    me.transport.inject({ type: "frame", peerId: "p1", frame });
    await h.settle();
    expect(me.engine.links().map((l) => [l.peerId, l.state, l.since, l.address])).toEqual([
      ["p1", "connected", reported ? reportedAt : h.clock.now(), identityFor("stranger").identity.address],
    ]);
  });
});

describe("a transport the engine stops", () => {
  it("ends its own links only: the nearby links stay when internet links are switched off", async () => {
    const transports = [
      { id: "near", kind: "nearby" as const },
      { id: "net", kind: "internet" as const },
    ];
    h = await Harness.create([
      { name: "ana", transports },
      { name: "ben", transports },
    ]);
    const [ana, ben] = [h.device("ana"), h.device("ben")];
    await h.link("ana", "ben", "near");
    await h.link("ana", "ben", "net");
    const bound = () =>
      ana.engine
        .links()
        .filter((l) => l.address === ben.address)
        .map((l) => l.transport);
    await h.until(() => bound().length === 2, "ana bound to ben on both");
    ana.engine.setPolicy({ connectionMode: "nearby-only" });
    await h.until(() => bound().length === 1, "the internet link ended");
    expect(bound()).toEqual(["near"]);
    const ended = ana.of("link").filter((e) => e.link.state === "disconnected");
    expect(ended.map((e) => e.link.transport)).toEqual(["net"]);
  });
});
