/**
 * Transport benchmark: message latency between two mesh engines over real WebRTC
 * (`@roamhq/wrtc`) on loopback, brokered by the project's own signalling server in a
 * child process. One message at a time, 200 of them after a warm-up: send → `message:in`
 * at the receiver and send → `delivered` at the sender, p50 and p95. The data channel's
 * own round trip is measured beside it as the floor.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { EngineEvent } from "../src/engine/index.ts";
import { MemoryNetworkStatus, MemoryVisibility } from "../src/platform/visibility.ts";
import { peerIdFor } from "../src/transports/dial-reasons.ts";
import { INTERNET_TRANSPORT_ID, InternetTransport } from "../src/transports/internet.ts";
import { RelayClient } from "../src/transports/relay.ts";
import { bootEngine, boundTo, introduce, waitFor } from "../src/transports/testing/engines.ts";
import { startLocalServer } from "../src/transports/testing/local-server.ts";
import { installNodeWebRtc } from "../src/transports/testing/node-webrtc.ts";
import { provenAddress, testSignalAuth } from "../src/transports/testing/signal-auth.ts";
import { percentile, printTable } from "./lib.ts";

// Two measurements run in turn against one local signalling server: first a pair of bare
// transports echoes a frame, then two engines exchange text messages over transports of their own.
// Both loops are strictly sequential, so a round starts only once the previous one was answered
// and no queueing enters the figures. Event callbacks stamp the times and resolve the promise the
// loop is waiting on. Both ends live in this process, so their `performance.now()` readings can be
// subtracted directly.
installNodeWebRtc();
const MESSAGES = 200;
const WARM_UP = 20;

const server = await startLocalServer();
/**
 * Builds a fresh transport per call, so no two ends share an instance; they meet only through the
 * same `server.signaling`.
 */
const transport = () =>
  new InternetTransport(
    server.signaling,
    { signalAuth: testSignalAuth },
    {
      relay: new RelayClient({ url: undefined }),
      network: new MemoryNetworkStatus(true),
      visibility: new MemoryVisibility(true),
      hasUi: true,
    },
  );

try {
  // The data channel alone: one 64-byte frame there and back.
  const ta = transport();
  const tb = transport();
  const aAddr = provenAddress("A");
  const bAddr = provenAddress("B");
  const echo = tb.subscribe((e) => {
    if (e.type === "frame") void tb.send(e.peerId, e.frame);
  });
  // Resolver of the round in progress. It is unset until the first round, so a frame arriving
  // earlier is ignored.
  let back: (() => void) | undefined;
  const stopA = ta.subscribe((e) => {
    if (e.type === "frame") back?.();
  });
  await ta.start({ selfAddress: aAddr, displayName: "A" });
  await tb.start({ selfAddress: bAddr, displayName: "B" });
  await ta.connect(bAddr);
  const rtts: number[] = [];
  for (let i = 0; i < MESSAGES + WARM_UP; i++) {
    const t = performance.now();
    // The resolver is stored before the frame is sent, so the echo can't reach the previous
    // round's resolver.
    await new Promise<void>((r) => {
      back = r;
      void ta.send(peerIdFor(bAddr), new Uint8Array(64));
    });
    // Rounds 0 to 19 are warm-up; 20 to 219 give the 200 samples.
    if (i >= WARM_UP) rtts.push(performance.now() - t);
  }
  echo();
  stopA();
  await Promise.all([ta.stop(), tb.stop()]);

  // Two engines.
  const alice = await bootEngine("Alice", [transport()], { factory: new IDBFactory() });
  const bob = await bootEngine("Bob", [transport()], { factory: new IDBFactory() });
  await introduce(alice, bob);
  const online = (d: typeof alice) =>
    d.of("capability").some((e) => e.transport === INTERNET_TRANSPORT_ID && e.capability.enabled);
  await waitFor(() => online(alice) && online(bob), "both online");
  await alice.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(bob.identity.address));
  // Binding is awaited from both ends before the timed loop, which keeps connection setup out of
  // the latencies.
  await waitFor(() => boundTo(alice, bob) && boundTo(bob, alice), "bound");

  const arrived = new Map<string, number>();
  const delivered = new Map<string, number>();
  let wake: (() => void) | undefined;
  bob.onEvent = (e: EngineEvent) => {
    if (e.type === "message:in") arrived.set(e.message.id, performance.now());
  };
  alice.onEvent = (e: EngineEvent) => {
    if (e.type === "message:state" && e.state === "delivered") {
      delivered.set(e.id, performance.now());
      wake?.();
    }
  };
  const toIn: number[] = [];
  const toDelivered: number[] = [];
  for (let i = 0; i < MESSAGES + WARM_UP; i++) {
    const t = performance.now();
    const msg = await alice.engine.sendMessage(bob.identity.address, {
      kind: "text",
      body: `Message number ${i}`,
    });
    // The delivered event may fire before `sendMessage` has returned the id, so the map is checked
    // before waiting. Nothing is awaited between the check and setting `wake`, so no event slips
    // through, and the loop checks again because any delivered message wakes it.
    while (!delivered.has(msg.id)) {
      await new Promise<void>((r) => {
        wake = r;
      });
    }
    if (i >= WARM_UP) {
      // With t = 1000, arrival at 1006 and delivery at 1011, the samples are 6 and 11 ms. The cast
      // relies on Bob's `message:in` preceding Alice's delivered state; a missing entry would give
      // NaN.
      toIn.push((arrived.get(msg.id) as number) - t);
      toDelivered.push((delivered.get(msg.id) as number) - t);
    }
  }
  await alice.engine.stop();
  await bob.engine.stop();

  // The limit itself counts as met, and a miss changes only the note, not the exit code.
  const target = (v: number, limit: number) => `target ≤ ${limit} ms: ${v <= limit ? "met" : "missed"}`;
  printTable(
    `transports: ${MESSAGES} messages, WebRTC on loopback, local signalling (fake-indexeddb stores)`,
    [
      {
        name: "send → message:in, p50",
        value: percentile(toIn, 50),
        unit: "ms",
        note: target(percentile(toIn, 50), 10),
      },
      { name: "send → message:in, p95", value: percentile(toIn, 95), unit: "ms" },
      {
        name: "send → delivered, p50",
        value: percentile(toDelivered, 50),
        unit: "ms",
        note: target(percentile(toDelivered, 50), 20),
      },
      { name: "send → delivered, p95", value: percentile(toDelivered, 95), unit: "ms" },
      {
        name: "data channel round trip, p50",
        value: percentile(rtts, 50),
        unit: "ms",
        note: "64-byte frame, the floor",
      },
      { name: "data channel round trip, p95", value: percentile(rtts, 95), unit: "ms" },
    ],
  );
} finally {
  await server.stop();
}
// Ends the process even if handles are still open; an error thrown above never gets here.
process.exit(0);
