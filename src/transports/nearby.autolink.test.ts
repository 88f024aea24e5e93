/** Automatic nearby links between engines on simulated phones: who dials, the budget, rotation. */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  CROWD_DWELL_MS,
  DENSE_IN_REACH,
  DIAL_BACK_AFTER_MS,
  LINK_BUDGET,
  LINK_IDLE_MS,
  REDIAL_AFTER_MS,
  STRANGER_DIALS_PER_HOUR,
  TURNED_AWAY_WAIT_MS,
} from "../engine/autolink.ts";
import type { PowerMode } from "../engine/index.ts";
import { CROWD_MEETINGS } from "../engine/relay.ts";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { decodeFrame } from "../protocol/index.ts";
import { DIAL_TOKEN_SEPARATOR, NEARBY_TRANSPORT_ID, NearbyTransport } from "./nearby.ts";
import { NearbyWorld, type SimulatedNearbyPlugin } from "./nearby-sim.ts";
import { bootEngine, type EngineDevice, introduce } from "./testing/engines.ts";

interface SimPhone {
  device: EngineDevice;
  plugin: SimulatedNearbyPlugin;
  /** Every payload the phone sent, as the plugin got it. */
  sent: string[];
}

let clock: VirtualClock;
let world: NearbyWorld;
const running: EngineDevice[] = [];
afterEach(async () => {
  for (const d of running.splice(0)) await d.engine.stop();
});

function setUp(): void {
  clock = new VirtualClock();
  world = new NearbyWorld({ clock, latencyMs: 5 });
}

/** A phone far from every other one: reach is given pair by pair. */
async function phone(name: string, powerMode: PowerMode = "balanced"): Promise<SimPhone> {
  const plugin = world.addPhone({ position: { x: 1000 * (running.length + 1), y: 0 } });
  const sent: string[] = [];
  const send = plugin.send.bind(plugin);
  plugin.send = (payload) => {
    sent.push(payload.data);
    return send(payload);
  };
  const device = await bootEngine(name, [new NearbyTransport({}, { plugin, clock })], {
    factory: new IDBFactory(),
    clock,
  });
  device.engine.setPolicy({ powerMode });
  running.push(device);
  return { device, plugin, sent };
}

const dials = (p: SimPhone) =>
  p.plugin.calls
    .filter((c) => c.method === "requestConnection")
    .map((c) => (c.args as { endpointId: string }).endpointId);
const hellos = (p: SimPhone) =>
  p.sent.map((data) => decodeFrame(Buffer.from(data, "base64"))).filter((e) => e.h.type === "hello").length;
const linkedTo = (p: SimPhone) =>
  p.device.engine
    .links()
    .filter((l) => l.transport === NEARBY_TRANSPORT_ID && l.state === "connected" && l.address)
    .map((l) => l.peerId)
    .sort();

async function until(cond: () => boolean, what: string, maxMs = 60_000): Promise<void> {
  const end = clock.now() + maxMs;
  await clock.settle();
  while (!cond()) {
    if (clock.now() >= end) throw new Error(`not reached within ${maxMs} ms: ${what}`);
    await clock.advance(100);
  }
}

describe("automatic nearby links", () => {
  it("links a pair in reach with no tap, dialled by exactly one side", async () => {
    setUp();
    const [a, b] = [await phone("a"), await phone("b")];
    world.setReach(a.plugin, b.plugin, true);
    await until(() => linkedTo(a).length === 1 && linkedTo(b).length === 1, "linked");
    await clock.advance(5_000);
    expect([...dials(a), ...dials(b)]).toHaveLength(1);
    // The dialled side answers the dialler's hello: three hellos bind both ends.
    expect(hellos(a) + hellos(b)).toBe(3);
  });

  it.each([
    ["balanced", LINK_BUDGET.balanced],
    ["battery-saver", LINK_BUDGET["battery-saver"]],
  ] as const)(
    "keeps at most the %s budget of links while busy, incoming ones included",
    async (mode, budget) => {
      setUp();
      const hub = await phone("hub", mode);
      const others: SimPhone[] = [];
      for (let i = 0; i < 6; i++) others.push(await phone(`p${i}`));
      for (const o of others) world.setReach(hub.plugin, o.plugin, true);
      // Links are never idle here, so none may be given up for a newcomer.
      let most = 0;
      for (let t = 0; t < 10_000; t += 500) {
        for (const o of others)
          if (linkedTo(o).length) await o.device.engine.ping(hub.device.identity.address);
        await clock.advance(500);
        most = Math.max(most, linkedTo(hub).length);
      }
      expect(most).toBe(budget);
    },
  );

  it("gives up the oldest idle link for a phone it has not met, and does not take it back at once", async () => {
    setUp();
    const hub = await phone("hub", "battery-saver");
    const [p, q, r] = [await phone("p"), await phone("q"), await phone("r")];
    world.setReach(hub.plugin, p.plugin, true);
    await until(() => linkedTo(hub).length === 1, "first link");
    await clock.advance(2_000);
    world.setReach(hub.plugin, q.plugin, true);
    await until(() => linkedTo(hub).length === 2, "budget full");
    world.setReach(hub.plugin, r.plugin, true);
    await clock.advance(LINK_IDLE_MS - 5_000);
    expect(linkedTo(hub)).toEqual([p.plugin.endpointId, q.plugin.endpointId].sort());
    // Once the links have nothing left to exchange, the oldest goes and the newcomer comes.
    // (A newcomer the hub had to turn away while it was busy comes back a little later.)
    await until(
      () => linkedTo(hub).includes(r.plugin.endpointId),
      "newcomer linked",
      TURNED_AWAY_WAIT_MS + 60_000,
    );
    expect(linkedTo(hub)).toEqual([q.plugin.endpointId, r.plugin.endpointId].sort());
    await clock.advance(REDIAL_AFTER_MS / 2);
    expect(linkedTo(hub)).not.toContain(p.plugin.endpointId);
  });

  it("dials a phone it met while in reach again only for something addressed to it", async () => {
    setUp();
    const hub = await phone("hub", "battery-saver");
    const [p, q, r] = [await phone("p"), await phone("q"), await phone("r")];
    world.setReach(hub.plugin, p.plugin, true);
    await until(() => linkedTo(hub).length === 1, "first link");
    world.setReach(hub.plugin, q.plugin, true);
    await until(() => linkedTo(hub).length === 2, "budget full");
    world.setReach(hub.plugin, r.plugin, true);
    // (A newcomer the hub had to turn away while it was busy comes back a little later.)
    await until(
      () => linkedTo(hub).includes(r.plugin.endpointId),
      "newcomer linked",
      TURNED_AWAY_WAIT_MS + 60_000,
    );
    // Everything hub held went to p while they were linked: no link gives way for it.
    await clock.advance(3 * REDIAL_AFTER_MS);
    expect(linkedTo(hub)).toEqual([q.plugin.endpointId, r.plugin.endpointId].sort());
    const sent = await hub.device.engine.sendMessage(p.device.identity.address, {
      kind: "text",
      body: "for p",
    });
    await until(() => linkedTo(hub).includes(p.plugin.endpointId), "p linked again");
    await until(
      () => p.device.events.some((e) => e.type === "message:in" && e.message.id === sent.id),
      "p has it",
    );
  });

  it("keeps a link opened by hand and a favoured one, and gives up a stranger's", async () => {
    setUp();
    const hub = await phone("hub", "battery-saver");
    const [friend, manual, stranger] = [
      await phone("friend"),
      await phone("manual"),
      await phone("stranger"),
    ];
    hub.device.engine.setPolicy({ favoured: [friend.device.identity.address] });
    world.setReach(hub.plugin, friend.plugin, true);
    world.setReach(hub.plugin, manual.plugin, true);
    await until(() => linkedTo(hub).length === 2, "budget full");
    await hub.device.engine.connect(NEARBY_TRANSPORT_ID, manual.plugin.endpointId);
    world.setReach(hub.plugin, stranger.plugin, true);
    await clock.advance(3 * LINK_IDLE_MS);
    expect(linkedTo(hub)).toEqual([friend.plugin.endpointId, manual.plugin.endpointId].sort());
  });
});

describe("a meeting found by one side only", () => {
  const token = (p: SimPhone) => p.plugin.endpointName.split(DIAL_TOKEN_SEPARATOR)[1] ?? "";
  /** The pair's token dialler first: the phone the other leaves to dial. */
  const byToken = (a: SimPhone, b: SimPhone): [SimPhone, SimPhone] => (token(a) < token(b) ? [a, b] : [b, a]);

  /**
   * The phone hears the other `lateMs` after coming into reach (never, without it), as a
   * phone in the background between scans, or an Android phone near a background iPhone.
   */
  function hearsLate(p: SimPhone, lateMs?: number): void {
    const fire = p.plugin.fire.bind(p.plugin);
    p.plugin.fire = ((name, event) => {
      if (name !== "endpointFound") return fire(name, event);
      if (lateMs !== undefined) clock.setTimeout(() => fire(name, event), lateMs);
    }) as typeof p.plugin.fire;
  }

  it.each([
    { what: "the token dialler hears it soon: only the dialler dials", lateMs: 5_000, sparedDials: 0 },
    {
      what: "the token dialler never hears it: the other dials after the wait",
      lateMs: undefined,
      sparedDials: 1,
    },
  ])("$what", async ({ lateMs, sparedDials }) => {
    setUp();
    const [dialler, spared] = byToken(await phone("a"), await phone("b"));
    hearsLate(dialler, lateMs);
    world.setReach(dialler.plugin, spared.plugin, true);
    await clock.advance(DIAL_BACK_AFTER_MS - 1_000);
    expect(dials(spared)).toEqual([]);
    await until(() => linkedTo(dialler).length === 1 && linkedTo(spared).length === 1, "linked");
    await clock.advance(DIAL_BACK_AFTER_MS);
    expect(dials(spared)).toHaveLength(sparedDials);
    expect(dials(dialler)).toHaveLength(1 - sparedDials);
    expect(hellos(dialler) + hellos(spared)).toBe(3);
  });

  it("both dialling at once end with one bound link each", async () => {
    setUp();
    const [dialler, spared] = byToken(await phone("a"), await phone("b"));
    // The dialler hears the other just as the other's wait runs out.
    hearsLate(dialler, DIAL_BACK_AFTER_MS);
    world.setReach(dialler.plugin, spared.plugin, true);
    await until(() => dials(spared).length === 1, "the spared side dials");
    await until(() => dials(dialler).length === 1, "the dialler dials too");
    await until(() => linkedTo(dialler).length === 1 && linkedTo(spared).length === 1, "linked");
    await clock.advance(LINK_IDLE_MS / 2);
    expect(linkedTo(dialler)).toEqual([spared.plugin.endpointId]);
    expect(linkedTo(spared)).toEqual([dialler.plugin.endpointId]);
    await spared.device.engine.ping(dialler.device.identity.address);
  });

  it("a phone closed by hand is not dialled after the wait", async () => {
    setUp();
    const [dialler, spared] = byToken(await phone("a"), await phone("b"));
    hearsLate(dialler);
    world.setReach(dialler.plugin, spared.plugin, true);
    await until(() => linkedTo(spared).length === 1, "linked");
    await spared.device.engine.disconnect(NEARBY_TRANSPORT_ID, dialler.plugin.endpointId);
    await until(() => linkedTo(spared).length === 0, "closed");
    await clock.advance(2 * REDIAL_AFTER_MS);
    expect(dials(spared)).toHaveLength(1);
  });

  it("keeps the link budget: a full phone does not dial after the wait", async () => {
    setUp();
    const hub = await phone("hub", "battery-saver");
    const busy: SimPhone[] = [];
    for (let i = 0; i < LINK_BUDGET["battery-saver"]; i++) busy.push(await phone(`p${i}`));
    for (const b of busy) world.setReach(hub.plugin, b.plugin, true);
    await until(() => linkedTo(hub).length === busy.length, "full");
    // A newcomer that is the token dialler but never hears the hub.
    let newcomer = await phone("q");
    for (let i = 0; byToken(hub, newcomer)[0] === hub; i++) {
      if (i > 20) throw new Error("no newcomer with a smaller token");
      newcomer = await phone(`q${i}`);
    }
    hearsLate(newcomer);
    world.setReach(hub.plugin, newcomer.plugin, true);
    // The busy links never go idle, so none gives way.
    for (let t = 0; t < 3 * DIAL_BACK_AFTER_MS; t += 1_000) {
      for (const b of busy) await b.device.engine.ping(hub.device.identity.address);
      await clock.advance(1_000);
    }
    expect(dials(hub)).not.toContain(newcomer.plugin.endpointId);
    // Once they go idle, one gives way for it.
    await until(() => dials(hub).includes(newcomer.plugin.endpointId), "dialled", 2 * LINK_IDLE_MS);
  });
});

describe("a phone disconnected by hand", () => {
  // This side holds a message for it, which would otherwise make it dial the phone
  // whichever side the pair's dialler rule picks.
  it.each([
    { what: "while it stays in reach", leaves: false, again: false },
    { what: "out of reach and back", leaves: true, again: true },
  ])("$what: linked again automatically: $again", async ({ leaves, again }) => {
    setUp();
    const [hub, friend] = [await phone("hub"), await phone("friend")];
    await introduce(hub.device, friend.device);
    const address = friend.device.identity.address;
    world.setReach(hub.plugin, friend.plugin, true);
    await until(() => linkedTo(hub).length === 1, "linked");
    await hub.device.engine.disconnect(NEARBY_TRANSPORT_ID, friend.plugin.endpointId);
    await until(() => linkedTo(hub).length === 0, "closed");
    await hub.device.engine.sendMessage(address, { kind: "text", body: "for later" });
    if (leaves) {
      world.setReach(hub.plugin, friend.plugin, false);
      await clock.advance(5_000);
      world.setReach(hub.plugin, friend.plugin, true);
    }
    await clock.advance(2 * REDIAL_AFTER_MS);
    expect(linkedTo(hub)).toEqual(again ? [friend.plugin.endpointId] : []);
  });
});

describe("automatic nearby links in a crowd", () => {
  /** Addresses a phone bound a link with so far. */
  const met = (p: SimPhone) => new Set(p.device.of("peer:hello").map((e) => e.address));
  const bound = (a: SimPhone, b: SimPhone) =>
    met(a).has(b.device.identity.address) || met(b).has(a.device.identity.address);

  /**
   * Lets `a` and `b` each meet a crowd (every phone of it in reach of both), and their
   * links go idle, so that any of them could give way.
   */
  async function crowdAround(a: SimPhone, b: SimPhone): Promise<SimPhone[]> {
    const [metA, metB] = [met(a).size, met(b).size];
    const crowd: SimPhone[] = [];
    for (let i = 0; i < Math.max(CROWD_MEETINGS, DENSE_IN_REACH); i++) crowd.push(await phone(`c${i}`));
    for (const c of crowd) {
      world.setReach(a.plugin, c.plugin, true);
      world.setReach(b.plugin, c.plugin, true);
    }
    await until(
      () => met(a).size >= metA + CROWD_MEETINGS && met(b).size >= metB + CROWD_MEETINGS,
      "both met the crowd",
      2 * TURNED_AWAY_WAIT_MS,
    );
    await clock.advance(LINK_IDLE_MS);
    return crowd;
  }

  it("links a phone not met before only once it stays in reach, not one walking past", async () => {
    setUp();
    const [hub, walker] = [await phone("hub"), await phone("walker")];
    await crowdAround(hub, walker);
    // Passing by: in reach for less than the wait, then gone. No link, not even a hello.
    world.setReach(hub.plugin, walker.plugin, true);
    await clock.advance(CROWD_DWELL_MS - 10_000);
    world.setReach(hub.plugin, walker.plugin, false);
    await clock.advance(1_000);
    expect(bound(hub, walker)).toBe(false);
    expect(dials(hub)).not.toContain(walker.plugin.endpointId);
    expect(dials(walker)).not.toContain(hub.plugin.endpointId);
    // Back and staying: the wait starts afresh, and then they link.
    world.setReach(hub.plugin, walker.plugin, true);
    await clock.advance(CROWD_DWELL_MS - 10_000);
    expect(bound(hub, walker)).toBe(false);
    await until(() => bound(hub, walker), "linked after the wait", 60_000);
  });

  it("dials at most its hourly budget of strangers while many are in reach", async () => {
    setUp();
    const hub = await phone("hub");
    const others: SimPhone[] = [];
    for (let i = 0; i < 3 * STRANGER_DIALS_PER_HOUR; i++) others.push(await phone(`s${i}`));
    for (const o of others) world.setReach(hub.plugin, o.plugin, true);
    // The hub is the one to dial about half of them: more than its budget. In the first
    // hour it may spend a full bucket and what refills (and dial the first few it found
    // before the crowd was in reach); after that, what refills.
    const hubDials = () => others.filter((o) => dials(hub).includes(o.plugin.endpointId)).length;
    await clock.advance(3_600_000);
    const first = hubDials();
    expect(first).toBeLessThanOrEqual(2 * STRANGER_DIALS_PER_HOUR + DENSE_IN_REACH);
    await clock.advance(3_600_000);
    const second = hubDials() - first;
    expect(second).toBeGreaterThan(0);
    expect(second).toBeLessThanOrEqual(STRANGER_DIALS_PER_HOUR);
  });

  it("links a stranger at once where the crowd has thinned out", async () => {
    setUp();
    const [hub, walker] = [await phone("hub"), await phone("walker")];
    const crowd = await crowdAround(hub, walker);
    // Still 15 phones met within the hour, but few in reach: a stranger is worth a link.
    for (const c of crowd.slice(DENSE_IN_REACH - 2)) {
      world.setReach(hub.plugin, c.plugin, false);
      world.setReach(walker.plugin, c.plugin, false);
    }
    world.setReach(hub.plugin, walker.plugin, true);
    await until(() => bound(hub, walker), "linked", CROWD_DWELL_MS - 10_000);
  });

  it("links a contact met before at once", async () => {
    setUp();
    const [hub, friend] = [await phone("hub"), await phone("friend")];
    hub.device.engine.setPolicy({ favoured: [friend.device.identity.address] });
    friend.device.engine.setPolicy({ favoured: [hub.device.identity.address] });
    world.setReach(hub.plugin, friend.plugin, true);
    await until(() => bound(hub, friend), "first meeting");
    world.setReach(hub.plugin, friend.plugin, false);
    await crowdAround(hub, friend);
    world.setReach(hub.plugin, friend.plugin, true);
    await until(
      () => linkedTo(hub).includes(friend.plugin.endpointId),
      "linked again",
      CROWD_DWELL_MS - 10_000,
    );
  });
});
