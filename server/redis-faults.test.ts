/**
 * Instances of the project's server on a real `redis-server` that fails: restarted
 * empty, away for a while, hung (stopped), and killed again and again during bursts of
 * registrations.
 * Each instance runs in a child process on loopback; none may end, peers registered
 * before a restart are reachable across instances again, and while Redis is away a
 * registration or relay request is refused at once with a clear answer while peers on
 * one instance still reach each other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRedis, startRedis } from "../src/transports/testing/cluster.ts";
import { type LocalServer, processAlive, startLocalServer } from "../src/transports/testing/local-server.ts";
import {
  openSignal,
  type QuickId,
  quickId,
  type SignalSocket,
} from "../src/transports/testing/signal-clients.ts";
import { HOLDER_CACHE_MS } from "./redis-state.ts";
import { UNAVAILABLE_TEXT } from "./signal-broker.ts";

/** Rounds of the kill-during-a-burst test: a few here, more with REDIS_FAULT_ROUNDS. */
const ROUNDS = Number(process.env.REDIS_FAULT_ROUNDS ?? 5);

let redis: RunningRedis;
let port = 0;
const instances: LocalServer[] = [];
const sockets: SignalSocket[] = [];

beforeAll(async () => {
  redis = await startRedis();
  port = redis.port;
  const env = { REDIS_URL: redis.url, TOVAREL_SIGNAL_REGISTER_RATE: "100000" };
  instances.push(...(await Promise.all([1, 2].map(() => startLocalServer({ env })))));
}, 30_000);
afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  await Promise.all(instances.map((s) => s.stop()));
  await redis?.stop();
});

function at(n: number): LocalServer {
  return instances[n] as LocalServer;
}

async function open(n: number, id: QuickId, token?: string): Promise<SignalSocket> {
  const s = await openSignal(at(n).port, id, token ? { token } : {});
  sockets.push(s);
  return s;
}

/** Registers as the app does after an outage: again until the instance takes it. */
async function register(n: number, id: QuickId): Promise<SignalSocket> {
  for (;;) {
    const s = await open(n, id);
    if (s.first === "OPEN") return s;
    expect(s.why).toBe(UNAVAILABLE_TEXT);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Offers from `from` to `to` until one arrives (each that cannot be routed is answered EXPIRE). */
async function reaches(from: SignalSocket, to: SignalSocket, toId: QuickId, fromId: QuickId): Promise<void> {
  await until(() => {
    from.send({ type: "OFFER", dst: toId.peerId, payload: { sdp: "v=0" } });
    return to.received.some((m) => m.type === "OFFER" && m.src === fromId.peerId);
  }, "an offer across instances");
}

async function restartRedis(): Promise<void> {
  await redis.stop();
  redis = await startRedis(port);
}

describe("Redis restarted empty", () => {
  it("makes peers registered before it reachable across instances again, and refuses a replayed token", async () => {
    const x = quickId();
    const y = quickId();
    const replayed = quickId();
    const token = await replayed.token();
    const sx = await register(0, x);
    const sy = await register(1, y);
    const first = await open(0, replayed, token);
    expect(first.first).toBe("OPEN");
    first.ws.close();
    await first.closed;
    // Past what the instances learnt of each other's peers at registration, so that
    // only Redis can tell them where the peers are.
    await new Promise((r) => setTimeout(r, HOLDER_CACHE_MS + 100));
    await restartRedis();
    // Within one refresh of the ids (every 5 s) each instance finds the other's peer again.
    await reaches(sx, sy, y, x);
    await reaches(sy, sx, x, y);
    // Redis forgot the spent token; the instance that took it did not.
    const again = await open(0, replayed, token);
    expect(again.first).toBe("ERROR");
    expect(again.why).not.toBe(UNAVAILABLE_TEXT);
  }, 30_000);
});

describe("Redis away", () => {
  it("refuses registrations and relay requests at once, and still serves peers on one instance", async () => {
    const a = quickId();
    const b = quickId();
    const [sa, sb] = [await register(0, a), await register(0, b)];
    await redis.stop();
    try {
      const started = Date.now();
      const refused = await open(0, quickId());
      const ms = Date.now() - started;
      expect([refused.first, refused.why]).toEqual(["ERROR", UNAVAILABLE_TEXT]);
      console.log(`registration refused ${ms} ms into the outage`);
      const relay = await fetch(`${at(1).url}/api/public/relay`, {
        headers: { "x-tovarel-relay-auth": await quickId().relayToken() },
      });
      expect([relay.status, await relay.json()]).toEqual([503, { relay: false, reason: "issuer-error" }]);
      sa.send({ type: "OFFER", dst: b.peerId, payload: { sdp: "v=0" } });
      await until(() => sb.received.some((m) => m.type === "OFFER" && m.src === a.peerId), "a local offer");
      expect(processAlive(at(0).pid) && processAlive(at(1).pid)).toBe(true);
    } finally {
      redis = await startRedis(port);
    }
  }, 30_000);
});

describe("Redis hung", () => {
  it("refuses a registration within its command timeouts, and serves peers on one instance", async () => {
    const a = quickId();
    const b = quickId();
    const [sa, sb] = [await register(1, a), await register(1, b)];
    process.kill(redis.pid, "SIGSTOP");
    try {
      const started = Date.now();
      const refused = await open(1, quickId());
      console.log(`registration refused ${Date.now() - started} ms into a hang`);
      expect([refused.first, refused.why]).toEqual(["ERROR", UNAVAILABLE_TEXT]);
      sa.send({ type: "OFFER", dst: b.peerId, payload: { sdp: "v=0" } });
      await until(() => sb.received.some((m) => m.type === "OFFER" && m.src === a.peerId), "a local offer");
    } finally {
      process.kill(redis.pid, "SIGCONT");
    }
    expect(processAlive(at(0).pid) && processAlive(at(1).pid)).toBe(true);
  }, 30_000);
});

describe("Redis killed during bursts of registrations", () => {
  it(`leaves every instance running and registering, ${ROUNDS} times over`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const burst = Array.from({ length: 60 }, (_, i) => openSignal(at(i % 2).port, quickId()));
      await new Promise((r) => setTimeout(r, 5 + ((round * 7) % 30)));
      await redis.stop();
      const answered = await Promise.all(burst);
      for (const s of answered) s.ws.terminate();
      expect(answered.every((s) => ["OPEN", "ERROR", "refused"].includes(s.first))).toBe(true);
      redis = await startRedis(port);
      expect(processAlive(at(0).pid) && processAlive(at(1).pid)).toBe(true);
    }
    // Both instances take registrations again once Redis is back.
    await until(
      async () => (await openSignal(at(0).port, quickId())).first === "OPEN",
      "instance 1 registering",
    );
    await until(
      async () => (await openSignal(at(1).port, quickId())).first === "OPEN",
      "instance 2 registering",
    );
    expect(processAlive(at(0).pid) && processAlive(at(1).pid)).toBe(true);
  }, 120_000);
});
