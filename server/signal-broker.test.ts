/**
 * The signalling broker's registration, ownership and queue rules, with the broker in
 * this process on loopback and bare WebSocket clients. Source addresses other than
 * 127.0.0.1 (any 127.x.y.z reaches loopback) stand for other machines.
 */
import type { Socket } from "node:net";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { toBase64url, utf8 } from "../src/protocol/index.ts";
import { signalAuthSignedText } from "../src/transports/relay.ts";
import { type LocalBroker, startLocalBroker } from "../src/transports/testing/local-broker.ts";
import {
  type OpenOptions,
  openSignal,
  type QuickId,
  quickId,
  type SignalSocket,
} from "../src/transports/testing/signal-clients.ts";
import { SECURITY_HEADERS } from "./server.ts";
import type { SignalLimits } from "./signal-limits.ts";

const brokers: LocalBroker[] = [];
const sockets: SignalSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.ws.terminate();
});
afterAll(async () => {
  await Promise.all(brokers.map((b) => b.close()));
});

async function broker(limits: Partial<SignalLimits> = {}, expireTimeoutMs = 60_000): Promise<LocalBroker> {
  // A long expiry: an EXPIRE seen during a test means "refused at once", never "timed out".
  const b = await startLocalBroker({ limits: { registrationsPerMinute: 1000, ...limits }, expireTimeoutMs });
  brokers.push(b);
  return b;
}

async function open(b: LocalBroker, id: QuickId | string, opts: OpenOptions = {}): Promise<SignalSocket> {
  const s = await openSignal(b.port, id, opts);
  sockets.push(s);
  return s;
}

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const got = (s: SignalSocket, type: string, src: string) =>
  s.received.some((m) => m.type === type && m.src === src);

/** A fresh pair from their own network: both register, one's offer reaches the other. */
async function normalClientsStillWork(b: LocalBroker, from = "127.0.9.1"): Promise<void> {
  const a = quickId();
  const c = quickId();
  const sa = await open(b, a, { localAddress: from });
  const sc = await open(b, c, { localAddress: from });
  expect([sa.first, sc.first]).toEqual(["OPEN", "OPEN"]);
  const pending = b.signaling.broker.pendingBytes();
  sa.send({ type: "OFFER", dst: c.peerId, payload: { sdp: "v=0" } });
  await until(() => got(sc, "OFFER", a.peerId), "the offer");
  // Delivered, and not also kept as though nobody held the id.
  expect(b.signaling.broker.pendingBytes()).toBe(pending);
}

/** The HTTP answer to an upgrade the broker refuses. */
function upgradeRefusal(port: number, localAddress: string) {
  return new Promise<{ status?: number; text?: string; nosniff?: string; connection?: string }>(
    (resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/signal/peerjs`, { localAddress });
      ws.on("error", reject);
      ws.on("unexpected-response", (_req, res) => {
        const { statusCode: status, statusMessage: text } = res;
        const nosniff = res.headers["x-content-type-options"];
        const connection = res.headers.connection;
        res.resume();
        ws.terminate();
        resolve({
          ...(status === undefined ? {} : { status }),
          ...(text === undefined ? {} : { text }),
          ...(typeof nosniff === "string" ? { nosniff } : {}),
          ...(connection === undefined ? {} : { connection }),
        });
      });
    },
  );
}

/** A registration token that names `victim`'s id, carrying and signed by `squatter`'s own keys. */
function squattersToken(victim: QuickId, squatter: QuickId): string {
  const ts = Math.floor(Date.now() / 1000);
  const address = victim.peerId.slice(victim.peerId.lastIndexOf("-") + 1);
  const sig = squatter.sign(signalAuthSignedText(victim.peerId, ts));
  const json = { v: 1, address, ed: squatter.keys.ed, x: squatter.keys.x, ts, sig: toBase64url(sig) };
  return toBase64url(utf8(JSON.stringify(json)));
}

describe("registration", () => {
  it.each<[string, (victim: QuickId, b: LocalBroker) => Promise<string>]>([
    ["no proof", async () => "anything"],
    ["another identity's proof", async () => quickId().token()],
    [
      "a proof signed by its own key that names the victim's address",
      async (v) => squattersToken(v, quickId()),
    ],
    [
      "the victim's proof, spent already",
      async (victim, b) => {
        const token = await victim.token();
        const owner = await open(b, victim.peerId, { token });
        owner.ws.close();
        await owner.closed;
        return token;
      },
    ],
  ])("refuses a squatter with %s, and the owner registers", async (_what, forge) => {
    const b = await broker();
    const victim = quickId();
    const squatter = await open(b, victim.peerId, { token: await forge(victim, b) });
    expect(squatter.first).toBe("ERROR");
    expect((await open(b, victim)).first).toBe("OPEN");
  });

  it.each<[string, OpenOptions, string]>([
    ["no key", { omit: ["key"] }, "No id, token, or key supplied to websocket server"],
    ["no id", { omit: ["id"] }, "No id, token, or key supplied to websocket server"],
    ["no token", { omit: ["token"] }, "No id, token, or key supplied to websocket server"],
    ["another deployment's key", { key: "someone-else" }, "Invalid key provided"],
  ])("refuses a registration with %s, saying so", async (_what, opts, why) => {
    const b = await broker();
    const s = await open(b, quickId(), opts);
    expect([s.first, s.why, await s.closed]).toEqual(["ERROR", why, 1008]);
  });

  it.each([
    ["an id of another scheme", "someone", "Unknown id scheme"],
    ["a proof of another id", "mine", "Registration not proven by the key of this id"],
  ])("refuses %s, saying so, and the id's owner registers", async (_what, kind, why) => {
    const b = await broker();
    const owner = quickId();
    const id = kind === "someone" ? "someone" : owner.peerId;
    const s = await open(b, id, { token: await quickId().token() });
    expect([s.first, s.why, await s.closed]).toEqual(["ERROR", why, 1008]);
    expect((await open(b, owner)).first).toBe("OPEN");
  });

  it("answers a second registration of a live holder with ID-TAKEN", async () => {
    const b = await broker();
    const id = quickId();
    const holder = await open(b, id);
    const second = await open(b, id);
    expect([holder.first, second.first]).toEqual(["OPEN", "ID-TAKEN"]);
  });

  it("lets a proven registration replace a holder that no longer answers, and keeps the new one after the old closes", async () => {
    // A reopened app whose old connection the server still counts as fresh.
    const b = await broker();
    const id = quickId();
    const stale = await open(b, id, { deaf: true });
    const reopened = await open(b, id);
    expect([stale.first, reopened.first]).toEqual(["OPEN", "OPEN"]);
    await stale.closed;
    // The old connection's late close must leave the id with its new holder.
    const caller = quickId();
    const sc = await open(b, caller);
    sc.send({ type: "OFFER", dst: id.peerId, payload: { sdp: "v=0" } });
    await until(() => got(reopened, "OFFER", caller.peerId), "the offer at the new holder");
    expect(b.signaling.peers()).toBe(2);
  });

  it("applies the per-address and per-block shares under pressure, and others still register", async () => {
    const b = await broker({ pressureConnections: 0, perAddress: 4, perBlock: 8 });
    const attempts = [];
    for (let host = 2; host <= 5; host++)
      for (let i = 0; i < 6; i++) attempts.push(open(b, quickId(), { localAddress: `127.0.5.${host}` }));
    const held = await Promise.all(attempts);
    const perHost = new Map<string, number>();
    for (const s of held.filter((s) => s.first === "OPEN")) {
      const host = (s.ws as unknown as { _socket: Socket })._socket.localAddress ?? "";
      perHost.set(host, (perHost.get(host) ?? 0) + 1);
    }
    expect([...perHost.values()].reduce((x, y) => x + y, 0)).toBe(8);
    expect(Math.max(...perHost.values())).toBeLessThanOrEqual(4);
    await normalClientsStillWork(b);
  });

  it("applies the shares from the pressure bound on, and a closed connection gives its share back once", async () => {
    const b = await broker({ pressureConnections: 2, perAddress: 1 });
    const from = { localAddress: "127.0.8.2" };
    for (const round of [1, 2]) {
      // Two while under the bound; the third meets it with its address over its share.
      const held = [await open(b, quickId(), from), await open(b, quickId(), from)];
      const third = await upgradeRefusal(b.port, from.localAddress);
      expect([...held.map((s) => s.first), third.status], `round ${round}`).toEqual(["OPEN", "OPEN", 429]);
      expect(third.text).toBe("Too Many Requests");
      for (const s of held) s.ws.close();
      await Promise.all(held.map((s) => s.closed));
      await until(() => b.signaling.peers() === 0, "both gone");
    }
  });

  it("refuses an address's registrations beyond its rate with 429 and the security headers", async () => {
    const b = await broker({ registrationsPerMinute: 2 });
    const from = { localAddress: "127.0.8.3" };
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await open(b, quickId(), from)).first);
    expect(answers).toEqual(["OPEN", "OPEN", "refused"]);
    const refusal = await upgradeRefusal(b.port, from.localAddress);
    expect(refusal).toEqual({
      status: 429,
      text: "Too Many Requests",
      nosniff: SECURITY_HEADERS["x-content-type-options"],
      connection: "close",
    });
    await normalClientsStillWork(b);
  });

  it("admits a carrier address's many phones and a full block's neighbour while there is room", async () => {
    const b = await broker({ pressureConnections: 1000, perAddress: 4, perBlock: 8 });
    const nat = await Promise.all(
      Array.from({ length: 10 }, () => open(b, quickId(), { localAddress: "127.0.6.2" })),
    );
    expect(nat.map((s) => s.first)).toEqual(Array(10).fill("OPEN"));
    expect((await open(b, quickId(), { localAddress: "127.0.6.3" })).first).toBe("OPEN");
  });
});

describe("hostile messages", () => {
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

  it.each<[string, string]>([
    ["an array nested 5,000 deep", deep(5000)],
    ["an array nested 30,000 deep", deep(30_000)],
    ["objects nested 5,000 deep", `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`],
  ])("drops an offer whose payload is %s and serves on", async (_what, payload) => {
    const b = await broker({ maxMessageBytes: 1 << 20 });
    const a = quickId();
    const c = quickId();
    const sa = await open(b, a);
    const sc = await open(b, c);
    sa.ws.send(`{"type":"OFFER","dst":"${c.peerId}","payload":${payload}}`);
    sa.send({ type: "OFFER", dst: c.peerId, payload: { sdp: "after" } });
    await until(() => got(sc, "OFFER", a.peerId), "the next offer");
    expect(sc.received.filter((m) => m.type === "OFFER")).toHaveLength(1);
    await normalClientsStillWork(b);
  });

  it("passes on a payload as deep as the peer library's", async () => {
    const b = await broker();
    const a = quickId();
    const c = quickId();
    const sa = await open(b, a);
    const sc = await open(b, c);
    const payload = {
      sdp: { type: "offer", sdp: "v=0" },
      type: "media",
      connectionId: "mc_1",
      metadata: { a: [1] },
    };
    sa.send({ type: "OFFER", dst: c.peerId, payload });
    await until(() => got(sc, "OFFER", a.peerId), "the offer");
    expect(sc.received.find((m) => m.type === "OFFER")?.payload).toEqual(payload);
  });

  it("closes only the connection whose handling failed, logs it, and serves everyone else", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    let fail = false;
    const b = await startLocalBroker({
      limits: { registrationsPerMinute: 1000 },
      clientAddress: (req) => {
        if (fail) throw new Error("address lookup failed");
        return req.socket.remoteAddress ?? "";
      },
    });
    brokers.push(b);
    fail = true;
    expect((await open(b, quickId())).first).toBe("refused");
    fail = false;
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      "signalling: upgrade failed: Error: address lookup failed",
    ]);
    errors.mockRestore();
    await normalClientsStillWork(b);
  });
});

describe("queues", () => {
  it("refuses offers for unknown ids beyond one connection's share of the queue at once", async () => {
    const b = await broker({ queuedBytesPerSource: 256 * 1024 });
    const attacker = await open(b, quickId(), { localAddress: "127.0.1.2" });
    const offer = "x".repeat(60 * 1024);
    for (let i = 0; i < 40; i++) attacker.send({ type: "OFFER", dst: quickId().peerId, payload: offer });
    // 40 × 60 KiB against a 256 KiB share: all but four are answered EXPIRE now, not in a minute.
    await until(() => attacker.received.filter((m) => m.type === "EXPIRE").length >= 36, "the refusals");
    await normalClientsStillWork(b);
  });

  it("keeps a normal offer for an id about to register when flooders have filled the queue", async () => {
    const b = await broker({
      queuedBytesPerSource: 256 * 1024,
      queuedBytesTotal: 1024 * 1024,
      messageBurst: 1000,
      messagesPerSecond: 1000,
    });
    // Small offers fill the queue to the brim: 5 × 250 KiB against 1 MiB.
    const offer = "x".repeat(1024);
    const flooders = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => open(b, quickId(), { localAddress: `127.0.2.${i}` })),
    );
    for (const f of flooders)
      for (let i = 0; i < 250; i++) f.send({ type: "OFFER", dst: quickId().peerId, payload: offer });
    await until(() => flooders.some((f) => f.received.some((m) => m.type === "EXPIRE")), "a full queue");
    const caller = quickId();
    const late = quickId();
    const sc = await open(b, caller);
    sc.send({ type: "OFFER", dst: late.peerId, payload: { sdp: "v".repeat(2048) } });
    await new Promise((r) => setTimeout(r, 100));
    const sl = await open(b, late);
    await until(() => got(sl, "OFFER", caller.peerId), "the offer after registering");
    expect(got(sc, "EXPIRE", late.peerId)).toBe(false);
  });

  it("closes a connection that sends faster than its rate", async () => {
    const b = await broker({ messagesPerSecond: 20, messageBurst: 100 });
    const attacker = await open(b, quickId(), { localAddress: "127.0.1.3" });
    const why = new Promise<string>((r) => attacker.ws.once("close", (_code, reason) => r(String(reason))));
    for (let i = 0; i < 300; i++) attacker.send({ type: "HEARTBEAT" });
    expect([await attacker.closed, await why]).toEqual([1008, "rate limit"]);
    await normalClientsStillWork(b);
  });

  it("drops the flooder's messages, not the reader it floods, and the reader's friends get through", async () => {
    const b = await broker({ messageBurst: 1000, messagesPerSecond: 1000 });
    const victim = quickId();
    const sv = await open(b, victim);
    const flooder = quickId();
    const friend = quickId();
    const sf = await open(b, flooder, { localAddress: "127.0.3.2" });
    const sfr = await open(b, friend, { localAddress: "127.0.3.3" });
    // The victim's link is slow: it reads nothing while the flood arrives.
    const raw = (sv.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    const offer = "f".repeat(60 * 1024);
    for (let i = 0; i < 300; i++) sf.send({ type: "OFFER", dst: victim.peerId, payload: offer });
    await until(() => sf.ws.bufferedAmount === 0, "the flood sent");
    sfr.send({ type: "OFFER", dst: victim.peerId, payload: { sdp: "friend" } });
    await new Promise((r) => setTimeout(r, 300));
    raw.resume();
    await until(() => got(sv, "OFFER", friend.peerId), "the friend's offer");
    expect(sv.ws.readyState).toBe(sv.ws.OPEN);
    const fromFlooder = sv.received.filter((m) => m.src === flooder.peerId).length;
    expect(fromFlooder).toBeLessThan(300);
  });

  it("drops a registered client that stops reading, with no flood at all", async () => {
    const b = await broker({ readerStallMs: 500 });
    const reader = quickId();
    const slow = await open(b, reader, { localAddress: "127.0.1.4", paused: true });
    const senders = await Promise.all([1, 2, 3].map(() => open(b, quickId(), { localAddress: "127.0.1.5" })));
    const offer = "y".repeat(16 * 1024);
    // Offers at a pace any phone keeps, until the reader's connection stops taking them.
    const pace = setInterval(() => {
      for (const s of senders) s.send({ type: "OFFER", dst: reader.peerId, payload: offer });
    }, 20);
    try {
      await until(() => b.signaling.peers() === 3, "the reader dropped", 15_000);
    } finally {
      clearInterval(pace);
    }
    expect((await open(b, reader, { localAddress: "127.0.1.4" })).first).toBe("OPEN");
    expect(slow.ws.readyState).not.toBe(slow.ws.CONNECTING);
  });
});
