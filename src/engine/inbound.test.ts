import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CreationResult,
  decodeFrame,
  encodeFrame,
  fromBase64url,
  fromUtf8,
  LIMITS,
  messageKey,
  openPayload,
  utf8,
} from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import { REPEAT_RECEIPT_MS } from "./inbound.ts";
import { RECEIPT_TTL_MS } from "./outbox.ts";
import { RepeatReceipts } from "./repeats.ts";
import type { LinkTable } from "./table.ts";
import {
  type CraftOptions,
  craftEnvelope,
  craftFrame,
  type Device,
  Harness,
  identityFor,
  linkChallenge,
} from "./testing/index.ts";

let h: Harness;
let me: Device;
let friend: CreationResult;
let stranger: CreationResult;

beforeEach(async () => {
  h = await Harness.create(["me"]);
  me = h.device("me");
  friend = identityFor("friend");
  stranger = identityFor("stranger");
});
afterEach(async () => {
  await h.stop();
});

async function inject(frame: Uint8Array, peerId = "p"): Promise<void> {
  me.transport.inject({ type: "frame", peerId, frame });
  await h.settle();
}

function craft(author: CreationResult, o: Partial<CraftOptions> & Pick<CraftOptions, "type">) {
  return craftFrame(author, h.clock.now(), { to: me.address, ...o });
}

const rejections = () => me.of("peer:rejected").map((e) => e.reason);
const text = (body: string) => ({ kind: "text", body });

describe("frame decoding", () => {
  it.each([
    ["oversize", new Uint8Array(LIMITS.envelopeBytes + 1)],
    ["malformed", utf8("not json")],
    ["malformed", utf8(JSON.stringify({ h: {}, p: "", s: "", hops: 0 }))],
  ])("reports %s", async (reason, frame) => {
    await inject(frame);
    expect(me.of("peer:rejected")).toEqual([{ type: "peer:rejected", peerId: "p", reason }]);
  });
});

describe("order of checks", () => {
  it("drops its own envelopes and repeats without events", async () => {
    await me.learn({ address: friend.identity.address, identity: friend.identity, name: "friend" } as Device);
    const own = await craftFrame(identityFor("me"), h.clock.now(), {
      type: "msg",
      to: friend.identity.address,
    });
    await inject(own);
    const msg = await craft(friend, { type: "msg", sealFor: me.identity, payload: text("hi") });
    await inject(msg);
    await inject(msg, "other-link");
    expect(me.of("message:in")).toHaveLength(1);
    expect(me.of("peer:rejected")).toEqual([]);
  });

  it("drops blocked senders silently", async () => {
    me.engine.setPolicy({ blocked: [stranger.identity.address] });
    me.clearEvents();
    await inject(
      await craft(stranger, {
        type: "crew",
        keys: true,
        sealFor: me.identity,
        payload: { t: "x", crewId: "a".repeat(32) },
      }),
    );
    expect(me.events.filter((e) => e.type !== "log")).toEqual([]);
  });

  it("refuses header keys of another address before anything is pinned", async () => {
    await inject(await craft(stranger, { type: "crew", keys: { ed: "AAAA", x: "AAAA" } }));
    await inject(await craft(stranger, { type: "crew", keys: friend.identity.keys }));
    expect(rejections()).toEqual(["address does not match keys", "address does not match keys"]);
    expect(await me.engine.knowsPeer(stranger.identity.address)).toBe(false);
    expect(await me.engine.knowsPeer(friend.identity.address)).toBe(false);
  });

  it("takes the genuine envelope that arrives while a forged copy of its id is still being checked", async () => {
    await me.learn({ address: friend.identity.address, identity: friend.identity, name: "f" } as Device);
    const genuine = await craftEnvelope(friend, h.clock.now(), {
      type: "msg",
      to: me.address,
      sealFor: me.identity,
      payload: text("the real one"),
    });
    const forged = {
      ...genuine,
      s: genuine.s.startsWith("A") ? `B${genuine.s.slice(1)}` : `A${genuine.s.slice(1)}`,
    };
    me.transport.inject({ type: "frame", peerId: "mallory", frame: encodeFrame(forged) });
    me.transport.inject({ type: "frame", peerId: "friend", frame: encodeFrame(genuine) });
    await h.settle();
    expect(rejections()).toEqual(["bad-signature"]);
    expect(me.of("message:in").map((e) => e.message.body)).toEqual(["the real one"]);
  });

  it("never pins keys from a frame whose signature fails", async () => {
    const env = await craftEnvelope(stranger, h.clock.now(), {
      type: "crew",
      to: me.address,
      keys: true,
      sealFor: me.identity,
      payload: { t: "x", crewId: "a".repeat(32) },
    });
    env.s = env.s.startsWith("A") ? `B${env.s.slice(1)}` : `A${env.s.slice(1)}`;
    await inject(encodeFrame(env));
    expect(rejections()).toEqual(["bad-signature"]);
    expect(await me.engine.knowsPeer(stranger.identity.address)).toBe(false);
  });

  it.each([
    ["expired", { exp: Date.UTC(2026, 0, 1) }],
    ["future", { ts: Date.UTC(2026, 0, 1) + LIMITS.clockSkewMs + 1 }],
    ["too-many-hops", { maxHops: 2, hops: 3 }],
  ])("reports verification failure %s", async (reason, o) => {
    await inject(await craft(stranger, { type: "crew", keys: true, ...o }));
    expect(rejections()).toEqual([reason]);
  });

  it("delivers a stranger's crew envelope with keys in its header and pins them", async () => {
    const payload = { t: "join", crewId: "a".repeat(32), extra: [1, 2] };
    const frame = await craft(stranger, { type: "crew", keys: true, sealFor: me.identity, payload });
    await inject(frame);
    const [crewIn] = me.of("crew:in");
    expect(crewIn).toMatchObject({
      from: stranger.identity.address,
      keys: stranger.identity.keys,
      payload,
      envelopeId: decodeFrame(frame).h.id,
      via: "test",
      hops: 0,
    });
    expect(await me.engine.knowsPeer(stranger.identity.address)).toBe(true);
  });

  it("reports a changed key once its envelope has verified", async () => {
    const old = identityFor("old-keys-of-nobody").identity.keys;
    await me.store.putPeerKeys(stranger.identity.address, old, { seenAt: h.clock.now() });
    await inject(
      await craft(stranger, {
        type: "crew",
        keys: true,
        sealFor: me.identity,
        payload: { t: "x", crewId: "a".repeat(32) },
      }),
    );
    expect(me.of("peer:key-changed")).toEqual([
      {
        type: "peer:key-changed",
        address: stranger.identity.address,
        previous: old,
        next: stranger.identity.keys,
      },
    ]);
  });

  it.each([
    ["without keys", false],
    ["whose only keys are in its own header", true],
  ])(
    "refuses a message %s, and takes a retry of the same envelope once the keys are known",
    async (_, keys) => {
      const frame = await craft(stranger, {
        type: "msg",
        ...(keys ? { keys: true as const } : {}),
        sealFor: me.identity,
        payload: text("first try"),
      });
      await inject(frame);
      expect(await me.engine.knowsPeer(stranger.identity.address)).toBe(false);
      expect(rejections()).toEqual(["no-keys"]);
      await me.engine.learnPeer(stranger.identity.address, stranger.identity.keys);
      await inject(frame);
      expect(me.of("message:in").map((e) => e.message.body)).toEqual(["first try"]);
    },
  );

  it.each([
    ["decrypt-failed", { payload: text("not sealed") }],
    ["malformed", { sealFor: true, payload: { kind: "text" } }],
  ])("reports %s for a message payload", async (reason, o) => {
    await me.learn({ address: friend.identity.address, identity: friend.identity, name: "f" } as Device);
    const { sealFor, ...rest } = o as { sealFor?: boolean; payload: object };
    await inject(await craft(friend, { type: "msg", ...rest, ...(sealFor ? { sealFor: me.identity } : {}) }));
    expect(rejections()).toEqual([reason]);
    expect(me.of("message:in")).toEqual([]);
  });

  it.each([
    ["a known sender", true, LIMITS.seenRetentionMs],
    ["a stranger", false, LIMITS.clockSkewMs],
  ])(
    "bounds the life of a seen record from %s however far away the header's expiry lies",
    async (_who, known, extra) => {
      if (known) await me.engine.learnPeer(stranger.identity.address, stranger.identity.keys);
      const now = h.clock.now();
      await inject(
        await craft(stranger, {
          type: "crew",
          keys: true,
          exp: now + 100 * 365 * 86_400_000,
          sealFor: me.identity,
          payload: { t: "x", crewId: "a".repeat(32) },
        }),
      );
      const [record] = await me.seenRecords();
      expect(record?.exp).toBe(now + LIMITS.maxTtlMs + LIMITS.clockSkewMs + extra);
    },
  );
});

describe("seen records", () => {
  it("sweeps records past their expiry when the engine starts", async () => {
    await me.store.markSeen("old", h.clock.now() - 1);
    await me.store.markSeen("young", h.clock.now() + 86_400_000);
    await me.restart();
    await h.settle();
    expect([await me.store.hasSeen("old"), await me.store.hasSeen("young")]).toEqual([false, true]);
  });
});

describe("the gate for people not yet accepted", () => {
  beforeEach(async () => {
    await me.engine.learnPeer(stranger.identity.address, stranger.identity.keys);
    me.engine.setPolicy({ pending: [stranger.identity.address] });
  });

  it("refuses messages with one report per window; lets crew envelopes through", async () => {
    for (let i = 0; i < 3; i++)
      await inject(await craft(stranger, { type: "msg", sealFor: me.identity, payload: text(`m${i}`) }));
    await inject(await craft(stranger, { type: "ping" }));
    expect(rejections()).toEqual(["not-accepted"]);
    await h.advance(LIMITS.requestWindowMs);
    await inject(await craft(stranger, { type: "pong" }));
    expect(rejections()).toEqual(["not-accepted", "not-accepted"]);
    await inject(
      await craft(stranger, {
        type: "crew",
        keys: true,
        sealFor: me.identity,
        payload: { t: "x", crewId: "a".repeat(32) },
      }),
    );
    expect(me.of("crew:in")).toHaveLength(1);
    expect(me.of("message:in")).toEqual([]);
  });

  it("admits six hellos in ten minutes and reports the refusal once", async () => {
    for (let i = 0; i < 8; i++) {
      const answer = linkChallenge(me.engine, "test", `p${i}`);
      await inject(
        await craft(stranger, { type: "hello", to: "*", keys: true, payload: { answer } }),
        `p${i}`,
      );
    }
    expect(me.of("peer:hello")).toHaveLength(6);
    expect(rejections()).toEqual(["request-rate-limited"]);
  });

  it("takes the message a person sends right after being accepted, even if an earlier copy was refused", async () => {
    const frame = await craft(stranger, { type: "msg", sealFor: me.identity, payload: text("right after") });
    await inject(frame);
    me.engine.setPolicy({ pending: [] });
    await inject(frame);
    expect(me.of("message:in").map((e) => e.message.body)).toEqual(["right after"]);
  });
});

describe("receipts", () => {
  async function queuedReceipts(): Promise<string[]> {
    const entries = await me.store.listOutbox();
    return entries
      .filter((e) => e.kind === "receipt" && e.envelope)
      .map((e) => {
        const env = e.envelope!;
        const key = messageKey(me.secrets.xPriv, fromBase64url(friend.identity.keys.x), me.address, env.h.to);
        return JSON.parse(fromUtf8(openPayload(env, key))).ref as string;
      });
  }

  it("answers repeats with the queued receipt while it lasts, then once per carrier that brings one", async () => {
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    const frame = await craft(friend, {
      type: "msg",
      sealFor: me.identity,
      payload: text("x"),
      exp: h.clock.now() + 86_400_000,
    });
    const id = decodeFrame(frame).h.id;
    const receiptGone = () => h.advance(RECEIPT_TTL_MS + 5_000);
    await inject(frame, "p");
    await inject(frame, "q");
    expect(await queuedReceipts()).toEqual([id]);
    expect(me.of("message:in")).toHaveLength(1);
    await receiptGone();
    expect(await queuedReceipts()).toEqual([]);
    // Many copies through one carrier: one fresh receipt.
    for (let i = 0; i < 3; i++) await inject(frame, "p");
    expect(await queuedReceipts()).toEqual([id]);
    await receiptGone();
    await inject(frame, "p");
    expect(await queuedReceipts()).toEqual([]);
    // A carrier that was not answered yet gets one; a tampered copy gets none.
    const tampered = decodeFrame(frame);
    tampered.p = `${tampered.p.slice(0, -2)}AA`;
    await inject(encodeFrame(tampered), "r");
    expect(await queuedReceipts()).toEqual([]);
    await inject(frame, "q");
    expect(await queuedReceipts()).toEqual([id]);
    expect(me.of("message:in")).toHaveLength(1);
  });

  it.each([
    [
      "a message relayed for someone else",
      (): Partial<CraftOptions> => ({
        type: "msg",
        to: identityFor("other").identity.address,
        payload: text("on"),
      }),
    ],
    [
      "a crew envelope",
      (): Partial<CraftOptions> => ({
        type: "crew",
        sealFor: me.identity,
        payload: { t: "x", crewId: "a".repeat(32) },
      }),
    ],
  ])("answers no repeat of %s with a receipt", async (_what, options) => {
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    const frame = await craft(friend, { type: "msg", ...options() });
    await inject(frame);
    await inject(frame, "other-link");
    await h.advance(REPEAT_RECEIPT_MS);
    await inject(frame);
    expect(await queuedReceipts()).toEqual([]);
  });

  it.each([
    ["blocked", (address: string) => ({ blocked: [address] })],
    ["no longer accepted (pending)", (address: string) => ({ pending: [address] })],
  ])("answers no repeat from a person %s since the message was taken", async (_what, policy) => {
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    const frame = await craft(friend, {
      type: "msg",
      sealFor: me.identity,
      payload: text("x"),
      exp: h.clock.now() + 86_400_000,
    });
    await inject(frame, "p");
    expect(await queuedReceipts()).toHaveLength(1);
    await h.advance(RECEIPT_TTL_MS + 5_000);
    expect(await queuedReceipts()).toEqual([]);
    me.engine.setPolicy(policy(friend.identity.address));
    // Without the change, each of these carriers would take a fresh receipt.
    await inject(frame, "p");
    await inject(frame, "q");
    expect(await queuedReceipts()).toEqual([]);
  });

  it("drops receipts that match nothing or another recipient's entry", async () => {
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    const other = identityFor("other");
    await me.engine.learnPeer(other.identity.address, other.identity.keys);
    const sent = await me.engine.sendMessage(other.identity.address, { kind: "text", body: "for other" });
    await inject(
      await craft(friend, {
        type: "receipt",
        sealFor: me.identity,
        payload: { ref: sent.id, state: "delivered", ts: 1 },
      }),
    );
    await inject(
      await craft(friend, {
        type: "receipt",
        sealFor: me.identity,
        payload: { ref: "c".repeat(32), state: "delivered", ts: 1 },
      }),
    );
    await inject(
      await craft(friend, { type: "receipt", payload: { ref: sent.id, state: "delivered", ts: 1 } }),
    );
    expect(await me.store.getOutbox(sent.id)).toBeDefined();
    expect(me.of("peer:rejected")).toEqual([]);
  });

  it("from a person not yet accepted confirms a crew entry but not a direct message", async () => {
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    const dm = await me.engine.sendMessage(friend.identity.address, { kind: "text", body: "dm" });
    const crew = await me.engine.sendCrew(
      friend.identity.address,
      { t: "msg", crewId: "a".repeat(32) },
      { gid: "g1" },
    );
    const crewWire = (await me.store.getOutbox(crew.id))?.wireId as string;
    me.engine.setPolicy({ pending: [friend.identity.address] });
    for (const ref of [dm.id, crewWire]) {
      await inject(
        await craft(friend, {
          type: "receipt",
          sealFor: me.identity,
          payload: { ref, state: "delivered", ts: 1 },
        }),
      );
    }
    expect(await me.store.getOutbox(dm.id)).toBeDefined();
    expect(await me.store.getOutbox(crew.id)).toMatchObject({ state: "delivered" });
    expect(me.of("crew:recipient-state").at(-1)).toMatchObject({
      id: crew.id,
      gid: "g1",
      state: "delivered",
      via: "test",
    });
  });
});

describe("broadcasts", () => {
  it.each(["ping", "pong", "accept", "msg"] as const)(
    "a signed %s to everyone sets up no link",
    async (type) => {
      await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
      me.clearEvents();
      await inject(await craft(friend, { type, to: "*", keys: true }));
      expect(me.events.filter((e) => e.type !== "log")).toEqual([]);
      expect(me.engine.links()).toEqual([]);
      // The same sender's hello does, once it answers this link's challenge.
      const answer = linkChallenge(me.engine, "test", "p");
      await inject(await craft(friend, { type: "hello", to: "*", keys: true, payload: { answer } }));
      expect(me.of("peer:hello")).toHaveLength(1);
    },
  );
});

describe("records of receipts queued for repeats", () => {
  it("are swept once many are held, keeping every one younger than a message's lifetime", () => {
    let now = 0;
    const repeats = new RepeatReceipts(
      { limits: LIMITS, now: () => now } as unknown as EngineCore,
      {} as LinkTable,
      { queueReceipt: async () => "r" },
    );
    const records = repeats as unknown as {
      noteReceipt(id: string, to: string, receipt: string): void;
      receipts: Map<string, unknown>;
    };
    for (let i = 0; i < 200; i++) records.noteReceipt(`old-${i}`, "a", "r");
    now = LIMITS.defaultTtlMs + 1;
    records.noteReceipt("old-0", "a", "r"); // answered again: young once more
    for (let i = 0; i < 100; i++) records.noteReceipt(`new-${i}`, "a", "r");
    expect([...records.receipts.keys()]).toEqual([
      "old-0",
      ...Array.from({ length: 100 }, (_, i) => `new-${i}`),
    ]);
  });
});

describe("fragments", () => {
  it("logs a fragment that fails its schema, without a rejection", async () => {
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    await inject(await craft(friend, { type: "frag", payload: { ref: "zz", index: 0, count: 1, data: "" } }));
    expect(me.of("peer:rejected")).toEqual([]);
    expect(me.of("log").map((e) => e.text)).toContain("frame handling failed: bad ref");
  });
});
