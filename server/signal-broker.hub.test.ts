/**
 * Two broker instances of one deployment in this process, over an in-memory hub that
 * keeps the shared state's rules (`memory-hub.ts`): who holds an id across instances,
 * what passes between them, and what a registration is told when the shared state
 * fails.
 */
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BrokerClock, brokerFixture, got, until } from "../src/transports/testing/broker-fixture.ts";
import { TEST_SIGNAL_KEY } from "../src/transports/testing/local-server.ts";
import { MemoryDeployment, type MemoryHub } from "../src/transports/testing/memory-hub.ts";
import { quickId } from "../src/transports/testing/signal-clients.ts";
import { HOLDER_QUIET_MS, UNAVAILABLE_TEXT } from "./signal-broker.ts";

const { broker, open } = brokerFixture();

/** Two instances of one deployment on one broker clock. */
async function deployment(opts: { expireTimeoutMs?: number; sweepMs?: number } = {}) {
  const shared = new MemoryDeployment();
  const clock = new BrokerClock();
  const [hubA, hubB] = [shared.hub(), shared.hub()];
  const a = await broker({ hub: hubA, now: clock.now, ...opts });
  const b = await broker({ hub: hubB, now: clock.now, ...opts });
  return { shared, clock, a, b, hubA, hubB };
}

const forwards = (hub: MemoryHub) => hub.calls.filter((c) => c.op === "forward");

describe("between two instances", () => {
  it.each([
    ["OFFER", true],
    ["LEAVE", false],
  ] as const)("passes a %s to the instance that holds its id, with its sender's id", async (type, answer) => {
    const { a, b, hubB } = await deployment();
    const [x, y] = [quickId(), quickId()];
    const sx = await open(a, x);
    const sy = await open(b, y);
    sy.send({ type, dst: x.peerId, payload: { sdp: "v=0" } });
    await until(() => got(sx, type, y.peerId), `the ${type} on the other instance`);
    // Only a LEAVE leaves nobody owed an answer when its id has gone meanwhile.
    expect(forwards(hubB)).toEqual([{ op: "forward", dst: x.peerId, src: y.peerId, answer }]);
  });

  it("passes on what waits on one instance for an id that registers on the other", async () => {
    const { a, b, hubA } = await deployment();
    const [caller, late] = [quickId(), quickId()];
    const sc = await open(a, caller);
    sc.send({ type: "OFFER", dst: late.peerId, payload: { sdp: "v=0" } });
    await until(() => a.signaling.broker.pendingBytes() > 0, "the offer held");
    const sl = await open(b, late);
    await until(() => got(sl, "OFFER", caller.peerId), "the offer at the other instance");
    expect(a.signaling.broker.pendingBytes()).toBe(0);
    expect(forwards(hubA).at(-1)).toEqual({
      op: "forward",
      dst: late.peerId,
      src: caller.peerId,
      answer: true,
    });
  });

  it.each([
    ["owed an answer", true],
    ["not owed one (a LEAVE)", false],
  ])(
    "for an id that left after its sender looked it up, %s: held, and the sender on the other instance told EXPIRE",
    async (_what, answer) => {
      const { a, b, clock, hubA } = await deployment({ expireTimeoutMs: 1000 });
      const [sender, gone] = [quickId(), quickId()];
      const ss = await open(b, sender);
      // What instance A is handed for an id it held when the sender's instance looked.
      const text = JSON.stringify({ type: "OFFER", src: sender.peerId, dst: gone.peerId, payload: {} });
      hubA.handlers?.deliver(gone.peerId, sender.peerId, text, answer);
      expect(a.signaling.broker.pendingBytes() > 0).toBe(answer);
      if (!answer) return;
      clock.advance(1001);
      await until(() => got(ss, "EXPIRE", gone.peerId), "the EXPIRE at the sender's instance");
      expect(forwards(hubA)).toEqual([
        { op: "forward", dst: sender.peerId, src: gone.peerId, answer: false },
      ]);
      expect(b.signaling.broker.pendingBytes()).toBe(0);
    },
  );

  it.each([
    ["heard from just now", HOLDER_QUIET_MS - 1, false],
    ["quiet for the holder limit", HOLDER_QUIET_MS, true],
  ])(
    "an id held on one instance is refused on the other; a holder %s lets it go when asked: %s",
    async (_what, quietMs, yields) => {
      const { a, b, clock, hubA } = await deployment();
      const id = quickId();
      const holder = await open(a, id);
      clock.advance(quietMs);
      const second = await open(b, id);
      expect([second.first, second.why]).toEqual(["ID-TAKEN", "ID is taken"]);
      const caller = quickId();
      const sc = await open(b, caller);
      if (yields) {
        expect(await holder.closed).toBe(1006);
        await until(() => hubA.calls.some((c) => c.op === "release" && c.id === id.peerId), "the id let go");
        expect((await open(b, id)).first).toBe("OPEN");
      } else {
        sc.send({ type: "OFFER", dst: id.peerId, payload: {} });
        await until(() => got(holder, "OFFER", caller.peerId), "the offer at the holder");
      }
    },
  );

  it("refreshes its claims on the ids it holds at each sweep", async () => {
    const { a, hubA } = await deployment({ sweepMs: 20 });
    const ids = [quickId(), quickId()];
    for (const id of ids) await open(a, id);
    await until(() => hubA.calls.some((c) => c.op === "refresh" && c.ids.length === 2), "a refresh");
    const refresh = hubA.calls.find((c) => c.op === "refresh" && c.ids.length === 2);
    expect(refresh).toEqual({ op: "refresh", ids: ids.map((i) => i.peerId) });
  });

  it("releases a claim whose registration left while it was taken, and the id stays free", async () => {
    const { shared, a, hubA } = await deployment();
    let letGo = () => {};
    shared.holdClaims = new Promise<void>((r) => {
      letGo = r;
    });
    const id = quickId();
    const url = `ws://127.0.0.1:${a.port}/signal/peerjs?key=${TEST_SIGNAL_KEY}&id=${id.peerId}&token=${await id.token()}`;
    const ws = new WebSocket(url);
    ws.on("error", () => {});
    await until(() => hubA.calls.some((c) => c.op === "claim"), "the claim");
    ws.close();
    await new Promise((r) => ws.once("close", r));
    shared.holdClaims = undefined;
    letGo();
    await until(() => hubA.calls.some((c) => c.op === "release"), "the claim released");
    expect(shared.holders.has(id.peerId)).toBe(false);
    expect(a.signaling.peers()).toBe(0);
  });
});

describe("when the shared state fails", () => {
  it.each([
    ["cannot answer", "unavailable", UNAVAILABLE_TEXT],
    ["answers with an error of no known kind", "broken", undefined],
  ] as const)("a registration while it %s is told so, and later ones register", async (_what, down, why) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { shared, a } = await deployment();
    shared.down = down;
    const s = await open(a, quickId());
    if (why) expect([s.first, s.why, await s.closed]).toEqual(["ERROR", why, 1008]);
    else {
      expect([s.first, await s.closed]).toEqual(["refused", 1006]);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        "signalling: registration failed: Error: the shared state answered nonsense",
      ]);
    }
    errors.mockRestore();
    shared.down = undefined;
    expect((await open(a, quickId())).first).toBe("OPEN");
  });

  it("a message it cannot route and a sweep it cannot refresh are logged, and the sender is served on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { shared, a, hubA } = await deployment({ sweepMs: 20 });
    const [sender, friend] = [quickId(), quickId()];
    const ss = await open(a, sender);
    const sf = await open(a, friend);
    const refreshes = () => hubA.calls.filter((c) => c.op === "refresh").length;
    shared.down = "broken";
    ss.send({ type: "OFFER", dst: quickId().peerId, payload: {} });
    const failed = refreshes();
    await until(() => refreshes() >= failed + 2, "sweeps while it fails");
    shared.down = undefined;
    ss.send({ type: "OFFER", dst: friend.peerId, payload: {} });
    await until(() => got(sf, "OFFER", sender.peerId), "the next offer");
    const lines = new Set(errors.mock.calls.map((c) => String(c[0])));
    errors.mockRestore();
    expect([...lines].sort()).toEqual([
      "signalling: routing failed: Error: the shared state answered nonsense",
      "signalling: sweep failed: Error: the shared state answered nonsense",
    ]);
  });

  it("counts registrations per address in the shared counter, and on its own while that cannot answer", async () => {
    const { shared, a } = await deployment();
    const limit = 1000;
    shared.taken.set("register:127.0.7.2", limit - 1);
    const from = { localAddress: "127.0.7.2" };
    expect((await open(a, quickId(), from)).first).toBe("OPEN");
    expect((await open(a, quickId(), from)).first).toBe("refused");
    // The shared counter down: this instance's own bucket, which has room.
    shared.down = "unavailable";
    const own = await open(a, quickId(), from);
    shared.down = undefined;
    expect([own.first, own.why]).toEqual(["ERROR", UNAVAILABLE_TEXT]);
    expect(shared.taken.get("register:127.0.7.2")).toBe(limit + 1);
  });
});
