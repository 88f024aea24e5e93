import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame, fromBase64url, fromUtf8 } from "../protocol/index.ts";
import {
  craftFrame,
  type Device,
  Harness,
  identityFor,
  linkChallenge,
  type MemoryTransport,
} from "./testing/index.ts";
import type { Transport } from "./transport.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** Records the engine's calls on a transport, in order. */
function spy(t: MemoryTransport, calls: string[]): Transport {
  const note = <T>(name: string, run: () => T): T => {
    calls.push(`${t.id}.${name}`);
    return run();
  };
  return {
    id: t.id,
    kind: t.kind,
    maxFrameBytes: t.maxFrameBytes,
    capability: () => note("capability", () => t.capability()),
    subscribe: (l) => {
      const off = note("subscribe", () => t.subscribe(l));
      return () => note("unsubscribe", off);
    },
    start: (o) => note("start", () => t.start(o)),
    stop: () => note("stop", () => t.stop()),
    connect: (p) => note("connect", () => t.connect(p)),
    disconnect: (p) => t.disconnect(p),
    send: (p, f) => t.send(p, f),
  };
}

describe("lifecycle and policy", () => {
  it("asks, subscribes and starts each transport in order; skips the unsupported and the forbidden", async () => {
    h = new Harness();
    const calls: string[] = [];
    const net = h.network;
    const near = net.transport("me", { id: "nearby-x", kind: "nearby" });
    const off = net.transport("me", {
      id: "gone",
      capability: { supported: false, enabled: false, permission: "unknown", reason: "No radios." },
    });
    const web = net.transport("me", { id: "internet-x", kind: "internet" });
    const d = await h.add({
      name: "me",
      transports: [],
      policy: { connectionMode: "nearby-only" },
      extraTransports: [spy(near, calls), spy(off, calls), spy(web, calls)],
    });
    expect(calls).toEqual([
      "nearby-x.capability",
      "nearby-x.subscribe",
      "nearby-x.start",
      "gone.capability",
      "internet-x.capability",
    ]);
    expect(d.of("capability").map((e) => e.transport)).toEqual(["nearby-x", "gone", "internet-x"]);
    expect(d.of("log").map((e) => e.text)).toEqual([
      "transport gone not supported, skipping",
      "transport internet-x skipped by policy",
      "engine started",
    ]);
    expect(d.engine.capabilities().gone).toMatchObject({ supported: false, reason: "No radios." });
    expect(d.engine.transportAllowed("internet-x")).toBe(false);
    expect(d.engine.transportAllowed("nearby-x")).toBe(true);
    expect(d.engine.transportAllowed("nope")).toBe(false);

    calls.length = 0;
    d.engine.setPolicy({ powerMode: "battery-saver" });
    await h.settle();
    expect(calls).toEqual([]);
    d.engine.setPolicy({ connectionMode: "auto" });
    await h.settle();
    expect(calls).toEqual(["internet-x.capability", "internet-x.subscribe", "internet-x.start"]);
    expect(web.started).toBe(true);
    calls.length = 0;
    d.engine.setPolicy({ connectionMode: "nearby-only" });
    await h.settle();
    expect(calls).toEqual(["internet-x.unsubscribe", "internet-x.stop"]);
    expect(web.started).toBe(false);
    expect(near.started).toBe(true);

    calls.length = 0;
    await d.engine.stop();
    expect(calls).toEqual(["nearby-x.unsubscribe", "nearby-x.stop"]);
    await d.engine.stop();
    expect(calls).toHaveLength(2);
  });

  it("fails start with a transport's start failure and leaves later transports alone", async () => {
    h = new Harness();
    const bad = h.network.transport("me", { id: "bad", failStart: "radio busy" });
    const later = h.network.transport("me", { id: "later" });
    const d = await h.add({ name: "me", transports: [], extraTransports: [bad, later], start: false });
    await expect(d.engine.start()).rejects.toThrow("radio busy");
    expect(d.engine.started).toBe(true);
    expect(later.started).toBe(false);
    expect(d.of("log").some((e) => e.text === "engine started")).toBe(false);
  });

  it("logs mode-change start failures and transport errors", async () => {
    h = new Harness();
    const web = h.network.transport("me", { id: "web", kind: "internet", failStart: "no signalling" });
    const d = await h.add({ name: "me", policy: { connectionMode: "nearby-only" }, extraTransports: [web] });
    d.engine.setPolicy({ connectionMode: "auto" });
    await h.settle();
    d.transport.fail("radio reset");
    expect(
      d
        .of("log")
        .filter((e) => e.level === "error")
        .map((e) => e.text),
    ).toEqual(["start web failed: no signalling", "test: radio reset"]);
  });

  it("refuses connect by policy or when not running, without failing", async () => {
    h = new Harness();
    const web = h.network.transport("me", { id: "web", kind: "internet" });
    const d = await h.add({ name: "me", policy: { connectionMode: "nearby-only" }, extraTransports: [web] });
    await d.engine.connect("web", "x");
    await d.engine.connect("unknown", "x");
    await d.engine.stop();
    await d.engine.connect("test", "x");
    expect(d.of("log").map((e) => e.text)).toContain("connect on web refused: blocked by nearby-only mode");
    expect(d.of("log").map((e) => e.text)).toContain("connect on test refused: transport not running");
  });

  it("forgets the links of a transport it stops", async () => {
    h = await Harness.create([
      { name: "a", transports: [{ id: "web", kind: "internet" }] },
      { name: "b", transports: [{ id: "web", kind: "internet" }] },
    ]);
    const a = h.device("a");
    await h.link("a", "b", "web");
    await h.until(() => a.engine.links().some((l) => l.address), "bound");
    a.engine.setPolicy({ connectionMode: "nearby-only" });
    await h.settle();
    expect(a.engine.links()).toEqual([]);
    expect(a.of("link").at(-1)?.link).toMatchObject({ state: "disconnected", peerId: "b" });
  });
});

describe("links and hellos", () => {
  it("emits the link, then sends a hello; binds only after the peer's verified answer", async () => {
    h = await Harness.create(["a", "b"]);
    const a = h.device("a");
    const b = h.device("b");
    const order: string[] = [];
    a.onEvent = (e) => {
      if (e.type === "link") order.push(`link:${e.link.state}:${e.link.address ?? "-"}`);
    };
    await a.transport.connect("b");
    order.push(`frames:${h.network.framesBetween(a.transport, b.transport).length}`);
    await h.settle();
    const hellos = (from: Device, to: Device) =>
      h!.network.framesBetween(from.transport, to.transport).map((f) => {
        const env = decodeFrame(f);
        return { h: env.h, payload: JSON.parse(fromUtf8(fromBase64url(env.p))) };
      });
    const [first, answer, ...more] = hellos(a, b);
    const [theirs] = hellos(b, a);
    expect(first?.h).toMatchObject({ type: "hello", to: "*", maxHops: 0, keys: a.identity.keys });
    expect(first?.payload).toEqual({ name: "a", challenge: expect.stringMatching(/^[\w-]{22}$/) });
    // The second hello returns b's challenge, to b, and carries a's own challenge again
    // (and an empty list of delivery lists: a reads them, and has none for b).
    expect(answer?.h).toMatchObject({ type: "hello", to: b.address, keys: a.identity.keys });
    expect(answer?.payload).toEqual({
      name: "a",
      challenge: first?.payload.challenge,
      answer: theirs?.payload.challenge,
      took: [],
    });
    expect(more).toEqual([]);
    expect(order.slice(0, 3)).toEqual(["link:connecting:-", "link:connected:-", "frames:0"]);
    await h.until(() => a.of("peer:hello").length > 0, "b's answer");
    expect(order.at(-1)).toBe(`link:connected:${b.address}`);
    expect(a.engine.links()).toEqual([
      expect.objectContaining({ peerId: "b", state: "connected", address: b.address, displayName: "b" }),
    ]);
    expect(a.of("peer:hello")).toEqual([
      {
        type: "peer:hello",
        address: b.address,
        keys: b.identity.keys,
        via: "test",
        peerId: "b",
        displayName: "b",
      },
    ]);
  });

  it("creates a connected link for an answer that comes before any link event, but not after the link ended", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const stranger = identityFor("stranger");
    const answer = linkChallenge(me.engine, "test", "p1");
    const helloFrame = () =>
      craftFrame(stranger, h!.clock.now(), {
        type: "hello",
        to: "*",
        keys: true,
        payload: { name: "S", answer },
      });
    me.transport.inject({ type: "frame", peerId: "p1", frame: await helloFrame() });
    await h.settle();
    expect(me.engine.links()).toEqual([
      expect.objectContaining({
        peerId: "p1",
        state: "connected",
        address: stranger.identity.address,
        displayName: "S",
      }),
    ]);
    me.transport.inject({
      type: "link",
      link: { peerId: "p1", transport: "test", state: "disconnected", since: h.clock.now() },
    });
    me.transport.inject({ type: "frame", peerId: "p1", frame: await helloFrame() });
    await h.settle();
    expect(me.engine.links()).toEqual([]);
    expect(me.of("peer:hello")).toHaveLength(1);
  });

  it("passes a link that goes straight to disconnected and ignores a transport's own address claims", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    me.transport.inject({
      type: "link",
      link: { peerId: "z", transport: "test", state: "disconnected", since: 1 },
    });
    me.transport.inject({
      type: "link",
      link: {
        peerId: "y",
        transport: "test",
        state: "connected",
        since: 2,
        address: "e".repeat(32),
        displayName: "Eve",
      },
    });
    expect(me.of("link").map((e) => e.link)).toEqual([
      { peerId: "z", transport: "test", state: "disconnected", since: 1 },
      { peerId: "y", transport: "test", state: "connected", since: 2 },
    ]);
    expect(me.engine.links()).toEqual([{ peerId: "y", transport: "test", state: "connected", since: 2 }]);
  });

  it("passes transport news on: capability, discoveries and losses, and only logs an event it does not know", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    me.events.length = 0;
    // A loss before anything was discovered on the transport.
    me.transport.inject({ type: "lost", peerId: "p9" });
    const capability = { supported: true, enabled: false, permission: "denied" };
    me.transport.inject({ type: "capability", capability });
    me.transport.inject({ type: "discovered", peerId: "p1", displayName: "P" });
    me.transport.inject({ type: "discovered", peerId: "p2" });
    // Strictly: a field the transport left out is absent, never undefined.
    expect(me.engine.discovered()).toStrictEqual([
      { transport: "test", peerId: "p1", displayName: "P" },
      { transport: "test", peerId: "p2" },
    ]);
    me.transport.inject({ type: "lost", peerId: "p1" });
    me.transport.inject({ type: "mystery" } as never);
    expect(me.engine.discovered()).toStrictEqual([{ transport: "test", peerId: "p2" }]);
    expect(me.engine.capabilities()).toEqual({ test: capability });
    expect(me.events.filter((e) => e.type !== "log")).toStrictEqual([
      { type: "lost", transport: "test", peerId: "p9" },
      { type: "capability", transport: "test", capability },
      { type: "discovered", transport: "test", peerId: "p1", displayName: "P" },
      { type: "discovered", transport: "test", peerId: "p2" },
      { type: "lost", transport: "test", peerId: "p1" },
    ]);
    expect(me.of("log").map((e) => [e.level, e.text])).toEqual([
      ["warn", "unknown transport event from test: mystery"],
    ]);
  });

  it("records discoveries per transport", async () => {
    h = await Harness.create(["a", "b"]);
    expect(h.device("b").engine.discovered()).toEqual([{ transport: "test", peerId: "a", displayName: "a" }]);
    await h.link("a", "b");
    await h.until(
      () =>
        h!
          .device("a")
          .engine.links()
          .some((l) => l.address),
      "bound",
    );
    await h.device("a").engine.stop();
    expect(h.device("b").engine.discovered()).toEqual([]);
    expect(h.device("b").of("lost")).toEqual([{ type: "lost", transport: "test", peerId: "a" }]);
    // The stopped side forgets its own too: it no longer hears the transport say so.
    const a = h.device("a");
    expect(a.of("lost")).toEqual([{ type: "lost", transport: "test", peerId: "b" }]);
    expect(a.engine.discovered()).toEqual([]);
    expect(a.engine.links()).toEqual([]);
    expect(a.of("link").at(-1)?.link).toMatchObject({ peerId: "b", state: "disconnected" });
  });

  it.each([
    { what: "one, just now", ended: 1, answered: [] },
    // The engine remembers the last 1024 ended links: p0 is forgotten, p1 is not.
    { what: "1025 in a row", ended: 1025, answered: ["p0"] },
  ])(
    "links ended $what: a hello there is answered only where the end was forgotten",
    async ({ ended, answered }) => {
      h = await Harness.create(["me"]);
      const me = h.device("me");
      const link = (peerId: string, state: "connected" | "disconnected") =>
        me.transport.inject({
          type: "link",
          link: { peerId, transport: "test", state, since: h!.clock.now() },
        });
      for (let i = 0; i < ended; i++) {
        link(`p${i}`, "connected");
        link(`p${i}`, "disconnected");
      }
      await h.settle();
      const before = me.transport.attempts.length;
      for (const peerId of ["p0", "p1"].slice(0, ended)) {
        const frame = await craftFrame(identityFor("stranger"), h.clock.now(), {
          type: "hello",
          to: "*",
          keys: true,
          payload: { challenge: "Q".repeat(22), name: peerId },
        });
        me.transport.inject({ type: "frame", peerId, frame });
      }
      await h.settle();
      expect(me.transport.attempts.slice(before).map((a) => a.peerId)).toEqual(answered);
    },
  );

  it("measures a round trip; without a link or to a pending address nothing is sent or kept", async () => {
    h = await Harness.create(["a", "b"]);
    const a = h.device("a");
    const b = h.device("b");
    await a.engine.ping(b.address);
    expect(a.of("pong")).toEqual([]);
    await h.link("a", "b");
    await h.until(() => a.engine.links().some((l) => l.address === b.address), "bound");
    const before = h.network.log.length;
    a.engine.setPolicy({ pending: [b.address] });
    await a.engine.ping(b.address);
    expect(h.network.log.length).toBe(before);
    a.engine.setPolicy({ pending: [] });
    await a.engine.ping(b.address);
    await h.until(() => a.of("pong").length > 0, "pong");
    expect(a.of("pong")[0]).toMatchObject({ address: b.address, via: "test", rttMs: expect.any(Number) });
  });

  it.each([
    { what: "a pong to a ping held on the way for 250 ms", ping: "held", pongs: 1 },
    { what: "a pong nobody asked for", ping: "none", pongs: 0 },
    { what: "a pong after a ping that found no link", ping: "unlinked", pongs: 0 },
  ])("$what: pong events $pongs", async ({ ping, pongs }) => {
    h = await Harness.create(["a", "b"]);
    const [a, b] = [h.device("a"), h.device("b")];
    if (ping === "unlinked") await a.engine.ping(b.address);
    await h.link("a", "b");
    await h.until(() => a.engine.links().some((l) => l.address === b.address), "bound");
    if (ping === "held") {
      h.network.filter = () => "hold";
      await a.engine.ping(b.address);
      await h.advance(250);
      h.network.filter = undefined;
      h.network.release(h.network.held.slice());
      await h.until(() => a.of("pong").length > 0, "pong");
    } else {
      const pong = await craftFrame(identityFor("b"), h.clock.now(), { type: "pong", to: a.address });
      await b.transport.send("a", pong);
      await h.settle();
    }
    const events = a.of("pong");
    expect(events).toHaveLength(pongs);
    for (const e of events) {
      expect(e.rttMs).toBeGreaterThanOrEqual(250);
      expect(e.rttMs).toBeLessThan(1000);
    }
    expect(a.of("log").filter((e) => e.level === "error")).toEqual([]);
  });

  it("sends accept, not to a blocked address", async () => {
    h = await Harness.create(["a", "b"]);
    const a = h.device("a");
    const b = h.device("b");
    await h.link("a", "b");
    await h.until(() => a.engine.links().some((l) => l.address === b.address), "bound");
    a.engine.setPolicy({ blocked: [b.address] });
    await a.engine.sendAccept(b.address);
    a.engine.setPolicy({ blocked: [] });
    await h.settle();
    expect(b.of("peer:accepted")).toEqual([]);
    await a.engine.sendAccept(b.address);
    await h.until(() => b.of("peer:accepted").length > 0, "accepted");
    expect(b.of("peer:accepted")).toEqual([{ type: "peer:accepted", address: a.address, via: "test" }]);
  });
});

describe("learning keys", () => {
  it("pins keys without an event and refuses keys of another address", async () => {
    h = await Harness.create(["a"]);
    const a = h.device("a");
    const bob = identityFor("bob");
    await a.engine.learnPeer(bob.identity.address, bob.identity.keys, "Bob");
    expect(await a.engine.knowsPeer(bob.identity.address)).toBe(true);
    await expect(a.engine.learnPeer("0".repeat(32), bob.identity.keys)).rejects.toThrow(
      "those keys do not belong to that address",
    );
    expect(a.of("peer:key-changed")).toEqual([]);
  });
});
