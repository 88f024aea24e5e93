import { afterEach, describe, expect, it } from "vitest";
import {
  type CreationResult,
  decodeFrame,
  type Envelope,
  encodeFrame,
  type Identity,
  LIMITS,
} from "../protocol/index.ts";
import {
  CROWD_MEETINGS,
  CROWD_SPRAY_HOPS,
  CROWD_WINDOW_MS,
  RECEIPT_SHARE_MEETINGS,
  RECEIPT_WIDE_COPIES,
  RECEIPT_WIDE_MEETINGS,
  RECEIPTS_PER_LINK,
  RELAY_COPIES,
  SPRAY_FRAMES_PER_HOUR,
  SPRAY_FRESH_MS,
  SPRAY_HOPS,
  SPRAY_PER_LINK,
  SPRAY_SCAN,
} from "./relay.ts";
import { craftEnvelope, type Device, Harness, identityFor } from "./testing/index.ts";
import type { RelayEntry } from "./types.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

const crew = { t: "x", crewId: "a".repeat(32) };

async function bound(from: Device, names: string[]): Promise<void> {
  await h!.until(
    () => names.every((n) => from.engine.links().some((l) => l.peerId === n && l.address)),
    `${from.name} bound to ${names.join(", ")}`,
  );
}

/** Names of `n` phones that a test's first phone meets and leaves before anything else. */
const others = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

async function meetAndLeave(c: Device, names: string[]): Promise<void> {
  for (const n of names) {
    await h!.link(c.name, n);
    await bound(c, [n]);
    h!.unlink(c.name, n);
  }
}

/** `env` arriving at `c` from a phone that is not linked, one after another in time. */
async function arrive(c: Device, env: Envelope): Promise<void> {
  c.transport.inject({ type: "frame", peerId: "x", frame: new TextEncoder().encode(JSON.stringify(env)) });
  await h!.settle();
  await h!.advance(10);
}

/** Ids of the envelopes for others and receipts that `from` handed to `to`, in order. */
function handedOn(from: Device, to: Device): string[] {
  return h!.network
    .envelopesBetween(from.transport, to.transport)
    .filter((e) => e.h.type === "crew" || e.h.type === "receipt")
    .map((e) => e.h.id);
}

/** An envelope from `author` for `to`, carrying its keys so any relay can verify it. */
function forOther(
  author: CreationResult,
  to: string,
  extra: { hops?: number; maxHops?: number; ts?: number; exp?: number; sealFor?: Identity } = {},
) {
  return craftEnvelope(author, h!.clock.now(), { type: "crew", to, keys: true, payload: crew, ...extra });
}

function relayed(from: Device, to: Device): Envelope[] {
  return h!.network.envelopesBetween(from.transport, to.transport).filter((e) => e.h.type === "crew");
}

describe("relaying", () => {
  it("with relaying off, neither forwards nor caches, and drops a later copy as seen", async () => {
    h = await Harness.create([{ name: "c", policy: { relayForOthers: false } }, "d"]);
    const [c, d] = [h.device("c"), h.device("d")];
    await h.link("c", "d");
    await bound(c, ["d"]);
    const env = await forOther(identityFor("author"), identityFor("far").identity.address);
    const frame = new TextEncoder().encode(JSON.stringify(env));
    c.transport.inject({ type: "frame", peerId: "x", frame });
    await h.settle();
    expect(await c.store.listRelay()).toEqual([]);
    expect(relayed(c, d)).toEqual([]);
    expect(await c.store.hasSeen(env.h.id)).toBe(true);
    c.engine.setPolicy({ relayForOthers: true });
    c.transport.inject({ type: "frame", peerId: "x", frame });
    await h.settle();
    expect(await c.store.listRelay()).toEqual([]);
  });

  it.each([
    [5, 6, true],
    [6, 6, false],
    [0, 0, false],
  ])("an envelope arriving with hops %i of maxHops %i is relayed: %s", async (hops, maxHops, passes) => {
    h = await Harness.create(["c", "d"]);
    const [c, d] = [h.device("c"), h.device("d")];
    await h.link("c", "d");
    await bound(c, ["d"]);
    // For d itself: whether it passes is the hop limit's call alone.
    const env = await forOther(identityFor("author"), d.address, { hops, maxHops });
    c.transport.inject({ type: "frame", peerId: "x", frame: new TextEncoder().encode(JSON.stringify(env)) });
    await h.settle();
    expect(relayed(c, d).map((e) => e.hops)).toEqual(passes ? [hops + 1] : []);
    expect((await c.store.listRelay()).map((e) => e.envelope.hops)).toEqual(passes ? [hops + 1] : []);
  });

  it("sends to the addressee's links only when bound, else to its copy budget of others never back to the sender", async () => {
    const names = ["n1", "n2", "n3", "n4", "n5", "n6"];
    h = await Harness.create(["c", "b", ...names]);
    const c = h.device("c");
    for (const n of ["b", ...names]) await h.link("c", n);
    await bound(c, ["b", ...names]);
    const author = identityFor("author");
    const toB = await forOther(author, h.device("b").address);
    const toFar = await forOther(author, identityFor("far").identity.address);
    for (const env of [toB, toFar]) {
      await h.device("n1").transport.send("c", new TextEncoder().encode(JSON.stringify(env)));
    }
    await h.settle();
    const receivedBy = (env: Envelope) =>
      ["b", ...names].filter((n) => relayed(c, h!.device(n)).some((e) => e.h.id === env.h.id));
    expect(receivedBy(toB)).toEqual(["b"]);
    expect(receivedBy(toFar)).toEqual(["b", "n2", "n3", "n4"].slice(0, RELAY_COPIES));
    const cached = await c.store.listRelay();
    expect(cached.find((e) => e.id === toB.h.id)?.carry.holders).toEqual(["b"]);
    expect(cached.find((e) => e.id === toFar.h.id)?.carry.holders).toEqual(
      ["b", "n2", "n3", "n4"].slice(0, RELAY_COPIES),
    );
  });

  it("hands a cached envelope for someone else to newly linked phones within its copy budget", async () => {
    h = await Harness.create(["c", "d", "e", "f", "k", "g"]);
    const c = h.device("c");
    const author = identityFor("author");
    const env = await forOther(author, identityFor("far").identity.address);
    c.transport.inject({ type: "frame", peerId: "x", frame: new TextEncoder().encode(JSON.stringify(env)) });
    await h.settle();
    for (const n of ["d", "e", "f", "k"]) {
      await h.link("c", n);
      await bound(c, [n]);
      await h.advance(2_000);
    }
    const got = ["d", "e", "f", "k"].filter((n) => relayed(c, h!.device(n)).some((e) => e.h.id === env.h.id));
    expect(got).toEqual(["d", "e", "f", "k"].slice(0, RELAY_COPIES));
    // A copy that has passed its spray hops waits for its addressee only.
    const deep = await forOther(author, identityFor("far").identity.address, { hops: SPRAY_HOPS });
    c.transport.inject({ type: "frame", peerId: "x", frame: new TextEncoder().encode(JSON.stringify(deep)) });
    await h.settle();
    await h.link("c", "g");
    await bound(c, ["g"]);
    await h.advance(2_000);
    expect(relayed(c, h.device("g")).map((e) => e.h.id)).toEqual([]);
    // Newer copies are each phone's own: d keeps it too and spends its own budget.
    expect((await h.device("d").store.listRelay()).map((e) => [e.id, e.envelope.hops])).toEqual([
      [env.h.id, 2],
    ]);
  });

  it.each([
    ["a phone that meets few others hands receipts beside the others", 0, true],
    ["a phone that meets a handful of others hands them beside the others too", RECEIPT_WIDE_MEETINGS, true],
    ["a phone in a crowd keeps receipts among them by arrival", RECEIPT_SHARE_MEETINGS, false],
  ])("hands a newly linked phone what was written within the hour first: %s", async (_what, met, apart) => {
    h = await Harness.create(["c", "d", ...others(met)]);
    const c = h.device("c");
    await meetAndLeave(c, others(met));
    const author = identityFor("author");
    const far = identityFor("far").identity.address;
    const now = h.clock.now();
    // Arrival order: a message written now, then more copies of older messages than one
    // link takes, then a receipt written now.
    const fresh = await forOther(author, far);
    await arrive(c, fresh);
    const old: Envelope[] = [];
    for (let i = 0; i <= SPRAY_PER_LINK; i++) {
      const env = await forOther(author, far, { ts: now - SPRAY_FRESH_MS - 60_000 + i });
      old.push(env);
      await arrive(c, env);
    }
    const receipt = await craftEnvelope(author, h.clock.now(), { type: "receipt", to: far, keys: true });
    await arrive(c, receipt);
    await h.link("c", "d");
    await bound(c, ["d"]);
    await h.advance(2_000);
    const handed = handedOn(c, h.device("d"));
    const newestOld = old.map((e) => e.h.id).reverse();
    expect(handed).toEqual(
      apart
        ? [fresh.h.id, ...newestOld.slice(0, SPRAY_PER_LINK - 1), receipt.h.id]
        : [fresh.h.id, receipt.h.id, ...newestOld].slice(0, SPRAY_PER_LINK),
    );
  });

  it.each([
    ["a phone that meets few others hands it to its full copy budget", 0, RELAY_COPIES],
    ["a phone that meets a handful of others hands it to fewer", RECEIPT_WIDE_MEETINGS, RECEIPT_WIDE_COPIES],
  ])("a receipt handed apart: %s", async (_what, met, copies) => {
    const links = ["d", "e", "f", "g"];
    h = await Harness.create(["c", ...links, ...others(met)]);
    const c = h.device("c");
    await meetAndLeave(c, others(met));
    const author = identityFor("author");
    const receipt = await craftEnvelope(author, h.clock.now(), {
      type: "receipt",
      to: identityFor("far").identity.address,
      keys: true,
    });
    await arrive(c, receipt);
    for (const n of links) {
      await h.link("c", n);
      await bound(c, [n]);
      await h.advance(2_000);
    }
    const got = links.filter((n) => handedOn(c, h!.device(n)).includes(receipt.h.id));
    expect(got).toEqual(links.slice(0, copies));
  });

  it("hands others at most its hourly budget of copies, over many links, and its addressee every one", async () => {
    const names = ["c", "addressee", "late", ...others(12)];
    h = await Harness.create(names);
    const c = h.device("c");
    const author = identityFor("author");
    const to = h.device("addressee");
    const copies: string[] = [];
    for (let i = 0; i < SPRAY_FRAMES_PER_HOUR; i++) {
      const env = await forOther(author, to.address);
      copies.push(env.h.id);
      await arrive(c, env);
    }
    const handedToOthers = () => others(12).reduce((n, o) => n + handedOn(c, h!.device(o)).length, 0);
    for (const o of others(12)) {
      await h.link("c", o);
      await bound(c, [o]);
      await h.advance(1_000);
      h.unlink("c", o);
    }
    expect(handedToOthers()).toBe(SPRAY_FRAMES_PER_HOUR);
    // Within the hour the budget refills: a phone met later gets its share again.
    await h.advance(Math.ceil((SPRAY_PER_LINK / SPRAY_FRAMES_PER_HOUR) * 3_600_000));
    await h.link("c", "late");
    await bound(c, ["late"]);
    await h.advance(2_000);
    expect(handedOn(c, h.device("late"))).toHaveLength(SPRAY_PER_LINK);
    // The addressee's own copies are never held back.
    await h.link("c", "addressee");
    await bound(c, ["addressee"]);
    await h.advance(2_000);
    expect(new Set(handedOn(c, to))).toEqual(new Set(copies));
  });

  it("where receipts go apart, more of them than a link's scan leave its share to the others", async () => {
    h = await Harness.create(["c", "d"]);
    const c = h.device("c");
    const author = identityFor("author");
    const far = identityFor("far").identity.address;
    const message = await forOther(author, far);
    await arrive(c, message);
    const receipts: string[] = [];
    for (let i = 0; i < SPRAY_SCAN; i++) {
      const receipt = await craftEnvelope(author, h.clock.now(), { type: "receipt", to: far, keys: true });
      receipts.push(receipt.h.id);
      await arrive(c, receipt);
    }
    await h.link("c", "d");
    await bound(c, ["d"]);
    await h.advance(2_000);
    const handed = handedOn(c, h.device("d"));
    // As many as the link's share allows, and the phone's hourly budget.
    const share = Math.min(RECEIPTS_PER_LINK, SPRAY_FRAMES_PER_HOUR - 1);
    expect(handed).toEqual([message.h.id, ...receipts.reverse().slice(0, share)]);
  });

  it.each([
    { what: "a phone that meets few others hands it on", longAgo: 0, lately: 1, handed: true },
    {
      what: "a phone in a crowd keeps it for its addressee",
      longAgo: 0,
      lately: CROWD_MEETINGS,
      handed: false,
    },
    {
      what: "a phone whose crowd is over an hour past hands it on",
      longAgo: CROWD_MEETINGS,
      lately: 1,
      handed: true,
    },
    {
      what: "a phone in a crowd now, after a meeting long ago, keeps it",
      longAgo: 1,
      lately: CROWD_MEETINGS,
      handed: false,
    },
  ])("a copy past the spray depth of a crowd: $what", async ({ longAgo, lately, handed }) => {
    const names = others(longAgo + lately);
    h = await Harness.create(["c", "g", ...names]);
    const c = h.device("c");
    await meetAndLeave(c, names.slice(0, longAgo));
    if (longAgo > 0) await h.advance(CROWD_WINDOW_MS + 60_000);
    await meetAndLeave(c, names.slice(longAgo));
    const env = await forOther(identityFor("author"), identityFor("far").identity.address, {
      hops: CROWD_SPRAY_HOPS,
    });
    c.transport.inject({ type: "frame", peerId: "x", frame: new TextEncoder().encode(JSON.stringify(env)) });
    await h.settle();
    await h.link("c", "g");
    await bound(c, ["g"]);
    await h.advance(2_000);
    expect(relayed(c, h.device("g")).map((e) => e.h.id)).toEqual(handed ? [env.h.id] : []);
  });
});

describe("what a relay does not hand on", () => {
  it.each([
    { what: "a few relays deep, to others at once", hops: SPRAY_HOPS - 1, meetings: 0, handed: true },
    { what: "past the spray depth, to others at once", hops: SPRAY_HOPS, meetings: 0, handed: false },
    {
      what: "a few relays deep, in a crowd",
      hops: CROWD_SPRAY_HOPS - 1,
      meetings: CROWD_MEETINGS,
      handed: true,
    },
    {
      what: "past a crowd's spray depth, in a crowd",
      hops: CROWD_SPRAY_HOPS,
      meetings: CROWD_MEETINGS,
      handed: false,
    },
  ])("a copy on arrival $what: handed on $handed", async ({ hops, meetings, handed }) => {
    h = await Harness.create(["c", "d", ...others(meetings)]);
    const c = h.device("c");
    await meetAndLeave(c, others(meetings));
    await h.link("c", "d");
    await bound(c, ["d"]);
    // The addressee is not linked, so the copy goes to others, if its depth allows.
    const env = await forOther(identityFor("author"), identityFor("far").identity.address, {
      hops,
      maxHops: 8,
    });
    await arrive(c, env);
    expect(relayed(c, h.device("d")).map((e) => e.h.id)).toEqual(handed ? [env.h.id] : []);
    expect((await c.store.listRelay()).map((e) => e.id)).toEqual([env.h.id]);
  });

  it.each([
    { what: "an ordinary copy", byNewPhone: false, extra: {}, handed: true },
    { what: "a copy back to its own author", byNewPhone: true, extra: {}, handed: false },
    {
      what: "a copy that would pass its hop limit there",
      byNewPhone: false,
      extra: { hops: 1, maxHops: 2 },
      handed: false,
    },
  ])(
    "after a hello, of cached copies for others, $what: handed on $handed",
    async ({ byNewPhone, extra, handed }) => {
      h = await Harness.create(["c", "g"]);
      const [c, g] = [h.device("c"), h.device("g")];
      const author = byNewPhone ? identityFor("g") : identityFor("author");
      const env = await forOther(author, identityFor("far").identity.address, extra);
      await arrive(c, env);
      expect((await c.store.listRelay()).map((e) => e.id)).toEqual([env.h.id]);
      await h.link("c", "g");
      await bound(c, ["g"]);
      await h.advance(2_000);
      expect(relayed(c, g).map((e) => e.h.id)).toEqual(handed ? [env.h.id] : []);
    },
  );

  it("sends nothing back on the link it came from, even when that link is reported only after the frame", async () => {
    h = await Harness.create(["c"]);
    const c = h.device("c");
    const env = await forOther(identityFor("author"), identityFor("far").identity.address);
    // The frame is taken up first; the transport reports its link while it is checked.
    c.transport.inject({ type: "frame", peerId: "x", frame: encodeFrame(env) });
    await Promise.resolve();
    await Promise.resolve();
    c.transport.inject({
      type: "link",
      link: { peerId: "x", transport: "test", state: "connected", since: h.clock.now() },
    });
    await h.settle();
    await h.advance(2_000);
    expect((await c.store.listRelay()).map((e) => e.id)).toEqual([env.h.id]);
    expect(c.transport.attempts.filter((a) => decodeFrame(a.frame).h.type === "crew")).toEqual([]);
  });
});

describe("the relay cache caps", () => {
  function filler(id: string, storedAt: number, bytes: number): RelayEntry {
    const envelope = { h: { id, to: "f".repeat(32) }, p: "", s: "", hops: 1 } as unknown as Envelope;
    return { id, envelope, bytes, storedAt, exp: Date.UTC(2030, 0, 1), carry: { holders: [] } };
  }

  async function relayOne(c: Device): Promise<string> {
    const env = await forOther(identityFor("author"), identityFor("far").identity.address);
    c.transport.inject({ type: "frame", peerId: "x", frame: new TextEncoder().encode(JSON.stringify(env)) });
    await h!.settle();
    return env.h.id;
  }

  it("at 2000 entries evicts exactly the oldest", async () => {
    h = await Harness.create(["c"]);
    const c = h.device("c");
    // Key order is the reverse of age, so eviction must follow storedAt, not ids.
    await c.writeRelay(
      Array.from({ length: LIMITS.relayCacheEntries }, (_, i) =>
        filler(`id-${String(LIMITS.relayCacheEntries - i).padStart(5, "0")}`, 1000 + i, 100),
      ),
    );
    const id = await relayOne(c);
    const ids = (await c.store.listRelay()).map((e) => e.id);
    expect(ids).toHaveLength(LIMITS.relayCacheEntries);
    expect(ids).not.toContain(`id-${String(LIMITS.relayCacheEntries).padStart(5, "0")}`);
    expect(ids).toContain(`id-${String(LIMITS.relayCacheEntries - 1).padStart(5, "0")}`);
    expect(ids).toContain(id);
  });

  it("at 32 MiB evicts as many of the oldest as needed for the newcomer to fit", async () => {
    h = await Harness.create(["c"]);
    const c = h.device("c");
    await c.store.putRelay(filler("old-1", 1, 400));
    await c.store.putRelay(filler("old-2", 2, 400));
    await c.store.putRelay(filler("old-3", 3, 400));
    await c.store.putRelay(filler("big", 4, LIMITS.relayCacheBytes - 1300));
    const id = await relayOne(c);
    const entry = (await c.store.listRelay()).find((e) => e.id === id) as RelayEntry;
    // 100 bytes are free before the newcomer; each eviction frees 400 more.
    const needed = Math.max(0, Math.ceil((entry.bytes - 100) / 400));
    const left = (await c.store.listRelay()).map((e) => e.id).sort();
    expect(left).toEqual([...["old-1", "old-2", "old-3"].slice(needed), "big", id].sort());
    expect(needed).toBeGreaterThanOrEqual(1);
    const usage = await c.store.relayUsage();
    expect(usage.bytes).toBeLessThanOrEqual(LIMITS.relayCacheBytes);
  });
});

/** Advances the harness until an asynchronous condition holds. */
async function eventually(cond: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    await h!.settle();
    if (await cond()) return;
    await h!.advance(100);
  }
  throw new Error(`not reached: ${what}`);
}

describe("the relay cache's fair share", () => {
  // a hands `carried` messages for b to the carrier c and leaves; then m floods c. By
  // entries when the entry cap binds, by bytes when the byte cap binds, the source
  // with the largest share loses its own oldest, so what a carried is delivered.
  it.each([
    {
      // The carried message is larger than the whole flood that stays.
      what: "a flood of tiny envelopes, the entry cap binding",
      limits: { relayCacheEntries: 10 },
      carried: 1,
      body: 6_000,
      flood: 30,
      pad: 0,
      left: { a: 1, m: 9 },
    },
    {
      what: "a few large envelopes, the byte cap binding",
      limits: { relayCacheBytes: 20_000 },
      carried: 3,
      body: 0,
      flood: 2,
      pad: 9_000,
      left: { a: 3, m: 1 },
    },
  ])("$what: the flooder's own entries go, and the carried messages are delivered", async (c0) => {
    h = await Harness.create([{ name: "c", limits: c0.limits }, "a", "b", "m"]);
    const [a, b, c, m] = [h.device("a"), h.device("b"), h.device("c"), h.device("m")];
    await a.learn(b);
    await b.learn(a);
    await h.link("a", "c");
    await bound(c, ["a"]);
    const sent: string[] = [];
    for (let i = 0; i < c0.carried; i++) {
      sent.push(
        (await a.engine.sendMessage(b.address, { kind: "text", body: `carried ${i} ${"x".repeat(c0.body)}` }))
          .id,
      );
    }
    await eventually(async () => (await c.store.relayUsage()).entries === c0.carried, "carried by c");
    h.unlink("a", "c");

    // m floods c with signed envelopes to made-up addresses.
    await h.link("m", "c");
    await bound(c, ["m"]);
    const flooder = identityFor("m");
    const flood: string[] = [];
    for (let i = 0; i < c0.flood; i++) {
      const env = await craftEnvelope(flooder, h.clock.now(), {
        type: "crew",
        to: (i + 1).toString(16).padStart(32, "0"),
        keys: true,
        payload: { t: "x", pad: "x".repeat(c0.pad) },
      });
      flood.push(env.h.id);
      await m.transport.send("c", new TextEncoder().encode(JSON.stringify(env)));
    }
    await eventually(
      async () => (await Promise.all(flood.map((id) => c.store.hasSeen(id)))).every(Boolean),
      "flood taken",
    );
    const tally = await c.store.relayTally();
    expect(tally.bySource).toEqual({
      [a.address]: { entries: c0.left.a, bytes: expect.any(Number) },
      [m.address]: { entries: c0.left.m, bytes: expect.any(Number) },
    });
    expect(tally.bytes).toBeLessThanOrEqual(c0.limits.relayCacheBytes ?? LIMITS.relayCacheBytes);

    await h.link("b", "c");
    await h.until(
      () => sent.every((id) => b.of("message:in").some((e) => e.message.id === id)),
      "delivered to b",
    );
  });
});

describe("forwarding cached envelopes", () => {
  it("hands a cached envelope to its addressee once per peer id after the hello, and deletes expired ones", async () => {
    h = await Harness.create(["c", "b"]);
    const [c, b] = [h.device("c"), h.device("b")];
    const author = identityFor("author");
    const live = await forOther(author, b.address, { exp: h.clock.now() + 3_600_000, sealFor: b.identity });
    const dying = await forOther(author, b.address, { exp: h.clock.now() + 1000 });
    for (const env of [live, dying]) {
      c.transport.inject({
        type: "frame",
        peerId: "x",
        frame: new TextEncoder().encode(JSON.stringify(env)),
      });
    }
    await h.settle();
    expect((await c.store.listRelay()).map((e) => e.id).sort()).toEqual([live.h.id, dying.h.id].sort());
    await h.advance(2000);
    await h.link("b", "c");
    await bound(c, ["b"]);
    await h.settle();
    expect(relayed(c, b).map((e) => e.h.id)).toEqual([live.h.id]);
    expect(b.of("crew:in").map((e) => e.envelopeId)).toEqual([live.h.id]);
    expect((await c.store.listRelay()).map((e) => [e.id, e.carry.holders])).toEqual([[live.h.id, ["b"]]]);
    h.unlink("b", "c");
    await h.link("b", "c");
    await bound(c, ["b"]);
    await h.settle();
    expect(relayed(c, b)).toHaveLength(1);
  });
});
