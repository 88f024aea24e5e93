import { describe, expect, it } from "vitest";
import type { Link, TransportEvent } from "../engine/transport.ts";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { MemoryNetworkStatus, MemoryVisibility } from "../platform/visibility.ts";
import { addressHintFromPeerId, DIAL_REASONS, INTERNET_TEXTS, peerIdFor } from "./dial-reasons.ts";
import { InternetTransport, type InternetTransportOptions } from "./internet.ts";
import { CHALLENGE_MS, LOSSY_STALE_MS } from "./liveness.ts";
import { RelayClient } from "./relay.ts";
import { DEFAULT_SIGNALING, type SignalingConfig } from "./signaling.ts";
import { type FakeConnection, FakeSignalNet } from "./testing/fake-peer.ts";

const LOW = "1".repeat(32);
const HIGH = "f".repeat(32);

function world(signaling: SignalingConfig = DEFAULT_SIGNALING, options: InternetTransportOptions = {}) {
  const clock = new VirtualClock();
  const net = new FakeSignalNet(clock);
  const device = (address: string) => {
    const network = new MemoryNetworkStatus(true);
    const visibility = new MemoryVisibility(true);
    const t = new InternetTransport(signaling, options, {
      clock,
      loadPeerLibrary: async () => net.library,
      relay: new RelayClient({ url: undefined, clock }),
      network,
      visibility,
      random: () => 0,
      hasUi: true,
      webrtcSupported: () => true,
    });
    const events: TransportEvent[] = [];
    t.subscribe((e) => events.push(e));
    const links = () => events.flatMap((e) => (e.type === "link" ? [e.link] : []));
    const lastLink = (peerId: string): Link | undefined =>
      links()
        .filter((l) => l.peerId === peerId)
        .at(-1);
    const reasons = () => events.flatMap((e) => (e.type === "capability" ? [e.capability.reason] : []));
    return {
      t,
      events,
      links,
      lastLink,
      reasons,
      network,
      visibility,
      address,
      peerId: peerIdFor(address),
      start: async () => {
        await t.start({ selfAddress: address, displayName: "x" });
        await clock.settle();
      },
      peer: () => net.latestPeer(peerIdFor(address)),
    };
  };
  return { clock, net, device };
}

type Side = ReturnType<ReturnType<typeof world>["device"]>;

/** A world with two started devices, `a` on the lower address and `b` on the higher. */
async function startedPair(signaling?: SignalingConfig, options?: InternetTransportOptions) {
  const w = world(signaling, options);
  const a = w.device(LOW);
  const b = w.device(HIGH);
  await a.start();
  await b.start();
  return { ...w, a, b };
}

/** Each side holds exactly one connected link, to the other, and a frame gets across. */
async function expectLinked(clock: VirtualClock, from: Side, to: Side, byte: number): Promise<void> {
  expect(from.t.links()).toEqual([expect.objectContaining({ peerId: to.peerId, state: "connected" })]);
  expect(to.t.links()).toEqual([expect.objectContaining({ peerId: from.peerId, state: "connected" })]);
  await from.t.send(to.peerId, new Uint8Array([byte]));
  await clock.settle();
  expect(to.events.filter((e) => e.type === "frame").at(-1)).toMatchObject({ frame: new Uint8Array([byte]) });
}

/** Settles a promise's outcome without an unhandled rejection. */
function outcome(p: Promise<void>) {
  const box: { done?: "ok" | "failed"; error?: Error } = {};
  p.then(
    () => {
      box.done = "ok";
    },
    (e: Error) => {
      box.done = "failed";
      box.error = e;
    },
  );
  return box;
}

describe("peer ids", () => {
  it("puts the prefix before the address and reads it back only from well-formed ids", () => {
    const id = peerIdFor("0123456789abcdef0123456789abcdef");
    expect(id).toHaveLength(45);
    expect(addressHintFromPeerId(id)).toBe("0123456789abcdef0123456789abcdef");
    for (const bad of [
      "lumenfold-v2-0123456789ABCDEF0123456789abcdef",
      "lumenfold-v1-0123456789abcdef0123456789abcdef",
      "lumenfold-v2-0123456789abcdef0123456789abcde",
      "lumenfold-v2-0123456789abcdef0123456789abcdef0",
    ]) {
      expect(addressHintFromPeerId(bad)).toBeUndefined();
    }
  });
});

describe("InternetTransport", () => {
  it("registers, reports itself reachable, and goes off when stopped", async () => {
    const { device } = world();
    const a = device(LOW);
    expect((await a.t.capability()).reason).toBe(INTERNET_TEXTS.off);
    await a.start();
    expect(a.reasons()).toContain(INTERNET_TEXTS.connecting);
    expect(await a.t.capability()).toEqual({
      supported: true,
      enabled: true,
      permission: "granted",
      radios: ["internet"],
      reason: "Reachable by internet — Internet relay is switched off in this build",
    });
    a.network.set(false);
    expect(a.reasons().at(-1)).toBe(INTERNET_TEXTS.noNetwork);
    await a.t.stop();
    a.network.set(true);
    expect((await a.t.capability()).reason).toBe(INTERNET_TEXTS.off);
  });

  it("links two sides, carries frames and refuses oversize ones both ways", async () => {
    const { clock, a, b } = await startedPair();
    await a.t.connect(HIGH);
    await clock.settle();
    expect(a.lastLink(b.peerId)?.state).toBe("connected");
    expect(b.lastLink(a.peerId)?.state).toBe("connected");
    await a.t.send(b.peerId, new Uint8Array([1, 2, 3]));
    await expect(a.t.send(b.peerId, new Uint8Array(16385))).rejects.toThrow(INTERNET_TEXTS.frameTooLarge);
    // An oversize frame arriving is dropped; text is taken as UTF-8.
    const incoming = a.peer()?.dialled[0]?.remote as FakeConnection;
    incoming.deliver(new Uint8Array(16385));
    incoming.deliver("hi");
    incoming.deliver({ not: "bytes" });
    await clock.settle();
    const frames = b.events.flatMap((e) => (e.type === "frame" ? [Array.from(e.frame)] : []));
    expect(frames).toEqual([
      [1, 2, 3],
      [104, 105],
    ]);
  });

  it("completes a dial to its own address at once, without dialling", async () => {
    const { device } = world();
    const a = device(LOW);
    await a.start();
    await a.t.connect(LOW);
    await a.t.connect(a.peerId);
    expect(a.peer()?.dialled).toEqual([]);
  });

  it("shares one dial between callers, and both fail with the timeout text after 25 s", async () => {
    const { clock, net, a, b } = await startedPair();
    net.silent.add(b.peerId);
    const first = a.t.connect(HIGH);
    const second = a.t.connect(b.peerId);
    expect(second).toBe(first);
    const box = outcome(first);
    await clock.advance(24_999);
    expect(box.done).toBeUndefined();
    await clock.advance(1);
    expect(box).toEqual({
      done: "failed",
      error: expect.objectContaining({ message: DIAL_REASONS.timeout }),
    });
    expect(a.lastLink(b.peerId)?.state).toBe("disconnected");
    expect(a.peer()?.dialled).toHaveLength(1);
  });

  it("fails a dial still checking ICE at the time-out as blocked", async () => {
    const { clock, net, a, b } = await startedPair();
    net.silent.add(b.peerId);
    net.iceWhenSilent = "checking";
    const box = outcome(a.t.connect(HIGH));
    await clock.advance(25_000);
    expect(box.error?.message).toBe(
      "Your two networks won't allow a direct connection (no relay is available right now)",
    );
  });

  it("fails a dial to an unknown id as offline before the time-out", async () => {
    const { device, clock } = world();
    const a = device(LOW);
    await a.start();
    const box = outcome(a.t.connect(HIGH));
    await clock.advance(1000);
    expect(box.error?.message).toBe("They're not online right now");
    expect(a.lastLink(peerIdFor(HIGH))?.state).toBe("disconnected");
  });

  it("fails at once without the service and starts recovering", async () => {
    const { device, clock, net } = world();
    const a = device(LOW);
    await a.start();
    net.goDown();
    await clock.settle();
    expect(a.reasons().at(-1)).toBe(INTERNET_TEXTS.noService);
    expect(a.events).toContainEqual({ type: "error", message: INTERNET_TEXTS.noService });
    await expect(a.t.connect(HIGH)).rejects.toThrow("Not connected to the matchmaking service yet");
    net.comeBack();
    await clock.advance(1000);
    expect(a.peer()?.open).toBe(true);
    expect((await a.t.capability()).enabled).toBe(true);
  });

  it("backs off 1, 2, then every 3 s while the service stays away, and starts over on waking", async () => {
    const { device, clock, net } = world();
    const a = device(LOW);
    await a.start();
    net.goDown();
    await clock.settle();
    const gaps: number[] = [];
    let last = clock.now();
    let peer = a.peer();
    const origReconnect = peer?.reconnect.bind(peer);
    for (let i = 0; i < 7; i++) {
      let fired = false;
      if (peer) {
        peer.reconnect = () => {
          fired = true;
          origReconnect?.();
        };
      }
      while (!fired) await clock.advance(250);
      gaps.push(Math.round((clock.now() - last) / 1000));
      last = clock.now();
      await clock.settle();
      peer = a.peer();
    }
    expect(gaps).toEqual([1, 2, 3, 3, 3, 3, 3]);
    net.comeBack();
    a.visibility.set(false);
    a.visibility.set(true);
    await clock.settle();
    expect(a.peer()?.open).toBe(true);
  });

  it("waits at least 5 s before retrying when its id is taken", async () => {
    const { device, clock, net } = world();
    net.takenIds.add(peerIdFor(LOW));
    const a = device(LOW);
    await a.start();
    expect(a.reasons().at(-1)).toBe(INTERNET_TEXTS.duplicateId);
    net.takenIds.clear();
    await clock.advance(4999);
    expect(a.peer()?.open).toBe(false);
    await clock.advance(1);
    await clock.settle();
    expect(a.peer()?.open).toBe(true);
  });

  it("ends with one link per side when both dial at the same moment", async () => {
    const { clock, a, b } = await startedPair();
    const [da, db] = [outcome(a.t.connect(HIGH)), outcome(b.t.connect(LOW))];
    await clock.advance(100);
    expect(da.done).toBe("ok");
    expect(db.done).toBe("ok");
    expect(a.t.links()).toEqual([expect.objectContaining({ peerId: b.peerId, state: "connected" })]);
    expect(b.t.links()).toEqual([expect.objectContaining({ peerId: a.peerId, state: "connected" })]);
    await a.t.send(b.peerId, new Uint8Array([9]));
    await b.t.send(a.peerId, new Uint8Array([8]));
    await clock.settle();
    expect(b.events.filter((e) => e.type === "frame")).toHaveLength(1);
    expect(a.events.filter((e) => e.type === "frame")).toHaveLength(1);
  });

  it.each([
    ["keeps", "answers", LOW, HIGH, false],
    ["keeps", "answers", HIGH, LOW, false],
    ["replaces", "is silent", LOW, HIGH, true],
    ["replaces", "is silent", HIGH, LOW, true],
  ])(
    "%s a connected link that %s when the other side offers a new one (self %s)",
    async (_v, _how, self, other, replaced) => {
      const { device, clock } = world();
      const me = device(self);
      const them = device(other);
      await me.start();
      await them.start();
      await them.t.connect(self);
      await clock.settle();
      const oldConn = them.peer()?.dialled[0] as FakeConnection;
      // The other side dials again behind the transport's back (as after losing its record);
      // a silent link is one whose far end no longer hears or speaks.
      if (replaced) oldConn.gone = true;
      const again = them.peer()?.connect(me.peerId) as unknown as FakeConnection;
      await clock.advance(400);
      expect(again.closed).toBe(false);
      expect(me.t.links()).toEqual([expect.objectContaining({ state: "connected" })]);
      // Their side is open already and says hello while the offer is still held.
      again.send(new Uint8Array([42]).buffer);
      await clock.advance(CHALLENGE_MS);
      expect(again.closed).toBe(!replaced);
      const heard = me.events.flatMap((e) => (e.type === "frame" ? [e.frame[0]] : []));
      expect(heard.includes(42)).toBe(replaced);
      expect(me.t.links()).toEqual([expect.objectContaining({ state: "connected" })]);
      await me.t.send(them.peerId, new Uint8Array([7]));
      await clock.settle();
      expect(them.events.filter((e) => e.type === "frame")).toHaveLength(replaced ? 0 : 1);
    },
  );

  it.each([
    ["the greater", LOW, HIGH],
    ["the smaller", HIGH, LOW],
  ])("reconnects an app reopened with %s address within two seconds", async (_w, stays, reopens) => {
    const { device, clock, net } = world();
    const a = device(stays);
    const old = device(reopens);
    await a.start();
    await old.start();
    await a.t.connect(reopens);
    await clock.settle();
    // Swiped away: no close reaches A, the service forgets the id at once.
    old.peer()?.vanish();
    await old.t.stop();
    const b = device(reopens);
    await clock.advance(300);
    await b.start();
    const dial = outcome(b.t.connect(stays));
    // A's sweep may dial the reopened app at the same moment.
    const back = outcome(a.t.connect(reopens));
    await clock.advance(2000);
    expect(dial.done).toBe("ok");
    expect(back.done).toBe("ok");
    await expectLinked(clock, b, a, 5);
    expect(net.created.filter((p) => p.id === b.peerId && !p.destroyed)).toHaveLength(1);
  });

  it("takes the other side's offer when its own crossing dial never reached them", async () => {
    const { device, clock } = world();
    const low = device(LOW);
    const high = device(HIGH);
    await high.start();
    // The greater side dials while the other app is still closed: that offer is lost.
    const lost = outcome(high.t.connect(LOW));
    await clock.advance(200);
    await low.start();
    const dial = outcome(low.t.connect(HIGH));
    await clock.advance(1500);
    // Their offer opened before the service said ours found nobody: the link it makes
    // is what the lost dial asked for.
    expect(lost.done).toBe("ok");
    expect(dial.done).toBe("ok");
    await expectLinked(clock, high, low, 3);
  });

  it("takes the other side's offer once it opens when its own crossing dial is lost unanswered", async () => {
    const { clock, net, a, b } = await startedPair();
    // The greater side's offer goes to a signalling connection that no longer reads (a
    // cut path): neither answered nor refused.
    net.silent.add(a.peerId);
    const lost = outcome(b.t.connect(LOW));
    await clock.advance(3000);
    net.silent.delete(a.peerId);
    const dial = outcome(a.t.connect(HIGH));
    await clock.advance(1500);
    expect(dial.done).toBe("ok");
    expect(lost.done).toBe("ok"); // b holds a link to a now, which is what its dial asked for
    await expectLinked(clock, b, a, 4);
  });

  it("ends a link whose far side went silent within 3.5 s, and fails what waited on it", async () => {
    const { clock, a, b } = await startedPair();
    await a.t.connect(HIGH);
    await clock.advance(100);
    await a.t.send(b.peerId, new Uint8Array([1]));
    await expect(a.t.settle(b.peerId)).resolves.toBeUndefined();
    // A quiet but live link is probed and kept.
    await clock.advance(10_000);
    expect(a.t.links()).toHaveLength(1);
    b.peer()?.vanish();
    const waited = outcome(a.t.settle(b.peerId));
    const gone = clock.now();
    await clock.advance(3500);
    expect(a.t.links()).toEqual([]);
    expect(a.lastLink(b.peerId)).toMatchObject({ state: "disconnected" });
    expect((a.lastLink(b.peerId)?.since ?? 0) - gone).toBeLessThanOrEqual(3500);
    expect(waited.done).toBe("failed");
  });

  it("a link gone silent renews the signalling connection, which is open again within 3 s of the path healing", async () => {
    const { clock, net, a, b } = await startedPair();
    await a.t.connect(HIGH);
    await clock.settle();
    // a's cable is pulled: its link goes silent and nothing it sends reaches the service.
    net.cut = true;
    b.peer()?.vanish();
    await clock.advance(3000);
    expect(a.t.links()).toEqual([]);
    expect(a.peer()?.open).toBe(false);
    // However long the cut, a new attempt starts as soon as the last one has gone
    // unanswered for 4 s, without a back-off on top.
    await clock.advance(60_000);
    const attempts = a.peer()?.attempts ?? 0;
    await clock.advance(20_000);
    expect((a.peer()?.attempts ?? 0) - attempts).toBeGreaterThanOrEqual(4);
    net.heal();
    const healed = clock.now();
    while (!a.peer()?.open && clock.now() - healed < 10_000) await clock.advance(100);
    expect(clock.now() - healed).toBeLessThanOrEqual(3000);
  });

  it("a dial whose offer went out before the signalling connection reopened fails at the reopening", async () => {
    const { clock, net, a, b } = await startedPair();
    net.silent.add(b.peerId);
    const dial = outcome(a.t.connect(HIGH));
    await clock.advance(500);
    a.peer()?.disconnect();
    const dropped = clock.now();
    while (dial.done === undefined && clock.now() - dropped < 30_000) await clock.advance(100);
    expect(dial.done).toBe("failed");
    expect(a.peer()?.open).toBe(true);
    expect(clock.now() - dropped).toBeLessThan(3000);
  });

  it("keeps a channel held up on a lossy path while bytes still arrive, up to 15 s of silence", async () => {
    const { clock, a } = await startedPair();
    await a.t.connect(HIGH);
    await clock.settle();
    const atA = a.peer()?.dialled[0];
    if (!atA) throw new Error("no connection");
    atA.stalled = true;
    await clock.advance(8000);
    expect(a.t.links().map((l) => l.state)).toEqual(["connected"]);
    atA.unstall();
    await clock.advance(3000);
    expect(a.t.links().map((l) => l.state)).toEqual(["connected"]);
    atA.stalled = true;
    const stalled = clock.now();
    while (a.t.links().length > 0 && clock.now() - stalled < 30_000) await clock.advance(500);
    // (The silence began with the last frame heard, up to a probe interval before.)
    expect(clock.now() - stalled).toBeGreaterThanOrEqual(LOSSY_STALE_MS - 1000);
    expect(clock.now() - stalled).toBeLessThanOrEqual(LOSSY_STALE_MS + 1500);
  });

  it("takes sparse packets on a silent channel for a lossy path, and a silence of 3 s with none for a dead one", async () => {
    const { clock, a, b } = await startedPair();
    await a.t.connect(HIGH);
    await clock.settle();
    const pc = a.peer()?.dialled[0]?.peerConnection;
    if (!pc) throw new Error("no connection");
    // Nothing more on the channel; only a packet now and then reaches the connection.
    b.peer()?.vanish();
    const silent = clock.now();
    while (clock.now() - silent < 12_000) {
      await clock.advance(2000);
      pc.bytesReceived += 40;
    }
    expect(a.t.links().map((l) => l.state)).toEqual(["connected"]);
    const last = clock.now();
    while (a.t.links().length > 0 && clock.now() - last < 10_000) await clock.advance(500);
    // Counters are read once a sweep: the last packet is seen up to a sweep late.
    expect(clock.now() - last).toBeLessThanOrEqual(4000);
  });

  it("a probe-sized frame of the engine's is not taken for a probe", async () => {
    const { clock, a, b } = await startedPair();
    await a.t.connect(HIGH);
    await clock.settle();
    for (const frame of [
      [0, 0x51, 0, 0, 0, 1],
      [1, 0x50, 0, 0, 0, 1],
      [0, 0x50, 0, 0, 1],
    ]) {
      await a.t.send(b.peerId, new Uint8Array(frame));
    }
    await clock.settle();
    expect(b.events.filter((e) => e.type === "frame")).toHaveLength(3);
  });

  it("gives up a dial under way when asked to disconnect, so a new dial starts at once", async () => {
    const { clock, net, a, b } = await startedPair();
    net.silent.add(b.peerId);
    const first = outcome(a.t.connect(HIGH));
    await clock.advance(1000);
    await a.t.disconnect(b.peerId);
    await clock.settle();
    expect(first.done).toBe("failed");
    net.silent.delete(b.peerId);
    const second = outcome(a.t.connect(HIGH));
    await clock.advance(100);
    expect(second.done).toBe("ok");
    expect(a.peer()?.dialled).toHaveLength(2);
  });

  it("keeps a link through a passing 'disconnected' while its channel answers, and ends it once the channel is silent", async () => {
    const { clock, a, b } = await startedPair();
    await a.t.connect(HIGH);
    await clock.settle();
    const pc = a.peer()?.dialled[0]?.peerConnection;
    // A few connectivity checks lost in a row on a lossy path: frames still go both ways.
    pc?.setConnectionState("disconnected");
    await a.t.send(b.peerId, new Uint8Array([1]));
    await clock.advance(10_000);
    expect(a.t.links().map((l) => l.state)).toEqual(["connected"]);
    expect(b.events.filter((e) => e.type === "frame")).toHaveLength(1);
    b.peer()?.vanish();
    const gone = clock.now();
    while (a.t.links().length > 0 && clock.now() - gone < 10_000) await clock.advance(500);
    expect(clock.now() - gone).toBeLessThanOrEqual(3500);
    await expect(a.t.send(b.peerId, new Uint8Array([1]))).rejects.toThrow(INTERNET_TEXTS.linkNotOpen);
  });

  it("fails pending dials and ends links when stopped", async () => {
    const { device, clock, net } = world();
    const a = device(LOW);
    const b = device(HIGH);
    const c = device("c".repeat(32));
    await a.start();
    await b.start();
    await c.start();
    await a.t.connect(HIGH);
    net.silent.add(c.peerId);
    const box = outcome(a.t.connect(c.address));
    await clock.settle();
    await a.t.stop();
    await clock.settle();
    expect(box.error?.message).toBe(DIAL_REASONS.notRunning);
    expect(a.t.links()).toEqual([]);
    expect(b.lastLink(a.peerId)?.state).toBe("disconnected");
    expect(a.peer()?.destroyed).toBe(true);
    await expect(a.t.connect(HIGH)).rejects.toThrow("Internet routes are off");
  });

  it("ignores events from a destroyed peer", async () => {
    const { device, clock, net } = world();
    const a = device(LOW);
    await a.start();
    const old = a.peer();
    net.goDown();
    net.comeBack();
    await clock.advance(1500);
    old?.emit("error", { type: "server-error", message: "late" });
    await a.t.stop();
    await a.start();
    old?.emit("disconnected");
    expect((await a.t.capability()).enabled).toBe(true);
  });
});

describe("registration tokens", () => {
  const custom: SignalingConfig = { ...DEFAULT_SIGNALING, mode: "custom", host: "signal.example" };
  it.each<[string, SignalingConfig, Array<string | undefined>]>([
    ["a custom server gets a fresh one at each registration", custom, ["t1", "t2"]],
    ["the public service never gets one", DEFAULT_SIGNALING, [undefined, undefined]],
  ])("%s", async (_what, signaling, expected) => {
    let made = 0;
    const signalAuth = async (peerId: string) => (peerId === peerIdFor(LOW) ? `t${++made}` : undefined);
    const { device, clock } = world(signaling, { signalAuth });
    const a = device(LOW);
    await a.start();
    a.peer()?.loseService();
    await clock.advance(1500);
    expect(a.peer()?.open).toBe(true);
    expect(a.peer()?.tokens).toEqual(expected);
  });
});
