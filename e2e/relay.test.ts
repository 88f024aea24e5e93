/**
 * Relay credentials and the relay self-test against the real pieces: the project's
 * server (credential endpoint) in a child process and Debian's coturn on loopback,
 * with real WebRTC (`@roamhq/wrtc`) in Node.
 */
import wrtc from "@roamhq/wrtc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasCoturn, type RunningCoturn, startCoturn, startLocalRelay } from "../server/coturn.ts";
import { createIdentity } from "../src/protocol/index.ts";
import { makeRelayAuthToken, RelayClient } from "../src/transports/relay.ts";
import { runRelaySelfTest } from "../src/transports/relay-selftest.ts";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";

const RTCPeerConnection = wrtc.RTCPeerConnection as unknown as new (c: RTCConfiguration) => RTCPeerConnection;
const { identity, secrets } = createIdentity("Relay journey");

async function ensureCoturn(): Promise<void> {
  if (hasCoturn()) return;
  const url = new URL("../scripts/setup.mjs", import.meta.url).href;
  const setup = (await import(/* @vite-ignore */ url)) as { ensureSystemPackages(p: string[]): string[] };
  const missing = setup.ensureSystemPackages(["turnserver"]);
  if (missing.length > 0) throw new Error("coturn (turnserver) is needed for the relay tests");
}

function client(server: LocalServer, withToken = true): RelayClient {
  const relay = new RelayClient({ url: `${server.url}/api/public/relay` });
  // The endpoint spends each token once and tokens carry whole seconds, so requests made
  // within one second date their tokens a second apart (well inside the allowed skew).
  let age = 0;
  if (withToken)
    relay.setRelayAuthProvider(() =>
      makeRelayAuthToken(identity.keys, secrets.edPriv, Date.now() - 1000 * age++),
    );
  return relay;
}

describe("relay self-test with coturn on loopback", () => {
  let coturn: RunningCoturn;
  let server: LocalServer;

  beforeAll(async () => {
    await ensureCoturn();
    coturn = await startCoturn({ allowLoopbackPeers: true });
    server = await startLocalServer({
      env: {
        TOVAREL_TURN_SECRET: coturn.secret,
        TOVAREL_TURN_URLS: coturn.urls.join(","),
        TOVAREL_TURN_PROVIDER: "loopback coturn",
        TOVAREL_RELAY_RATE: "5",
      },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await coturn?.stop();
  });

  it("gets a relay credential from the endpoint and connects through the relay", async () => {
    const relay = client(server);
    const progress: string[] = [];
    const result = await runRelaySelfTest(
      { onProgress: (t) => progress.push(t) },
      { relay, RTCPeerConnection },
    );
    expect(progress).toEqual(["Requesting a relay credential…", "Opening a relay-only connection…"]);
    expect(result).toMatchObject({
      status: "ok",
      relayAddress: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      provider: "loopback coturn",
    });
    expect(result.message).toMatch(/^Relay works — connected through 127\.0\.0\.1:\d+ \(udp\) in \d+\.\d s$/);
    expect(relay.cachedCredential()).toMatchObject({ relay: true, mode: "free-test", source: "server" });
  });

  it("is refused by the endpoint without a token, and limited per address", async () => {
    const anonymous = await client(server, false).fetchRelayCredentials();
    expect(anonymous).toMatchObject({ relay: false, source: "error", reason: "unauthorized" });
    const busy = client(server);
    const results = [];
    for (let i = 0; i < 6; i++)
      results.push((await busy.fetchRelayCredentials({ force: true })).reason ?? "relay");
    expect(results).toContain("rate-limited");
  });

  it("reports a credential the relay refuses", async () => {
    const result = await runRelaySelfTest(
      { iceServers: [{ urls: [coturn.urls[0] as string], username: "1:nobody", credential: "wrong" }] },
      { RTCPeerConnection, limitMs: 3000 },
    );
    expect(result.status).toBe("failed");
    expect(result.message).toMatch(
      /^The relay refused this credential \(no relay candidates were gathered\)/,
    );
  });
});

describe("relay self-test when the relay cannot reach loopback peers", () => {
  let coturn: RunningCoturn;
  beforeAll(async () => {
    await ensureCoturn();
    coturn = await startCoturn();
  });
  afterAll(async () => {
    await coturn?.stop();
  });

  it("tells a loopback relay that relays nothing apart from a refusal, and says why", async () => {
    const { turnCredential } = await import("../server/turn.ts");
    const c = turnCredential(coturn.secret, "tester", 600, Date.now());
    const result = await runRelaySelfTest(
      { iceServers: [{ urls: coturn.urls, username: c.username, credential: c.credential }] },
      { RTCPeerConnection, limitMs: 3000 },
    );
    expect(result).toMatchObject({
      status: "failed",
      message:
        "The relay runs on this machine's loopback address and gave out loopback addresses, but relayed nothing between them: a loopback relay has to allow loopback peers (coturn's allow-loopback-peers)",
    });
  });
});

describe("relay self-test against the relay npm start runs", () => {
  let coturn: RunningCoturn;
  let server: LocalServer;
  beforeAll(async () => {
    await ensureCoturn();
    coturn = await startLocalRelay();
    server = await startLocalServer({
      env: { TOVAREL_TURN_SECRET: coturn.secret, TOVAREL_TURN_URLS: coturn.urls.join(",") },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await coturn?.stop();
  });

  it("passes", async () => {
    const result = await runRelaySelfTest({}, { relay: client(server), RTCPeerConnection, limitMs: 5000 });
    expect(result).toMatchObject({ status: "ok", relayAddress: expect.stringMatching(/^127\.0\.0\.1:/) });
  });
});

describe("relay self-test without a relay configured", () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("reports the no-relay text", async () => {
    const result = await runRelaySelfTest({}, { relay: client(server), RTCPeerConnection });
    expect(result).toEqual({
      status: "no-relay",
      message: "No internet relay is set up — direct connections only",
    });
  });
});
