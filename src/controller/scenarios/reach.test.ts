import { afterEach, describe, expect, it } from "vitest";
import type { MemoryTransport } from "../../engine/testing/index.ts";
import { DIAL_REASONS, INTERNET_TRANSPORT_ID, peerIdFor } from "../../transports/index.ts";
import { IDENTITY_CONFIRM_MS, REACH_TEXTS } from "../reach.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

/** Ana with internet, and Bea's identity known to her as an accepted contact while Bea is offline. */
async function anaAndOfflineBea(): Promise<[Phone, Phone]> {
  world = new World();
  const [ana] = await world.started(["Ana"], { internet: true });
  const [bea] = await world.started(["Bea"]);
  await ana.befriend(bea);
  return [ana, bea];
}

function dialTimes(phone: Phone, to: Phone): number[] {
  const start = phone.internet!.dials[0]?.at ?? 0;
  return phone
    .internet!.dials.filter((d) => d.peerId === peerIdFor(to.address))
    .map((d) => (d.at - start) / 1000);
}

/** A party that answers a dial under `address`'s peer id and never says hello. */
function impostor(address: string): MemoryTransport {
  const t = world.net.transport(peerIdFor(address), { id: INTERNET_TRANSPORT_ID, kind: "internet" });
  void t.start({ selfAddress: "0".repeat(32), displayName: "?" });
  return t;
}

describe("internet reach", () => {
  it("dials a person who never answers with the per-address back-off and shows the failure", async () => {
    const [ana, bea] = await anaAndOfflineBea();
    await world.until(() => ana.state.reach[bea.address]?.state === "failed", "first dial failed");
    expect(ana.state.reach[bea.address]).toEqual({
      state: "failed",
      reason: DIAL_REASONS.offline,
      at: world.clock.now(),
      nextAt: world.clock.now() + 8000,
      attempts: 1,
    });
    await world.advance(300_000);
    // 8, 15, 30, 60, 90, 90… seconds after each failure, rounded up to the next 5-second sweep.
    expect(dialTimes(ana, bea).slice(0, 8)).toEqual([0, 10, 25, 55, 115, 205, 295]);
    expect(ana.toastTexts()).toEqual([]);
  });

  it.each([
    [
      "the app becomes visible",
      (p: Phone) => {
        p.visibility.set(false);
        p.visibility.set(true);
      },
    ],
    [
      "the network comes online",
      (p: Phone) => {
        p.network.set(false);
        p.network.set(true);
      },
    ],
    // Word from the person over another link: their back-off is cut short.
    ["a hello of theirs arrives", (p: Phone, other: Phone) => world.link(p, other)],
  ])("when %s it dials at once with a fresh count", async (_label, wake: (p: Phone, o: Phone) => unknown) => {
    const [ana, bea] = await anaAndOfflineBea();
    await world.advance(120_000);
    const before = ana.internet!.dials.length;
    expect(ana.state.reach[bea.address]).toMatchObject({ state: "failed", attempts: 5 });
    await wake(ana, bea);
    await world.settle();
    expect(ana.internet!.dials.length).toBe(before + 1);
    expect(ana.state.reach[bea.address]).toMatchObject({
      state: "failed",
      attempts: 1,
      nextAt: world.clock.now() + 8000,
    });
  });

  it("reaches a contact once they come online, and the hello clears the reach entry", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"], { internet: true });
    const bea = world.phone("Bea", { internet: true });
    await bea.controller.boot();
    await bea.controller.setUpIdentityAndStart("Bea", null);
    await bea.ctx.engine!.stop();
    await ana.befriend(bea);
    await world.until(() => ana.state.reach[bea.address]?.state === "failed", "offline first");
    await bea.ctx.engine!.start();
    await world.until(() => ana.state.reach[bea.address] === undefined, "reached", 30_000);
    expect(
      ana.state.links.some((l) => l.transport === INTERNET_TRANSPORT_ID && l.address === bea.address),
    ).toBe(true);
    // Already connected: the next sweeps do not dial again.
    const dials = ana.internet!.dials.length;
    await world.advance(60_000);
    expect(ana.internet!.dials.length).toBe(dials);
    expect(ana.state.reach[bea.address]).toBeUndefined();

    // An identified link that drops: failed with a next attempt 4 s later.
    world.net.unlink(ana.internet!.inner, bea.internet!.inner);
    await world.settle();
    expect(ana.state.reach[bea.address]).toMatchObject({
      state: "failed",
      reason: REACH_TEXTS.dropped,
      attempts: 0,
      nextAt: world.clock.now() + 4000,
    });
  });

  it("disconnects a dialled link that never confirms who it is after 15 s", async () => {
    const [ana, bea] = await anaAndOfflineBea();
    const fake = impostor(bea.address);
    await world.until(() => ana.state.reach[bea.address]?.state === "dialing", "dialled");
    await world.settle();
    expect(fake.links().map((l) => l.state)).toEqual(["connected"]);
    await world.advance(IDENTITY_CONFIRM_MS);
    expect(ana.state.reach[bea.address]).toMatchObject({
      state: "failed",
      reason: REACH_TEXTS.unconfirmed,
      nextAt: world.clock.now() + 4000,
    });
    expect(fake.links()).toEqual([]);
  });

  it("a dialled link that closes before any hello counts as failed at 15 s and is dialled again", async () => {
    const [ana, bea] = await anaAndOfflineBea();
    const fake = impostor(bea.address);
    await world.until(() => ana.state.reach[bea.address]?.state === "dialing", "dialled");
    await world.settle();
    world.net.unlink(fake, ana.internet!.inner);
    await world.advance(IDENTITY_CONFIRM_MS - 1000);
    expect(ana.state.reach[bea.address]?.state).toBe("dialing");
    const dials = ana.internet!.dials.length;
    await world.advance(1000);
    expect(ana.state.reach[bea.address]).toMatchObject({
      state: "failed",
      reason: REACH_TEXTS.dropped,
      attempts: 1,
    });
    await world.advance(10_000);
    expect(ana.internet!.dials.length).toBeGreaterThan(dials);
  });

  it("dials accepted, awaiting and crew people, never blocked, pending or oneself", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"], { internet: true });
    const others = await world.started(["Acc", "Await", "Block", "Pend", "Member"]);
    const [acc, awaiting, blocked, pending, member] = others;
    await ana.befriend(acc);
    await ana.befriend(awaiting, { awaiting: true });
    await ana.befriend(blocked, { blocked: true });
    await ana.befriend(pending, { pending: true });
    ana.controller.mergeState((s) => ({
      crews: {
        ...s.crews,
        c1: {
          crew: { id: "c1", ops: [], avatar: "", muted: false, joinedAt: 0, left: false, requests: [] },
          state: {
            name: "Crew",
            members: {
              [member.address]: {
                address: member.address,
                keys: member.state.identity!.keys,
                role: "owner",
                since: 0,
              },
              [ana.address]: {
                address: ana.address,
                keys: ana.state.identity!.keys,
                role: "member",
                since: 1,
              },
              [blocked.address]: {
                address: blocked.address,
                keys: blocked.state.identity!.keys,
                role: "member",
                since: 2,
              },
            },
          } as never,
        },
      },
    }));
    expect(new Set(ana.controller.reachCandidates())).toEqual(
      new Set([acc.address, awaiting.address, member.address]),
    );
    await ana.controller.sweepReach({ force: true });
    const dialled = new Set(ana.internet!.dials.map((d) => d.peerId));
    for (const p of [acc, awaiting, member]) expect(dialled).toContain(peerIdFor(p.address));
    for (const p of [blocked, pending, ana]) expect(dialled).not.toContain(peerIdFor(p.address));
  });

  it("in nearby-only mode the sweep dials nobody and the user's dial explains why", async () => {
    const [ana, bea] = await anaAndOfflineBea();
    await world.settle();
    const settings = await ana.repo.settings.set({ connectionMode: "nearby-only" });
    ana.controller.mergeState({ settings });
    const dials = ana.internet!.dials.length;
    await world.advance(120_000);
    await ana.controller.sweepReach({ force: true });
    expect(ana.internet!.dials.length).toBe(dials);
    await ana.controller.dialInternetNow(bea.address);
    expect(ana.toastTexts()).toEqual([REACH_TEXTS.nearbyOnly]);
  });

  it("the user's dial gives up an attempt that hangs and starts a fresh one at once", async () => {
    world = new World();
    const [ana, bea] = await world.started(["Ana", "Bea"], { internet: true });
    // Only Ana dials: Bea does not know her yet.
    await ana.befriend(bea);
    const beaId = peerIdFor(bea.address);
    ana.internet!.hanging.add(beaId);
    await world.advance(6000);
    expect(ana.state.reach[bea.address]).toMatchObject({ state: "dialing" });
    ana.internet!.hanging.delete(beaId);
    const asked = world.clock.now();
    await ana.controller.dialInternetNow(bea.address);
    await world.settle();
    const dials = ana.internet!.dials.filter((d) => d.peerId === beaId);
    expect(dials.at(-1)?.at).toBe(asked);
    expect(ana.engine.links()).toContainEqual(
      expect.objectContaining({ transport: INTERNET_TRANSPORT_ID, address: bea.address, state: "connected" }),
    );
    expect(ana.toastTexts()).toEqual([]);
  });

  it("a failed dial by the user shows the name and the reason", async () => {
    const [ana, bea] = await anaAndOfflineBea();
    await world.settle();
    await ana.controller.dialInternetNow(bea.address);
    expect(ana.toastTexts()).toEqual([`Bea: ${DIAL_REASONS.offline}`]);
    expect(ana.state.reach[bea.address]).toMatchObject({ state: "failed", attempts: 1 });
  });
});
