/**
 * The broker's rules that turn on time, on a broker clock the test moves: when a
 * holder counts as quiet, when a silent client is dropped, when a message for an id
 * nobody holds is given up and its sender told.
 */
import { describe, expect, it, vi } from "vitest";
import { BrokerClock, brokerFixture, got, until } from "../src/transports/testing/broker-fixture.ts";
import { quickId } from "../src/transports/testing/signal-clients.ts";
import { ALIVE_TIMEOUT_MS, HOLDER_QUIET_MS } from "./signal-broker.ts";

const { broker, open } = brokerFixture();

describe("a second proven registration of a held id", () => {
  it.each([
    ["heard from just now", HOLDER_QUIET_MS - 1, "ID-TAKEN"],
    ["quiet for the holder limit", HOLDER_QUIET_MS, "OPEN"],
  ])("against a holder that still answers, %s (%d ms), gets %s", async (_what, quietMs, answer) => {
    const clock = new BrokerClock();
    const b = await broker({ now: clock.now });
    const id = quickId();
    const holder = await open(b, id);
    clock.advance(quietMs);
    const second = await open(b, id);
    expect(second.first).toBe(answer);
    if (answer === "ID-TAKEN") expect(second.why).toBe("ID is taken");
    // Whoever holds the id now is the one its callers reach.
    const caller = quickId();
    const sc = await open(b, caller);
    sc.send({ type: "OFFER", dst: id.peerId, payload: { sdp: "v=0" } });
    const owner = answer === "OPEN" ? second : holder;
    await until(() => got(owner, "OFFER", caller.peerId), "the offer at the id's holder");
    if (answer === "OPEN") expect(await holder.closed).toBe(1006);
    else expect(holder.ws.readyState).toBe(holder.ws.OPEN);
  });
});

describe("registrations from one address", () => {
  it("are refused beyond the rate per minute, and one more is allowed as each share comes back", async () => {
    const clock = new BrokerClock();
    const b = await broker({ now: clock.now, limits: { registrationsPerMinute: 2 } });
    const from = { localAddress: "127.0.4.9" };
    const attempt = async () => (await open(b, quickId(), from)).first;
    expect([await attempt(), await attempt(), await attempt()]).toEqual(["OPEN", "OPEN", "refused"]);
    // Two a minute: one more after 30 s, not well before.
    clock.advance(29_900);
    expect(await attempt()).toBe("refused");
    clock.advance(200);
    expect([await attempt(), await attempt()]).toEqual(["OPEN", "refused"]);
  });
});

describe("a client that goes silent", () => {
  it("is dropped a moment past the alive limit, not at it, and the sweep needs no hub", async () => {
    const errors = vi.spyOn(console, "error");
    const clock = new BrokerClock();
    const b = await broker({ now: clock.now, sweepMs: 20 });
    const [past, at] = [quickId(), quickId()];
    const sPast = await open(b, past);
    clock.advance(1);
    const sAt = await open(b, at);
    clock.advance(ALIVE_TIMEOUT_MS);
    // The caller registers after the silence: the sweep keeps it.
    const caller = quickId();
    const sc = await open(b, caller);
    // Dropped by a sweep that looked at both.
    expect(await sPast.closed).toBe(1006);
    sc.send({ type: "OFFER", dst: at.peerId, payload: { sdp: "v=0" } });
    await until(() => got(sAt, "OFFER", caller.peerId), "the offer at the client silent for the limit");
    sc.send({ type: "OFFER", dst: past.peerId, payload: { sdp: "v=0" } });
    await until(() => b.signaling.broker.pendingBytes() > 0, "the offer held for the dropped one");
    expect(b.signaling.peers()).toBe(2);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("messages for ids nobody holds", () => {
  it("answers every offer EXPIRE once, whether refused, pushed out by another's or timed out", async () => {
    const clock = new BrokerClock();
    const expireTimeoutMs = 1000;
    // Room for two offers in all and two from each sender: of the five, three are
    // answered at once (refused, or pushed out by the other's), two at their expiry.
    const b = await broker({
      now: clock.now,
      expireTimeoutMs,
      limits: { queuedBytesPerSource: 2500, queuedBytesTotal: 3500 },
    });
    const [a, c] = [quickId(), quickId()];
    const sa = await open(b, a, { localAddress: "127.0.4.2" });
    const sc = await open(b, c, { localAddress: "127.0.4.3" });
    const offer = "o".repeat(1000);
    const sent = new Map([
      [sa, [quickId(), quickId(), quickId()]],
      [sc, [quickId(), quickId()]],
    ]);
    for (const [s, dsts] of sent)
      for (const d of dsts) s.send({ type: "OFFER", dst: d.peerId, payload: offer });
    const expired = (s: typeof sa) => s.received.filter((m) => m.type === "EXPIRE");
    await until(() => expired(sa).length + expired(sc).length === 3, "the refused and the pushed out");
    expect(b.signaling.broker.pendingBytes()).toBeGreaterThan(0);
    clock.advance(expireTimeoutMs + 1);
    await until(() => b.signaling.broker.pendingBytes() === 0, "the rest given up");
    await until(() => expired(sa).length + expired(sc).length === 5, "the rest answered");
    for (const [s, dsts] of sent)
      expect(
        expired(s)
          .map((m) => m.src)
          .sort(),
      ).toEqual(dsts.map((d) => d.peerId).sort());
  });

  it("keeps an offer until its own expiry, passes it on when its id registers, and tells a sender gone nothing", async () => {
    const errors = vi.spyOn(console, "error");
    const clock = new BrokerClock();
    const b = await broker({ now: clock.now, expireTimeoutMs: 1000 });
    const [caller, late, never, leaver] = [quickId(), quickId(), quickId(), quickId()];
    const sc = await open(b, caller);
    const sv = await open(b, leaver);
    sc.send({ type: "OFFER", dst: never.peerId, payload: {} });
    sv.send({ type: "OFFER", dst: never.peerId, payload: {} });
    await until(() => b.signaling.broker.pendingBytes() > 0, "the first offers held");
    sv.ws.close();
    await until(() => b.signaling.peers() === 1, "the leaver gone");
    clock.advance(600);
    sc.send({ type: "OFFER", dst: late.peerId, payload: { sdp: "v=0" } });
    // Due: the two at the start; not yet: the one 600 ms later.
    clock.advance(401);
    await until(() => got(sc, "EXPIRE", never.peerId), "the first offer given up");
    const sl = await open(b, late);
    await until(() => got(sl, "OFFER", caller.peerId), "the later offer after registering");
    expect(b.signaling.broker.pendingBytes()).toBe(0);
    expect(got(sc, "EXPIRE", late.peerId)).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each(["LEAVE", "ANSWER"])(
    "holds a %s for an id nobody holds only when its sender is owed an answer",
    async (type) => {
      const b = await broker();
      const [caller, gone] = [quickId(), quickId()];
      const sc = await open(b, caller);
      sc.send({ type, dst: gone.peerId, payload: {} });
      // A message behind it to someone here: the first was handled by then.
      const friend = quickId();
      const sf = await open(b, friend);
      sc.send({ type: "OFFER", dst: friend.peerId, payload: {} });
      await until(() => got(sf, "OFFER", caller.peerId), "the offer behind it");
      expect(b.signaling.broker.pendingBytes() > 0).toBe(type !== "LEAVE");
    },
  );
});
