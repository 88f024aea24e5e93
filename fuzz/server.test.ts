/**
 * The project's server under hostile clients, run as a child process on loopback with a
 * small built tree of its own: security headers on every answer (pages, errors, the
 * credential endpoint, the signalling routes), the credential endpoint refusing forged,
 * replayed and stale tokens and limiting each address's requests, and the signalling
 * server limiting connections per client address and the size of its messages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localContentSecurityPolicy } from "../server/headers.ts";
import { SECURITY_HEADERS } from "../server/server.ts";
import { fromBase64url, fromUtf8, toBase64url, utf8 } from "../src/protocol/index.ts";
import { makeRelayAuthToken } from "../src/transports/relay.ts";
import {
  type LocalServer,
  startLocalServer,
  TEST_SIGNAL_KEY,
} from "../src/transports/testing/local-server.ts";
import { openSignal, quickId } from "../src/transports/testing/signal-clients.ts";
import { person } from "./lib/fixtures.ts";

/** The server below runs on loopback: a local run, whose page may reach loopback ports. */
const LOCAL_RUN_HEADERS = {
  ...SECURITY_HEADERS,
  "content-security-policy": localContentSecurityPolicy(SECURITY_HEADERS["content-security-policy"] ?? ""),
};

/**
 * Small enough for a loop of RATE + 1 requests to reach the limit, and the server gets the same
 * number through its environment. The two replay tests below need two accepted requests from B,
 * which stays under 3.
 */
const RATE = 3;
const PER_ADDRESS = 4;
/**
 * A and B keep separate allowances. A's must still be untouched when the rate test runs, so that
 * test also relies on the refused tokens above it not counting against A; the replay tests spend
 * B's instead.
 */
const A = person(31);
const B = person(32);

let server: LocalServer;
let dist: string;

// The tree is written before the server starts, because its path is handed over in the environment
// at launch.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "tovarel-dist-"));
  mkdirSync(join(dist, "app"));
  mkdirSync(join(dist, "assets"));
  const page = "<!doctype html><html><head><title>t</title></head><body></body></html>";
  writeFileSync(join(dist, "index.html"), page);
  writeFileSync(join(dist, "app", "index.html"), page);
  writeFileSync(join(dist, "assets", "x.js"), "export {};");
  server = await startLocalServer({
    env: {
      TOVAREL_DIST: dist,
      TOVAREL_RELAY_RATE: String(RATE),
      // Every request here comes from one address; the per-identity limit is the one tested.
      TOVAREL_RELAY_RATE_PER_ADDRESS: "10000",
      TOVAREL_SIGNAL_PER_ADDRESS: String(PER_ADDRESS),
      // The per-address share applies only under pressure; here from the first connection.
      TOVAREL_SIGNAL_PRESSURE: "0",
    },
  });
}, 30_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Leaving out the token sends no header at all, while an empty string still sends the header with
 * an empty value; the "empty" case below depends on that difference.
 */
function relay(token?: string, method = "GET"): Promise<Response> {
  return fetch(`${server.url}/api/public/relay`, {
    method,
    headers: token === undefined ? {} : { "x-tovarel-relay-auth": token },
  });
}

describe("security headers", () => {
  it.each([
    ["GET", "/"],
    ["HEAD", "/"],
    ["GET", "/app"],
    ["GET", "/app/some/deep/link?p=x"],
    ["GET", "/assets/x.js"],
    ["GET", "/help"],
    ["GET", "/robots.txt"],
    ["GET", "/sitemap.xml"],
    ["GET", "/missing"],
    ["GET", "/..%2f..%2fetc%2fpasswd"],
    ["GET", "/%E0%A4%A"],
    ["GET", "/app%00"],
    ["POST", "/"],
    ["DELETE", "/app"],
    ["GET", "/api/public/relay"],
    ["POST", "/api/public/relay"],
    ["GET", "/signal"],
    ["GET", "/signal/peerjs"],
    ["GET", `/signal/${TEST_SIGNAL_KEY}/id`],
    ["GET", "/signal/x/y/z"],
  ])("%s %s carries every security header", async (method, path) => {
    // With redirects left unfollowed, the headers checked are those of the redirect answer itself
    // and not those of its target.
    const res = await fetch(`${server.url}${path}`, { method, redirect: "manual" });
    await res.arrayBuffer();
    // Values must match exactly, and a missing header reads as null, so it fails under its own
    // name.
    for (const [name, value] of Object.entries(LOCAL_RUN_HEADERS))
      expect(res.headers.get(name), name).toBe(value);
  });
});

describe("relay credential endpoint", () => {
  // Decodes the token, lets the caller change its fields and encodes it again without signing, so
  // the old signature stays beside the new content. With a change that does nothing, the wrong
  // signing key is the only fault left.
  function tamper(token: string, change: (t: Record<string, unknown>) => void): string {
    const t = JSON.parse(fromUtf8(fromBase64url(token))) as Record<string, unknown>;
    change(t);
    return toBase64url(utf8(JSON.stringify(t)));
  }

  // Each case builds its token inside a function, so the clock is read when the case runs and not
  // when the table is built; otherwise slow earlier tests could age the tokens.
  it.each<[string, () => Promise<string>]>([
    [
      "signed by another key",
      async () => tamper(await makeRelayAuthToken(A.identity.keys, B.secrets.edPriv, Date.now()), () => {}),
    ],
    [
      "naming another address",
      async () =>
        tamper(await makeRelayAuthToken(A.identity.keys, A.secrets.edPriv, Date.now()), (t) => {
          t.address = B.identity.address;
        }),
    ],
    [
      "with its time moved",
      async () =>
        tamper(await makeRelayAuthToken(A.identity.keys, A.secrets.edPriv, Date.now()), (t) => {
          // One step back leaves the time fresh, so the refusal has to come from the signature and
          // not from the token's age.
          t.ts = (t.ts as number) - 1;
        }),
    ],
    ["stale", () => makeRelayAuthToken(A.identity.keys, A.secrets.edPriv, Date.now() - 301_000)],
    // Whole seconds round down: a margin of seconds keeps it beyond the skew when it arrives.
    ["from the future", () => makeRelayAuthToken(A.identity.keys, A.secrets.edPriv, Date.now() + 305_000)],
    ["empty", async () => ""],
  ])("refuses a token %s", async (_what, make) => {
    const res = await relay(await make());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ relay: false, reason: "unauthorized" });
  });

  it("refuses a token used a second time", async () => {
    // Ten seconds old is still accepted, and it differs from the twenty seconds of the next test,
    // so B's two tokens carry different times.
    const token = await makeRelayAuthToken(B.identity.keys, B.secrets.edPriv, Date.now() - 10_000);
    expect((await relay(token)).status).toBe(200);
    const again = await relay(token);
    expect(again.status).toBe(401);
  });

  it("refuses a used token sent again with its JSON spaced out", async () => {
    const token = await makeRelayAuthToken(B.identity.keys, B.secrets.edPriv, Date.now() - 20_000);
    expect((await relay(token)).status).toBe(200);
    // Indenting changes the encoded text but no field or signature, so a replay check that
    // compared raw token text would take this for a new token.
    const spaced = toBase64url(utf8(JSON.stringify(JSON.parse(fromUtf8(fromBase64url(token))), null, 1)));
    expect((await relay(spaced)).status).toBe(401);
  });

  it(`answers ${RATE} requests per address and minute, then rate-limited`, async () => {
    const now = Date.now();
    const statuses: number[] = [];
    for (let i = 0; i <= RATE; i++) {
      // Each token is a second older than the last: for RATE = 3 the offsets are 0, 1, 2 and 3
      // seconds. Tokens with the same time could be refused as replays with 401 before the limit
      // is reached. Awaiting each request in turn fixes the order of the statuses.
      const res = await relay(await makeRelayAuthToken(A.identity.keys, A.secrets.edPriv, now - i * 1000));
      statuses.push(res.status);
      await res.arrayBuffer();
    }
    // For RATE = 3 this is 200, 200, 200, 429.
    expect(statuses).toEqual([...Array(RATE).fill(200), 429]);
  });
});

describe("signalling server", () => {
  const socket = () => openSignal(server.port, quickId());

  it(`admits at most ${PER_ADDRESS} connections from one address under pressure`, async () => {
    // Twelve clients, each with its own id, connect at once from one address, so only the address
    // ties them together; four should see OPEN first.
    const opened = await Promise.all(Array.from({ length: 3 * PER_ADDRESS }, socket));
    const admitted = opened.filter((s) => s.first === "OPEN").length;
    for (const s of opened) s.ws.close();
    // Waits for every socket to close, so these connections do not use up the address's share in
    // the next tests.
    await Promise.all(opened.map((s) => s.closed));
    expect(admitted).toBe(PER_ADDRESS);
  });

  it("closes a connection that sends an oversized message", async () => {
    const s = await socket();
    expect(s.first).toBe("OPEN");
    // The payload alone is 1,048,576 characters. Close code 1009 is the WebSocket code for a
    // message too big to process.
    s.send({ type: "OFFER", dst: "nobody", payload: "x".repeat(1024 * 1024) });
    expect(await s.closed).toBe(1009);
  });

  it("keeps serving after a malformed message", async () => {
    const s = await socket();
    // Four different faults: text that is not JSON, a binary frame that is not valid UTF-8, JSON
    // that parses to null and so has no fields, and an offer whose destination is a number.
    s.ws.send("{not json");
    s.ws.send(Buffer.from([0xff, 0xfe, 0x00]));
    s.ws.send("null");
    s.send({ type: "OFFER", dst: 7 });
    // A second client, opened after the bad messages were sent, shows that the server still admits
    // others, whatever became of the first connection.
    const next = await socket();
    expect(next.first).toBe("OPEN");
    s.ws.close();
    next.ws.close();
    await Promise.all([s.closed, next.closed]);
  });
});
