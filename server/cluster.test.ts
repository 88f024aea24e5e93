/**
 * Three instances of the project's server sharing a real `redis-server`, each in a
 * child process on loopback, with real WebRTC engines in this process: peers on
 * different instances reach each other, tokens and limits hold across instances, an id
 * held on one instance cannot be taken on another, and when an instance dies its
 * peers carry on through another one (behind a balancer, as in a deployment).
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INTERNET_TRANSPORT_ID, peerIdFor } from "../src/transports/index.ts";
import type { SignalingConfig } from "../src/transports/signaling.ts";
import {
  type Balancer,
  type RunningRedis,
  startBalancer,
  startRedis,
} from "../src/transports/testing/cluster.ts";
import { boundTo, type EngineDevice, introduce, waitFor } from "../src/transports/testing/engines.ts";
import { internetPhone } from "../src/transports/testing/internet-phone.ts";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { installNodeWebRtc } from "../src/transports/testing/node-webrtc.ts";
import { openSignal, quickId } from "../src/transports/testing/signal-clients.ts";

installNodeWebRtc();

const EXPIRE_MS = 1000;
const RELAY_RATE = 2;
let redis: RunningRedis;
const instances: LocalServer[] = [];
const devices: EngineDevice[] = [];
let balancer: Balancer | undefined;

beforeAll(async () => {
  redis = await startRedis();
  const env = {
    REDIS_URL: redis.url,
    TOVAREL_SIGNAL_EXPIRE_MS: String(EXPIRE_MS),
    TOVAREL_RELAY_RATE: String(RELAY_RATE),
  };
  instances.push(...(await Promise.all([1, 2, 3].map(() => startLocalServer({ env })))));
}, 30_000);

afterAll(async () => {
  for (const d of devices.splice(0)) await d.engine.stop();
  await balancer?.stop();
  await Promise.all(instances.map((s) => s.stop()));
  await redis?.stop();
});

function server(n: number): LocalServer {
  return instances[n] as LocalServer;
}

async function phone(name: string, signaling: SignalingConfig): Promise<EngineDevice> {
  const device = await internetPhone(name, signaling, new IDBFactory());
  devices.push(device);
  return device;
}

async function delivered(from: EngineDevice, to: EngineDevice, body: string): Promise<void> {
  const msg = await from.engine.sendMessage(to.identity.address, { kind: "text", body });
  await waitFor(() => to.of("message:in").some((e) => e.message.id === msg.id), `${body} received`);
  await waitFor(
    () => from.of("message:state").some((e) => e.id === msg.id && e.state === "delivered"),
    `${body} receipt`,
  );
}

function relay(n: number, token: string): Promise<number> {
  return fetch(`${server(n).url}/api/public/relay`, { headers: { "x-tovarel-relay-auth": token } }).then(
    async (r) => {
      await r.arrayBuffer();
      return r.status;
    },
  );
}

describe("several instances on one Redis", () => {
  it("brings two peers on different instances together: a message and its receipt", async () => {
    const alice = await phone("Alice", server(0).signaling);
    const bob = await phone("Bob", server(1).signaling);
    await introduce(alice, bob);
    await alice.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(bob.identity.address));
    await waitFor(() => boundTo(alice, bob) && boundTo(bob, alice), "bound");
    await delivered(alice, bob, "across instances");
  });

  it("refuses on one instance a relay token spent on another", async () => {
    const token = await quickId().relayToken();
    expect(await relay(0, token)).toBe(200);
    expect(await relay(1, token)).toBe(401);
  });

  it("counts one identity's relay requests on every instance together", async () => {
    const id = quickId();
    const statuses = [];
    for (const n of [0, 1, 2]) statuses.push(await relay(n, await id.relayToken()));
    expect(statuses).toEqual([...Array(RELAY_RATE).fill(200), 429]);
  });

  it("refuses an id held on another instance, proven or not", async () => {
    const id = quickId();
    const holder = await openSignal(server(0).port, id);
    const proven = await openSignal(server(1).port, id);
    const unproven = await openSignal(server(2).port, id.peerId, { token: "x" });
    expect([holder.first, proven.first, unproven.first]).toEqual(["OPEN", "ID-TAKEN", "ERROR"]);
    holder.ws.close();
  });

  it.each([
    ["on another instance", 1],
    ["on the same instance", 0],
  ])("answers an offer to a peer that just left %s with EXPIRE", async (_where, n) => {
    const caller = quickId();
    const leaving = quickId();
    const sc = await openSignal(server(0).port, caller);
    const sl = await openSignal(server(n).port, leaving);
    sc.send({ type: "OFFER", dst: leaving.peerId, payload: { sdp: "v=0" } });
    await waitFor(() => sl.received.some((m) => m.type === "OFFER"), "the first offer");
    sl.ws.close();
    await sl.closed;
    // What the caller's instance remembers of the holder is now wrong.
    sc.send({ type: "OFFER", dst: leaving.peerId, payload: { sdp: "again" } });
    await waitFor(
      () => sc.received.some((m) => m.type === "EXPIRE" && m.src === leaving.peerId),
      "the EXPIRE",
    );
    sc.ws.close();
  });

  it("frees the ids of a dead instance within the signalling expiry", async () => {
    const doomed = await startLocalServer({
      env: { REDIS_URL: redis.url, TOVAREL_SIGNAL_EXPIRE_MS: String(EXPIRE_MS) },
    });
    const id = quickId();
    expect((await openSignal(doomed.port, id)).first).toBe("OPEN");
    await doomed.kill();
    const killedAt = Date.now();
    let first = "";
    while (first !== "OPEN" && Date.now() - killedAt < 10_000) {
      const s = await openSignal(server(0).port, id);
      first = s.first;
      if (first !== "OPEN") await new Promise((r) => setTimeout(r, 100));
      s.ws.close();
    }
    expect(first).toBe("OPEN");
    // The holder's client would only have timed out after a minute.
    expect(Date.now() - killedAt).toBeLessThan(EXPIRE_MS + 1000);
  });

  it("carries the conversation on through another instance when one is killed mid-way", async () => {
    const doomed = await startLocalServer({
      env: { REDIS_URL: redis.url, TOVAREL_SIGNAL_EXPIRE_MS: String(EXPIRE_MS) },
    });
    balancer = await startBalancer([doomed.port, server(2).port]);
    const behind: SignalingConfig = { ...server(2).signaling, port: String(balancer.port) };
    const carol = await phone("Carol", behind);
    const dave = await phone("Dave", server(1).signaling);
    await introduce(carol, dave);
    await carol.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(dave.identity.address));
    await waitFor(() => boundTo(carol, dave), "bound");
    await delivered(carol, dave, "before the crash");
    await doomed.kill();
    // The link between the phones would outlive the instance; drop it so that the next
    // message needs the signalling service again.
    await carol.engine.disconnect(INTERNET_TRANSPORT_ID, peerIdFor(dave.identity.address));
    await waitFor(() => !boundTo(carol, dave), "unbound");
    // Carol's transport finds the service gone and recovers through the balancer.
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        await carol.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(dave.identity.address));
        break;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    await delivered(carol, dave, "after the crash");
  }, 40_000);
});
