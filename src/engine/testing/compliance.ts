/**
 * The transport compliance suite: one function that registers the tests every
 * transport must pass, run against the in-memory test transport, the nearby transport
 * over its simulated plugin and the internet transport over real WebRTC. It checks
 * only the duties the mesh engine relies on, through the contract's own members:
 * whole frames, link events (`connected` once frames flow both ways, `disconnected` for
 * every end), refusals of oversize frames and of sends without a link, working
 * unsubscribe, and a clean stop and restart.
 *
 * Waiting is done by polling with the pair's `settle` (a few milliseconds of real time
 * by default), so the same suite serves transports on real timers and on a virtual clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Link, StartOptions, Transport, TransportEvent } from "../transport.ts";

/** Two transports that can link to each other, made fresh for every test. */
export interface TransportPair {
  a: Transport;
  b: Transport;
  /** The peer id under which `a` reaches `b` with `connect`. */
  bPeerId: string;
  /** Start options for each side; defaults are two made-up addresses. */
  aStart?: StartOptions;
  bStart?: StartOptions;
  /** A peer id `a` cannot reach; without it the failed-attempt test is skipped. */
  unreachablePeerId?: string;
  /** Lets pending work run (for example advances a virtual clock); default waits 5 ms. */
  settle?: () => Promise<void>;
  /** Releases whatever the factory set up (servers, clocks); called after each test. */
  close?: () => Promise<void>;
}

export interface ComplianceOptions {
  /** Longest wait for one expected event, in real milliseconds; default 10000. */
  timeoutMs?: number;
}

const A_START: StartOptions = { selfAddress: "a".repeat(32), displayName: "Side A" };
const B_START: StartOptions = { selfAddress: "b".repeat(32), displayName: "Side B" };

interface Recorder {
  events: TransportEvent[];
  links(): Link[];
  frames(): { peerId: string; frame: Uint8Array }[];
  stop(): void;
}

function record(t: Transport): Recorder {
  const events: TransportEvent[] = [];
  const stop = t.subscribe((e) => events.push(e));
  return {
    events,
    links: () => events.flatMap((e) => (e.type === "link" ? [e.link] : [])),
    frames: () => events.flatMap((e) => (e.type === "frame" ? [{ peerId: e.peerId, frame: e.frame }] : [])),
    stop,
  };
}

function patterned(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Registers the compliance tests for one transport implementation. */
export function transportCompliance(
  name: string,
  makePair: () => Promise<TransportPair>,
  options: ComplianceOptions = {},
): void {
  const timeoutMs = options.timeoutMs ?? 10_000;

  describe(`transport contract: ${name}`, () => {
    let pair: TransportPair | undefined;
    const recorders: Recorder[] = [];

    async function setup(): Promise<TransportPair> {
      pair = await makePair();
      return pair;
    }

    async function until(cond: () => boolean, what: string): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      const settle = pair?.settle ?? (() => new Promise<void>((r) => setTimeout(r, 5)));
      while (!cond()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await settle();
      }
    }

    function rec(t: Transport): Recorder {
      const r = record(t);
      recorders.push(r);
      return r;
    }

    async function startBoth(p: TransportPair): Promise<void> {
      await p.a.start(p.aStart ?? A_START);
      await p.b.start(p.bStart ?? B_START);
    }

    /** Links a to b; gives the peer id under which b sees a. */
    async function linkUp(p: TransportPair, ra: Recorder, rb: Recorder): Promise<string> {
      await p.a.connect(p.bPeerId);
      await until(
        () => ra.links().some((l) => l.peerId === p.bPeerId && l.state === "connected"),
        "a connected link on side a",
      );
      await until(() => rb.links().some((l) => l.state === "connected"), "a connected link on side b");
      const seen = rb.links().find((l) => l.state === "connected");
      return (seen as Link).peerId;
    }

    afterEach(async () => {
      for (const r of recorders.splice(0)) r.stop();
      const p = pair;
      pair = undefined;
      if (!p) return;
      await Promise.allSettled([p.a.stop(), p.b.stop()]);
      await p.close?.();
    });

    it("names itself and reports a well-formed capability", async () => {
      const p = await setup();
      for (const t of [p.a, p.b]) {
        expect(typeof t.id).toBe("string");
        expect(t.id.length).toBeGreaterThan(0);
        expect(["nearby", "internet", "test"]).toContain(t.kind);
        expect(Number.isSafeInteger(t.maxFrameBytes) && t.maxFrameBytes > 0).toBe(true);
        const cap = await t.capability();
        expect(typeof cap.supported).toBe("boolean");
        expect(typeof cap.enabled).toBe("boolean");
        expect(typeof cap.permission).toBe("string");
        if (cap.radios !== undefined) for (const r of cap.radios) expect(typeof r).toBe("string");
        if (cap.reason !== undefined) expect(typeof cap.reason).toBe("string");
      }
    });

    it("emits connected on both sides, with its own id and the peer id and no address", async () => {
      const p = await setup();
      const ra = rec(p.a);
      const rb = rec(p.b);
      await startBoth(p);
      const aPeerId = await linkUp(p, ra, rb);
      for (const [r, t, peer] of [
        [ra, p.a, p.bPeerId],
        [rb, p.b, aPeerId],
      ] as const) {
        const link = r.links().find((l) => l.state === "connected") as Link;
        expect(link.peerId).toBe(peer);
        expect(link.transport).toBe(t.id);
        expect(typeof link.since).toBe("number");
        expect(link.address).toBeUndefined();
        expect(link.displayName).toBeUndefined();
      }
    });

    it("carries frames both ways from the moment a link is reported connected", async () => {
      const p = await setup();
      const ra = rec(p.a);
      const rb = rec(p.b);
      const first = patterned(64, 1);
      const reply = patterned(80, 2);
      const sendErrors: unknown[] = [];
      // Each side sends the moment it hears `connected`, as the engine does with its hello.
      for (const [t, frame] of [
        [p.a, first],
        [p.b, reply],
      ] as const) {
        const stop = t.subscribe((e) => {
          if (e.type === "link" && e.link.state === "connected") {
            t.send(e.link.peerId, frame).catch((x) => sendErrors.push(x));
          }
        });
        recorders.push({ events: [], links: () => [], frames: () => [], stop });
      }
      await startBoth(p);
      const aPeerId = await linkUp(p, ra, rb);
      await until(() => rb.frames().length > 0 && ra.frames().length > 0, "a frame on each side");
      expect(sendErrors).toEqual([]);
      expect(rb.frames()[0]?.peerId).toBe(aPeerId);
      expect(sameBytes(rb.frames()[0]?.frame as Uint8Array, first)).toBe(true);
      expect(ra.frames()[0]?.peerId).toBe(p.bPeerId);
      expect(sameBytes(ra.frames()[0]?.frame as Uint8Array, reply)).toBe(true);
    });

    it("keeps frame boundaries: each frame event is exactly one send", async () => {
      const p = await setup();
      const ra = rec(p.a);
      const rb = rec(p.b);
      await startBoth(p);
      await linkUp(p, ra, rb);
      const max = p.a.maxFrameBytes;
      const sizes = [1, 2, 3, 100, 1000, 4096, max - 1, max, 7, max];
      const sent = sizes.map((s, i) => patterned(s, i + 10));
      for (const f of sent) await p.a.send(p.bPeerId, f);
      await until(() => rb.frames().length >= sent.length, `${sent.length} frames`);
      await (pair?.settle ?? (() => new Promise<void>((r) => setTimeout(r, 20))))();
      const got = rb.frames().map((f) => f.frame);
      expect(got.map((f) => f.length).sort((x, y) => x - y)).toEqual([...sizes].sort((x, y) => x - y));
      for (const f of sent) expect(got.some((g) => sameBytes(g, f))).toBe(true);
    });

    it("refuses a frame larger than maxFrameBytes and a send without an open link", async () => {
      const p = await setup();
      const ra = rec(p.a);
      const rb = rec(p.b);
      await startBoth(p);
      await expect(p.a.send(p.bPeerId, patterned(10, 3))).rejects.toBeInstanceOf(Error);
      await linkUp(p, ra, rb);
      await expect(p.a.send(p.bPeerId, patterned(p.a.maxFrameBytes + 1, 4))).rejects.toBeInstanceOf(Error);
      await expect(p.a.send("no-such-peer-on-this-transport", patterned(10, 5))).rejects.toBeInstanceOf(
        Error,
      );
    });

    it("emits disconnected on both sides when a link is closed, and refuses sends after it", async () => {
      const p = await setup();
      const ra = rec(p.a);
      const rb = rec(p.b);
      await startBoth(p);
      const aPeerId = await linkUp(p, ra, rb);
      await p.a.disconnect(p.bPeerId);
      await until(
        () => ra.links().some((l) => l.peerId === p.bPeerId && l.state === "disconnected"),
        "disconnected on side a",
      );
      await until(
        () => rb.links().some((l) => l.peerId === aPeerId && l.state === "disconnected"),
        "disconnected on side b",
      );
      await expect(p.a.send(p.bPeerId, patterned(10, 6))).rejects.toBeInstanceOf(Error);
      await expect(p.b.send(aPeerId, patterned(10, 7))).rejects.toBeInstanceOf(Error);
    });

    it("ends its links when stopped, and links again after a new subscription and start", async () => {
      const p = await setup();
      const ra = rec(p.a);
      const rb = rec(p.b);
      await startBoth(p);
      const aPeerId = await linkUp(p, ra, rb);
      await p.b.stop();
      await until(
        () => ra.links().some((l) => l.peerId === p.bPeerId && l.state === "disconnected"),
        "disconnected on side a after b stopped",
      );
      rb.stop();
      const rb2 = rec(p.b);
      await p.b.start(p.bStart ?? B_START);
      const ra2 = rec(p.a);
      // A transport that registers with a service may still be taking its name back
      // (the old registration not yet released), so the first dials may fail.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          await p.a.connect(p.bPeerId);
          break;
        } catch (err) {
          if (Date.now() > deadline) throw err;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      await until(
        () => ra2.links().some((l) => l.peerId === p.bPeerId && l.state === "connected"),
        "a connected link after restart",
      );
      await until(
        () => rb2.links().some((l) => l.state === "connected"),
        "connected on side b after restart",
      );
      const back = rb2.links().find((l) => l.state === "connected") as Link;
      await p.b.send(back.peerId, patterned(32, 8));
      await until(() => ra2.frames().length > 0, "a frame after restart");
      expect(aPeerId.length).toBeGreaterThan(0);
    });

    it("delivers nothing to a listener after it unsubscribed", async () => {
      const p = await setup();
      const gone = record(p.b);
      gone.stop();
      const ra = rec(p.a);
      const rb = rec(p.b);
      await startBoth(p);
      const aPeerId = await linkUp(p, ra, rb);
      await p.a.send(p.bPeerId, patterned(16, 9));
      await until(() => rb.frames().length > 0, "a frame");
      expect(gone.events).toEqual([]);
      expect(aPeerId.length).toBeGreaterThan(0);
    });

    it("ends a failed attempt with disconnected", async (ctx) => {
      const p = await setup();
      const unreachable = p.unreachablePeerId;
      if (unreachable === undefined) {
        ctx.skip();
        return;
      }
      const ra = rec(p.a);
      await startBoth(p);
      await p.a.connect(unreachable).catch(() => undefined);
      await until(
        () => ra.links().some((l) => l.peerId === unreachable && l.state === "disconnected"),
        "disconnected after a failed attempt",
      );
      expect(ra.links().some((l) => l.peerId === unreachable && l.state === "connected")).toBe(false);
    });
  });
}
