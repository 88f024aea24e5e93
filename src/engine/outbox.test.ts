import { afterEach, describe, expect, it, vi } from "vitest";
import { addressOf, decodeFrame, LIMITS, toBase64url } from "../protocol/index.ts";
import { RECEIPT_TTL_MS } from "./outbox.ts";
import { backoffDelay, MAX_FAILED_PASSES, NOTES } from "./pass.ts";
import { craftFrame, type Device, Harness, identityFor, type MemoryTransport } from "./testing/index.ts";
import type { Transport } from "./transport.ts";
import type { OutboxEntry } from "./types.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

const exact = () => 0.5;
const text = (body: string) => ({ kind: "text" as const, body });

async function bound(from: Device, to: Device): Promise<void> {
  await h!.until(
    () => from.engine.links().some((l) => l.address === to.address),
    `${from.name} bound to ${to.name}`,
  );
}

/** Times at which frames of envelope type `type` left `from` for `to`. */
function watchSends(from: Device, to: Device, type: string): number[] {
  const times: number[] = [];
  const previous = h!.network.filter;
  h!.network.filter = (info) => {
    if (info.from === from.name && info.to === to.name && decodeFrame(info.frame).h.type === type) {
      times.push(h!.clock.now());
    }
    return previous?.(info) ?? "deliver";
  };
  return times;
}

/** A transport that does what `raw` does, except for `overrides`. */
function passThrough(raw: MemoryTransport, overrides: Partial<Transport>): Transport {
  return {
    id: raw.id,
    kind: raw.kind,
    maxFrameBytes: raw.maxFrameBytes,
    capability: () => raw.capability(),
    subscribe: (l) => raw.subscribe(l),
    start: (o) => raw.start(o),
    stop: () => raw.stop(),
    connect: (p) => raw.connect(p),
    disconnect: (p) => raw.disconnect(p),
    send: (p, f) => raw.send(p, f),
    ...overrides,
  };
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));

describe("back-off", () => {
  it.each([
    [0, "balanced", 0.5, 2000],
    [0, "battery-saver", 0.5, 4000],
    [0, "balanced", 0, 1600],
    [0, "balanced", 0.99999, 2399],
    [3, "balanced", 0.5, 60000],
    [4, "battery-saver", 0.5, 600000],
    [99, "balanced", 0.5, 300000],
  ] as const)("attempts %i in %s with random %d waits %i ms", (attempts, mode, r, ms) => {
    expect(backoffDelay(attempts, mode, () => r)).toBe(ms);
  });

  it("with no links: the no-route note, no event, no writes while parked, and out at once when a link binds", async () => {
    h = await Harness.create(["a", "b"], { random: exact });
    const [a, b] = [h.device("a"), h.device("b")];
    await a.learn(b);
    await b.learn(a);
    const writes = vi.spyOn(a.store, "changeOutbox");
    const msg = await a.engine.sendMessage(b.address, text("anyone?"));
    const stored = (await a.store.getOutbox(msg.id)) as OutboxEntry;
    await h.advance(600_000);
    expect(await a.store.findOutbox(msg.id)).toMatchObject({
      note: NOTES.noRoute,
      attempts: 0,
      state: "waiting",
    });
    expect(writes.mock.calls.filter(([changes]) => changes.length > 0)).toEqual([]);
    expect(await a.store.getOutbox(msg.id)).toEqual(stored);
    expect(a.of("message:state").map((e) => e.state)).toEqual(["waiting"]);

    // Parked, not backed off: the link's hello wakes it, well before any back-off step.
    await h.link("a", "b");
    const linkedAt = h.clock.now();
    await h.until(() => b.of("message:in").some((e) => e.message.id === msg.id), "received");
    expect(h.clock.now() - linkedAt).toBeLessThan(1000);
  });

  it("gives up after 40 failed passes, with delays 5 s, 15 s, 60 s, then 300 s", async () => {
    h = await Harness.create(["a", "b"], { random: exact });
    const [a, b] = [h.device("a"), h.device("b")];
    await h.link("a", "b");
    await bound(a, b);
    const times = watchSends(a, b, "msg");
    const previous = h.network.filter;
    h.network.filter = (info) =>
      previous?.(info) === "deliver" && info.from === "a" && decodeFrame(info.frame).h.type === "msg"
        ? "fail"
        : "deliver";
    const msg = await a.engine.sendMessage(b.address, text("doomed"));
    await h.until(
      () => a.of("message:state").some((e) => e.state === "failed"),
      "failed",
      4 * 3_600_000,
      60_000,
    );
    expect(times).toHaveLength(MAX_FAILED_PASSES);
    const steps = gaps(times).map((g) => Math.floor(g / 1000) * 1000);
    expect(steps.slice(0, 5)).toEqual([5000, 15000, 60000, 300000, 300000]);
    expect(new Set(steps.slice(3))).toEqual(new Set([300000]));
    expect(
      a
        .of("message:state")
        .filter((e) => e.id === msg.id)
        .map((e) => e.state),
    ).toEqual(["waiting", "failed"]);
    expect(await a.store.getOutbox(msg.id)).toBeUndefined();
  });
});

describe("receipts as control entries", () => {
  it("leaves after one direct hand-off", async () => {
    h = await Harness.create(["a", "b"], { random: exact });
    const [a, b] = [h.device("a"), h.device("b")];
    await h.link("a", "b");
    await bound(b, a);
    const receipts = watchSends(b, a, "receipt");
    await a.engine.sendMessage(b.address, text("hi"));
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
    await h.advance(10_000);
    expect(receipts).toHaveLength(1);
    expect(await b.store.listOutbox()).toEqual([]);
    expect(b.of("message:state")).toEqual([]);
  });

  it("that can only reach carriers stays for its hour, taken once by each new carrier", async () => {
    h = await Harness.create(["b", "c", "d"], { random: exact });
    const [b, c, d] = [h.device("b"), h.device("c"), h.device("d")];
    const alice = identityFor("alice");
    await b.engine.learnPeer(alice.identity.address, alice.identity.keys);
    await h.link("b", "c");
    await bound(b, c);
    b.transport.inject({
      type: "frame",
      peerId: "someone",
      frame: await craftFrame(alice, h.clock.now(), {
        type: "msg",
        to: b.address,
        sealFor: b.identity,
        payload: text("x"),
      }),
    });
    await h.settle();
    expect(b.of("message:in")).toHaveLength(1);
    const receipts = (to: Device) =>
      h!.network.framesBetween(b.transport, to.transport).filter((f) => decodeFrame(f).h.type === "receipt");
    const receipt = () => b.store.listOutbox().then((all) => all.find((e) => e.kind === "receipt"));
    await h.advance(20 * 60_000);
    expect(receipts(c)).toHaveLength(1);
    expect(await receipt()).toBeDefined();
    // A carrier met later still gets it, once.
    await h.link("b", "d");
    await bound(b, d);
    await h.advance(10 * 60_000);
    expect([receipts(c).length, receipts(d).length]).toEqual([1, 1]);
    await h.advance(RECEIPT_TTL_MS);
    expect(await receipt()).toBeUndefined();
  });
});

describe("queue and state", () => {
  it("runs beforeQueue with the message before its entry exists; a failing one queues nothing", async () => {
    h = await Harness.create(["a"]);
    const a = h.device("a");
    const bob = identityFor("bob");
    await a.engine.learnPeer(bob.identity.address, bob.identity.keys);
    const seen: { id: string; body: string; queued: boolean }[] = [];
    const sent = await a.engine.sendMessage(bob.identity.address, text("kept"), {
      beforeQueue: async (m) => {
        seen.push({ id: m.id, body: m.body, queued: (await a.store.getOutbox(m.id)) !== undefined });
      },
    });
    expect(seen).toEqual([{ id: sent.id, body: "kept", queued: false }]);
    expect(await a.store.getOutbox(sent.id)).toBeDefined();

    const events = a.events.length;
    await expect(
      a.engine.sendMessage(bob.identity.address, text("dropped"), {
        beforeQueue: () => {
          throw new Error("disk full");
        },
      }),
    ).rejects.toThrow("disk full");
    expect((await a.store.listOutbox()).map((e) => e.id)).toEqual([sent.id]);
    expect(a.events.length).toBe(events);
  });

  it("counts only queued user messages as pending", async () => {
    h = await Harness.create(["a"]);
    const a = h.device("a");
    const bob = identityFor("bob");
    await a.engine.learnPeer(bob.identity.address, bob.identity.keys);
    await a.engine.sendMessage(bob.identity.address, text("1"));
    await a.engine.sendCrew(
      bob.identity.address,
      { t: "ops", crewId: "a".repeat(32) },
      { gid: "g", control: true },
    );
    await a.engine.sendCrew(bob.identity.address, { t: "msg", crewId: "a".repeat(32) }, { gid: "g2" });
    const sent = await a.engine.sendMessage(bob.identity.address, text("2"));
    const entry = (await a.store.getOutbox(sent.id)) as OutboxEntry;
    await a.store.putOutbox({ ...entry, state: "sent" });
    await a.store.putOutbox({ ...entry, id: "r", kind: "receipt" });
    expect(await a.engine.pending()).toBe(2);
    expect(await a.engine.discardWhere((e) => e.kind === "crew")).toBe(2);
    expect(await a.engine.pending()).toBe(1);
  });

  it("refuses blocked and pending recipients with the user's sentences", async () => {
    h = await Harness.create([
      { name: "a", policy: { blocked: ["b".repeat(32)], pending: ["c".repeat(32)] } },
    ]);
    const a = h.device("a");
    await expect(a.engine.sendMessage("b".repeat(32), text("x"))).rejects.toThrow("recipient is blocked");
    await expect(a.engine.sendMessage("c".repeat(32), text("x"))).rejects.toThrow(
      "not accepted yet: chat messages are only exchanged after both sides accepted",
    );
    await expect(
      a.engine.sendCrew("b".repeat(32), { t: "msg", crewId: "a".repeat(32) }, { gid: "g" }),
    ).rejects.toThrow("recipient is blocked");
    await expect(
      a.engine.sendCrew("c".repeat(32), { t: "msg", crewId: "a".repeat(32) }, { gid: "g" }),
    ).resolves.toEqual({
      id: expect.any(String),
    });
  });

  it("cancels with a failed Cancelled state, also for an id no longer queued", async () => {
    h = await Harness.create(["a"]);
    const a = h.device("a");
    const msg = await a.engine.sendMessage("d".repeat(32), text("x"));
    await a.engine.cancel(msg.id);
    await a.engine.cancel("gone");
    expect(a.of("message:state").slice(1)).toEqual([
      { type: "message:state", id: msg.id, state: "failed", note: "Cancelled" },
      { type: "message:state", id: "gone", state: "failed", note: "Cancelled" },
    ]);
    expect(await a.store.getOutbox(msg.id)).toBeUndefined();
  });

  it("retries with a new envelope under the same id and a fresh lifetime", async () => {
    h = await Harness.create(["a"], { random: exact });
    const a = h.device("a");
    const bob = identityFor("bob");
    await a.engine.learnPeer(bob.identity.address, bob.identity.keys);
    const msg = await a.engine.sendMessage(bob.identity.address, text("again"));
    await h.advance(30_000);
    const before = (await a.store.getOutbox(msg.id)) as OutboxEntry;
    const again = await a.engine.retry(msg.id);
    const after = (await a.store.getOutbox(msg.id)) as OutboxEntry;
    expect(again).toEqual({
      id: msg.id,
      conversationId: `dm:${bob.identity.address}`,
      direction: "out",
      from: a.address,
      to: bob.identity.address,
      kind: "text",
      body: "again",
      ts: h.clock.now(),
      state: "waiting",
    });
    expect(after.wireId).not.toBe(before.wireId);
    expect(after.exp).toBe(h.clock.now() + LIMITS.defaultTtlMs);
    expect(await a.engine.retry("nothing")).toBeUndefined();
    const crew = await a.engine.sendCrew(
      bob.identity.address,
      { t: "msg", crewId: "e".repeat(32) },
      { gid: "g" },
    );
    expect((await a.engine.retry(crew.id))?.conversationId).toBe(`crew:${"e".repeat(32)}`);
  });
});

describe("waiting for keys", () => {
  it("sends a direct message queued before the keys were known once a hello brings them", async () => {
    h = await Harness.create(["a", "b"]);
    const [a, b] = [h.device("a"), h.device("b")];
    const msg = await a.engine.sendMessage(b.address, text("early"));
    expect(msg.note).toBe("Waiting for their key — connect once or scan their code");
    expect((await a.store.getOutbox(msg.id))?.envelope).toBeUndefined();
    await h.link("a", "b");
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
    expect(b.of("message:in").map((e) => e.message.body)).toEqual(["early"]);
    expect(b.of("message:in")[0]?.message.id).not.toBe(msg.id);
    expect(a.of("message:state").at(-1)).toMatchObject({ id: msg.id, state: "delivered" });
  });

  it("builds a crew entry queued without keys once learnPeer brings them", async () => {
    h = await Harness.create(["a"]);
    const a = h.device("a");
    const bob = identityFor("bob");
    const { id } = await a.engine.sendCrew(
      bob.identity.address,
      { t: "msg", crewId: "a".repeat(32) },
      { gid: "g" },
    );
    expect(a.of("crew:recipient-state")).toEqual([
      {
        type: "crew:recipient-state",
        id,
        gid: "g",
        crewId: "a".repeat(32),
        to: bob.identity.address,
        state: "waiting",
        note: "Waiting for their key",
      },
    ]);
    await a.engine.learnPeer(bob.identity.address, bob.identity.keys);
    await h.settle();
    const entry = (await a.store.getOutbox(id)) as OutboxEntry;
    expect(entry.envelope?.h).toMatchObject({
      type: "crew",
      keys: a.identity.keys,
      to: bob.identity.address,
    });
    expect(entry.wireId).toBe(entry.envelope?.h.id);
  });

  it("counts a recipient key the key agreement refuses as a failed pass and goes on with the others", async () => {
    h = await Harness.create(["a", "b"], { random: exact });
    const [a, b] = [h.device("a"), h.device("b")];
    const lowOrder = new Uint8Array(32);
    lowOrder[0] = 1;
    const badKeys = { ed: identityFor("bob").identity.keys.ed, x: toBase64url(lowOrder) };
    const badAddress = addressOf(badKeys);
    const bad = await a.engine.sendMessage(badAddress, text("x"));
    await a.store.putPeerKeys(badAddress, badKeys, { seenAt: 0 });
    await h.link("a", "b");
    await bound(a, b);
    const good = await a.engine.sendMessage(b.address, text("y"));
    await h.until(
      () => a.of("message:state").some((e) => e.id === good.id && e.state === "delivered"),
      "good delivered",
    );
    expect((await a.store.getOutbox(bad.id))?.attempts).toBeGreaterThan(0);
  });
});

describe("held and in-flight entries", () => {
  it("a new message to a bound contact goes out while a pass is stuck on a carrier", async () => {
    h = await Harness.create(["a", "b", "m"]);
    const [a, b, m] = [h.device("a"), h.device("b"), h.device("m")];
    const carol = identityFor("carol");
    await a.engine.learnPeer(carol.identity.address, carol.identity.keys);
    await a.learn(b);
    await b.learn(a);
    await h.link("a", "m");
    await bound(a, m);
    // Every frame from a to m hangs, so the pass offering carol's message to m waits
    // for the send time limit.
    h.network.filter = (info) => (info.from === "a" && info.to === "m" ? "stall" : "deliver");
    await a.engine.sendMessage(carol.identity.address, text("for carol"));
    await h.advance(100);
    await h.link("a", "b");
    await bound(a, b);
    const startedAt = h.clock.now();
    const msg = await a.engine.sendMessage(b.address, text("right away"));
    await h.until(() => b.of("message:in").some((e) => e.message.id === msg.id), "received", 9000, 50);
    expect(h.clock.now() - startedAt).toBeLessThan(LIMITS.sendTimeoutMs / 2);
  });

  it("holds a message queued while pending applies, until it expires", async () => {
    h = await Harness.create([{ name: "a", limits: { defaultTtlMs: 30_000 } }, "b"]);
    const [a, b] = [h.device("a"), h.device("b")];
    await a.learn(b);
    const msg = await a.engine.sendMessage(b.address, text("held"));
    a.engine.setPolicy({ pending: [b.address] });
    await h.link("a", "b");
    await bound(a, b);
    const sends = watchSends(a, b, "msg");
    await h.advance(29_000);
    expect(sends).toEqual([]);
    expect((await a.store.getOutbox(msg.id))?.state).toBe("waiting");
    await h.advance(3_000);
    expect(a.of("message:state").map((e) => e.state)).toEqual(["waiting", "expired"]);
    expect(await a.store.getOutbox(msg.id)).toBeUndefined();
  });

  it.each([
    ["answers", true],
    ["never answers", false],
    ["fails", false],
  ] as const)(
    "says sent only when a transport that can tell says the peer took it: settle %s",
    async (how, sent) => {
      h = new Harness({ random: exact });
      const raw = h.network.transport("a");
      const settles: string[] = [];
      const telling = passThrough(raw, {
        settle: (p) => {
          settles.push(p);
          if (how === "answers") return Promise.resolve();
          if (how === "fails") return Promise.reject(new Error("link not open"));
          return new Promise<void>(() => {});
        },
      });
      const a = await h.add({ name: "a", transports: [], extraTransports: [telling] });
      const b = await h.add({ name: "b" });
      await h.network.link(raw as MemoryTransport, b.transport);
      await bound(a, b);
      // No receipt comes back, so only the hand-off decides the state.
      h.network.filter = (info) =>
        info.from === "b" && decodeFrame(info.frame).h.type === "receipt" ? "drop" : "deliver";
      const msg = await a.engine.sendMessage(b.address, text("proof"));
      await h.advance(15_000);
      expect(settles.length).toBeGreaterThan(0);
      expect(
        a
          .of("message:state")
          .filter((e) => e.id === msg.id)
          .map((e) => e.state),
      ).toEqual(sent ? ["waiting", "sent"] : ["waiting"]);
      expect((await a.store.getOutbox(msg.id))?.state).toBe(sent ? "sent" : "waiting");
    },
  );

  it("keeps a delivered entry until the app releases it, never sends it again, and announces it at restart", async () => {
    h = await Harness.create(["a", "b"], { random: exact });
    const [a, b] = [h.device("a"), h.device("b")];
    await a.learn(b);
    await b.learn(a);
    await h.link("a", "b");
    await bound(a, b);
    const msg = await a.engine.sendMessage(b.address, text("held"));
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
    const msgSends = watchSends(a, b, "msg");
    expect(await a.engine.retry(msg.id)).toBeUndefined();
    await a.engine.releaseDelivered("not-an-entry");
    await h.advance(10_000);
    expect(msgSends).toEqual([]);
    expect((await a.store.getOutbox(msg.id))?.state).toBe("delivered");
    // The app closed before recording it: the next start says it again.
    a.clearEvents();
    await a.restart();
    await h.settle();
    expect(a.of("message:state")).toEqual([{ type: "message:state", id: msg.id, state: "delivered" }]);
    await a.engine.releaseDelivered(msg.id);
    expect(await a.store.getOutbox(msg.id)).toBeUndefined();
    a.clearEvents();
    await a.restart();
    await h.settle();
    expect(a.of("message:state")).toEqual([]);
  });

  it("does not bring back an entry whose receipt arrived while its pass was still sending", async () => {
    h = new Harness({ random: exact });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const raw = h.network.transport("a");
    const slow = passThrough(raw, {
      send: async (p, f) => {
        await raw.send(p, f);
        if (decodeFrame(f).h.type === "msg") await gate;
      },
    });
    const a = await h.add({ name: "a", transports: [], extraTransports: [slow] });
    const b = await h.add({ name: "b" });
    await h.network.link(raw as MemoryTransport, b.transport);
    await bound(a, b);
    const msg = await a.engine.sendMessage(b.address, text("race"));
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered", 5000);
    release();
    await h.advance(5000);
    expect(
      a
        .of("message:state")
        .filter((e) => e.id === msg.id)
        .map((e) => e.state),
    ).toEqual(["waiting", "delivered"]);
    expect((await a.store.listOutbox()).map((e) => e.state)).toEqual(["delivered"]);
  });

  it("counts a send that never settles as failed after the send timeout", async () => {
    h = await Harness.create(["a", "b"], { random: exact });
    const [a, b] = [h.device("a"), h.device("b")];
    await h.link("a", "b");
    await bound(a, b);
    h.network.filter = (info) =>
      info.from === "a" && decodeFrame(info.frame).h.type === "msg" ? "stall" : "deliver";
    const msg = await a.engine.sendMessage(b.address, text("stuck"));
    await h.advance(LIMITS.sendTimeoutMs - 100);
    expect((await a.store.getOutbox(msg.id))?.attempts).toBe(0);
    await h.advance(200);
    expect((await a.store.getOutbox(msg.id))?.attempts).toBe(1);
  });
});

describe("carriers", () => {
  it("hands an entry to each carrier once, and a retry offers it again", async () => {
    h = await Harness.create(["a", "c"], { random: exact });
    const [a, c] = [h.device("a"), h.device("c")];
    const bob = identityFor("bob");
    await a.engine.learnPeer(bob.identity.address, bob.identity.keys);
    await h.link("a", "c");
    await bound(a, c);
    const voice = {
      kind: "voice" as const,
      body: `data:audio/mpeg;base64,${"A".repeat(40_000)}`,
      mime: "audio/mpeg",
    };
    const msg = await a.engine.sendMessage(bob.identity.address, voice);
    const frags = () =>
      h!.network.framesBetween(a.transport, c.transport).filter((f) => decodeFrame(f).h.type === "frag")
        .length;
    await h.settle();
    const once = frags();
    expect(once).toBeGreaterThan(1);
    await h.advance(20_000);
    expect(frags()).toBe(once);
    expect(a.of("message:state").filter((e) => e.id === msg.id)).toEqual([
      { type: "message:state", id: msg.id, state: "waiting" },
      {
        type: "message:state",
        id: msg.id,
        state: "sent",
        via: "test",
        note: "Handed to a nearby phone to carry",
        carriers: 1,
        exp: msg.ts + LIMITS.defaultTtlMs,
      },
    ]);
    expect((await a.store.getOutbox(msg.id))?.carry.holders).toEqual(["c"]);
    await a.engine.retry(msg.id);
    await h.advance(5000);
    expect(frags()).toBe(2 * once);
  });
});
