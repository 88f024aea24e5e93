/**
 * A backlog handed to newly linked carriers: in batches per link, each only once the
 * link took the last, and never in the way of what is for the carrier itself, on
 * either side of the link.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame } from "../../protocol/index.ts";
import { CARRIED_IN_CHECKS } from "../intake.ts";
import { HANDOFF_ENTRIES } from "../pass.ts";
import { craftFrame, type Device, Harness, identityFor } from "../testing/index.ts";
import type { MemoryTransport } from "../testing/memory-transport.ts";
import type { Transport } from "../transport.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

const text = (body: string) => ({ kind: "text" as const, body });
const carol = identityFor("carol");

/**
 * Alice's transport, whose `settle` (the peer took everything sent so far) answers only
 * when the test releases it.
 */
function heldSettle(raw: MemoryTransport): {
  transport: Transport;
  asked: () => number;
  release: () => void;
} {
  let waiting: (() => void)[] = [];
  let asked = 0;
  const transport: Transport = {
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
    settle: () => {
      asked++;
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
  const release = () => {
    const now = waiting;
    waiting = [];
    for (const r of now) r();
  };
  return { transport, asked: () => asked, release };
}

/** Alice with `backlog` messages for carol parked, and the carriers named, started apart. */
async function backlogFor(backlog: number, carriers: string[]) {
  h = new Harness({ random: () => 0.5 });
  const raw = h.network.transport("alice");
  const held = heldSettle(raw);
  const a = await h.add({ name: "alice", transports: [], extraTransports: [held.transport] });
  const others: Device[] = [];
  for (const name of carriers) others.push(await h.add({ name }));
  await a.engine.learnPeer(carol.identity.address, carol.identity.keys);
  for (let i = 0; i < backlog; i++) await a.engine.sendMessage(carol.identity.address, text(`c${i}`));
  await h.settle();
  return { h, a, raw, held, others };
}

/** Ids of the envelopes for carol that `from` sent to `to`. */
function forCarol(from: MemoryTransport, to: Device): string[] {
  return h!.network
    .envelopesBetween(from, to.transport)
    .filter((e) => e.h.to === carol.identity.address)
    .map((e) => e.h.id);
}

async function bound(x: Device, y: Device): Promise<void> {
  await h!.until(
    () =>
      x.engine.links().some((l) => l.address === y.address) &&
      y.engine.links().some((l) => l.address === x.address),
    `${x.name} and ${y.name} bound`,
  );
}

describe("a backlog handed to carriers", () => {
  it.each([
    ["one carrier", ["bob"]],
    ["two carriers, each its own share", ["bob", "dave"]],
  ])("goes in batches, each once the link took the last (%s)", async (_what, names) => {
    const backlog = 2 * HANDOFF_ENTRIES + 5;
    const { a, raw, held, others } = await backlogFor(backlog, names);
    for (const o of others) {
      await h!.network.link(raw, o.transport);
      await bound(a, o);
    }
    const counts = () => others.map((o) => forCarol(raw, o).length);
    await h!.until(() => counts().some((n) => n >= HANDOFF_ENTRIES), "the first batch");
    // The first batch is out, and the pass waits for the links to take it.
    const first = counts();
    for (const n of first) expect(n).toBeLessThanOrEqual(HANDOFF_ENTRIES);
    await h!.settle();
    expect(counts()).toEqual(first);

    // Each release lets one more batch go, until every entry went to every carrier once.
    const done = () => counts().every((n) => n >= backlog);
    const sum = (ns: number[]) => ns.reduce((x, y) => x + y);
    for (let i = 0; i < 10 && !done(); i++) {
      const before = counts();
      held.release();
      await h!.until(() => done() || sum(counts()) > sum(before), "the next batch");
      await h!.settle();
      counts().forEach((n, k) => {
        expect(n - (before[k] as number)).toBeLessThanOrEqual(HANDOFF_ENTRIES);
      });
    }
    for (const o of others) {
      const ids = forCarol(raw, o);
      expect(new Set(ids).size).toBe(backlog);
      expect(ids).toHaveLength(backlog);
    }
  });

  it("a message to the carrier itself goes out at once, while the hand-off waits", async () => {
    const { a, raw, held, others } = await backlogFor(HANDOFF_ENTRIES + 5, ["bob"]);
    const b = others[0] as Device;
    await a.learn(b);
    await b.learn(a);
    await h!.network.link(raw, b.transport);
    await bound(a, b);
    await h!.until(() => forCarol(raw, b).length >= HANDOFF_ENTRIES, "the first batch");
    const msg = await a.engine.sendMessage(b.address, text("for bob"));
    await h!.until(() => b.of("message:in").length > 0, "bob has it");
    expect(b.of("message:in").map((e) => e.message.id)).toEqual([msg.id]);
    expect(forCarol(raw, b)).toHaveLength(HANDOFF_ENTRIES);
    held.release();
    await h!.until(() => forCarol(raw, b).length > HANDOFF_ENTRIES, "the next batch");
    expect(forCarol(raw, b)).toHaveLength(HANDOFF_ENTRIES + 5);
  });

  it("a message written during a hand-off for someone out of reach goes in the next batch", async () => {
    const { a, raw, held, others } = await backlogFor(3 * HANDOFF_ENTRIES, ["bob"]);
    const b = others[0] as Device;
    const dave = identityFor("dave");
    await a.engine.learnPeer(dave.identity.address, dave.identity.keys);
    await h!.network.link(raw, b.transport);
    await bound(a, b);
    await h!.until(() => forCarol(raw, b).length >= HANDOFF_ENTRIES, "the first batch");
    // Written later than the backlog (entries of the same millisecond go by id).
    await h!.advance(1000);
    const msg = await a.engine.sendMessage(dave.identity.address, text("for dave"));
    const before = h!.network.envelopesBetween(raw, b.transport).length;
    held.release();
    await h!.until(() => forCarol(raw, b).length > HANDOFF_ENTRIES, "the next batch");
    expect(h!.network.envelopesBetween(raw, b.transport)[before]?.h.id).toBe(msg.id);
  });

  it("entries for a linked addressee go before the hand-offs of the same pass", async () => {
    const { a, raw, held, others } = await backlogFor(HANDOFF_ENTRIES + 5, ["bob"]);
    const b = others[0] as Device;
    await a.learn(b);
    // Written while bob is out of reach, so it waits among the backlog.
    const msg = await a.engine.sendMessage(b.address, text("for bob"));
    await h!.network.link(raw, b.transport);
    await bound(a, b);
    await h!.settle();
    const sent = h!.network.envelopesBetween(raw, b.transport).filter((e) => e.h.type === "msg");
    expect(sent[0]?.h.id).toBe(msg.id);
    held.release();
  });
});

describe("what a carrier takes in", () => {
  it("a message for this device is checked at once, not after the envelopes it carries for others", async () => {
    h = await Harness.create(["bob"]);
    const b = h.device("bob");
    const alice = identityFor("alice");
    await b.engine.learnPeer(alice.identity.address, alice.identity.keys);
    const carried = 60;
    const frames: Uint8Array[] = [];
    for (let i = 0; i < carried; i++) {
      frames.push(
        await craftFrame(alice, h.clock.now(), {
          type: "crew",
          to: carol.identity.address,
          keys: true,
          hops: 1,
          payload: { t: "x", crewId: "c".repeat(32) },
        }),
      );
    }
    const direct = await craftFrame(alice, h.clock.now(), {
      type: "msg",
      to: b.address,
      sealFor: b.identity,
      payload: text("for bob"),
    });
    let admitted = 0;
    const admit = b.store.admitRelay.bind(b.store);
    b.store.admitRelay = async (...args) => {
      const evicted = await admit(...args);
      admitted++;
      return evicted;
    };
    let admittedAtMessage = -1;
    b.onEvent = (e) => {
      if (e.type === "message:in") admittedAtMessage = admitted;
    };
    for (const frame of [...frames, direct]) b.transport.inject({ type: "frame", peerId: "alice", frame });
    await h.until(() => admitted === carried && admittedAtMessage >= 0, "all taken");
    expect(admitted).toBe(carried);
    // Only those already in their checks when it came were done before it.
    expect(admittedAtMessage).toBeGreaterThanOrEqual(0);
    expect(admittedAtMessage).toBeLessThanOrEqual(CARRIED_IN_CHECKS);
    expect(decodeFrame(direct).h.to).toBe(b.address);
  });
});
