/**
 * The internet transport over real WebRTC (`@roamhq/wrtc`) and the project's own
 * signalling server, run in a child process on loopback.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { transportCompliance } from "../engine/testing/compliance.ts";
import type { TransportEvent } from "../engine/transport.ts";
import { MemoryNetworkStatus, MemoryVisibility } from "../platform/visibility.ts";
import { DIAL_REASONS, INTERNET_TEXTS, peerIdFor } from "./dial-reasons.ts";
import { InternetTransport } from "./internet.ts";
import { loadPeerLibrary } from "./peer-library.ts";
import { RelayClient } from "./relay.ts";
import type { SignalingConfig } from "./signaling.ts";
import { type LocalServer, startLocalServer } from "./testing/local-server.ts";
import { installNodeWebRtc } from "./testing/node-webrtc.ts";
import { provenAddress, testSignalAuth } from "./testing/signal-auth.ts";

// Runs at module load, ahead of every hook and test, because Node has no WebRTC of its own for the
// transports to use.
installNodeWebRtc();

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  // The optional call covers a failed start: `server` is then still undefined, and a throw here
  // would only add a second error to the real one.
  await server?.stop();
});

/** A fresh identity per transport, so tests never meet each other's registrations. */
const freshAddress = () => provenAddress();

/**
 * Builds a transport that is not yet started. The signalling config is read during this call, so
 * with the default argument it may only be called once `beforeAll` has assigned `server`. The
 * event list is subscribed before the caller can start the transport, so it also holds whatever is
 * emitted during start-up.
 */
function transport(signaling: () => SignalingConfig = () => server.signaling) {
  const network = new MemoryNetworkStatus(true);
  const t = new InternetTransport(
    signaling(),
    { signalAuth: testSignalAuth },
    {
      relay: new RelayClient({ url: undefined }),
      network,
      visibility: new MemoryVisibility(true),
      hasUi: true,
    },
  );
  const events: TransportEvent[] = [];
  t.subscribe((e) => events.push(e));
  return { t, events, network };
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. `what` only completes the timeout message.
 */
async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Polls the capability until it reports enabled. The deadline is checked after a successful read
 * too, so coming online later than 15 s still fails.
 */
async function online(t: InternetTransport): Promise<void> {
  let enabled = false;
  const deadline = Date.now() + 15_000;
  while (!enabled) {
    enabled = (await t.capability()).enabled;
    if (Date.now() > deadline) throw new Error("transport never came online");
    if (!enabled) await new Promise((r) => setTimeout(r, 10));
  }
}

// The factory hands over two transports that are not started, along with the options to start
// them. The unreachable id comes from a fresh address that no transport here registers.
transportCompliance("internet over real WebRTC", async () => {
  const a = transport().t;
  const b = transport().t;
  const aAddress = freshAddress();
  const bAddress = freshAddress();
  return {
    a,
    b,
    bPeerId: peerIdFor(bAddress),
    aStart: { selfAddress: aAddress, displayName: "A" },
    bStart: { selfAddress: bAddress, displayName: "B" },
    unreachablePeerId: peerIdFor(freshAddress()),
  };
});

describe("InternetTransport against the local signalling server", () => {
  it("fails a dial to an id nobody holds with the offline text", async () => {
    const a = transport();
    await a.t.start({ selfAddress: freshAddress(), displayName: "A" });
    await online(a.t);
    await expect(a.t.connect(freshAddress())).rejects.toThrow("They're not online right now");
    await a.t.stop();
  });

  it("shares one dial between two callers", async () => {
    const a = transport();
    const b = transport();
    const bAddress = freshAddress();
    await a.t.start({ selfAddress: freshAddress(), displayName: "A" });
    await b.t.start({ selfAddress: bAddress, displayName: "B" });
    await Promise.all([online(a.t), online(b.t)]);
    // One call uses the address and the other the peer id, so both forms must lead to the same
    // dial. `toBe` compares identity: `connect` has to return the stored promise itself, and
    // turning it into an `async` function would break this, as each call would then return a new
    // promise.
    const first = a.t.connect(bAddress);
    const second = a.t.connect(peerIdFor(bAddress));
    expect(second).toBe(first);
    await first;
    expect(a.t.links()).toEqual([expect.objectContaining({ state: "connected" })]);
    await Promise.all([a.t.stop(), b.t.stop()]);
  });

  it("ends with one working link per side when both dial at once", async () => {
    // How two crossing dials interleave varies from run to run, so the race is played three times,
    // with new identities each round.
    for (let round = 0; round < 3; round++) {
      const a = transport();
      const b = transport();
      const aAddress = freshAddress();
      const bAddress = freshAddress();
      await a.t.start({ selfAddress: aAddress, displayName: "A" });
      await b.t.start({ selfAddress: bAddress, displayName: "B" });
      await Promise.all([online(a.t), online(b.t)]);
      await Promise.all([a.t.connect(bAddress), b.t.connect(aAddress)]);
      // Leaves time for a surplus link from the crossed dials to show up or close before the links
      // are counted.
      await new Promise((r) => setTimeout(r, 300));
      for (const side of [a, b]) {
        expect(side.t.links()).toEqual([expect.objectContaining({ state: "connected" })]);
      }
      // A listed link could still be dead, so one frame has to arrive in each direction.
      await a.t.send(peerIdFor(bAddress), new Uint8Array([1]));
      await b.t.send(peerIdFor(aAddress), new Uint8Array([2]));
      await until(
        () => a.events.some((e) => e.type === "frame") && b.events.some((e) => e.type === "frame"),
        "frames",
      );
      await Promise.all([a.t.stop(), b.t.stop()]);
    }
  });

  it("refuses a squatter without the id's key, so the owner registers", async () => {
    const address = freshAddress();
    const Peer = await loadPeerLibrary();
    const { host, port, path, key } = server.signaling;
    // A bare library peer that claims the id without passing any proof for it. The promise below
    // settles on whichever event comes first, so a wrongly accepted claim shows up as "open" in
    // the assertion instead of hanging.
    const squatter = new Peer(peerIdFor(address), {
      debug: 0,
      config: { iceServers: [] },
      host,
      port: Number(port),
      path,
      key,
      secure: false,
    });
    const refused = await new Promise<string>((r) => {
      squatter.on("open", () => r("open"));
      squatter.on("error", (e) => r(e.type ?? "error"));
    });
    squatter.destroy();
    expect(refused).toBe("server-error");
    const a = transport();
    await a.t.start({ selfAddress: address, displayName: "A" });
    await online(a.t);
    await a.t.stop();
  });

  it("names the taken id while its holder is live, and waits at least 5 s before trying again", async () => {
    const address = freshAddress();
    const holder = transport();
    await holder.t.start({ selfAddress: address, displayName: "A" });
    await online(holder.t);
    const a = transport();
    await a.t.start({ selfAddress: address, displayName: "A" });
    await until(
      () => a.events.some((e) => e.type === "error" && e.message === INTERNET_TEXTS.duplicateId),
      "the taken-id error",
    );
    // There is no waiting between the two checks, so the error naming the id must already be
    // recorded when the duplicate-id text is seen.
    expect(a.events).toContainEqual({
      type: "error",
      message: `${INTERNET_TEXTS.idTaken} ${peerIdFor(address)}`,
    });
    const refusedAt = Date.now();
    // The holder leaves straight after the refusal, so the id is free early and the remaining time
    // is the transport's own wait.
    await holder.t.stop();
    await online(a.t);
    expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(5000);
    await a.t.stop();
  }, 30_000);
});

describe("InternetTransport when the signalling server goes away", () => {
  // A separate server, because stopping the shared one would cut off the other tests. The variable
  // is reassigned during the test, and the clean-up stops whichever instance it holds last.
  let own: LocalServer;
  afterAll(async () => {
    await own?.stop();
  });

  it("reports the service unreachable, fails dials, and recovers once it is back", async () => {
    own = await startLocalServer();
    const signaling = own.signaling;
    const a = transport(() => signaling);
    await a.t.start({ selfAddress: freshAddress(), displayName: "A" });
    await online(a.t);
    await own.stop();
    await until(
      () => a.events.some((e) => e.type === "error" && e.message === INTERNET_TEXTS.noService),
      "the error",
    );
    expect((await a.t.capability()).reason).toBe(INTERNET_TEXTS.noService);
    await expect(a.t.connect(freshAddress())).rejects.toThrow(DIAL_REASONS.noSignaling);
    // The transport keeps the config it was built with, so the replacement must listen on the same
    // port to be found again.
    own = await startLocalServer({ port: own.port });
    await online(a.t);
    // Collects the capability reasons in the order they were emitted. Only the last one is
    // checked, since those from the outage come before it.
    const reasons = a.events.flatMap((e) => (e.type === "capability" ? [e.capability.reason] : []));
    expect(reasons.at(-1)).toMatch(/^Reachable by internet/);
    await a.t.stop();
  }, 60_000);
});
