import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createIdentity,
  fromBase64url,
  fromUtf8,
  LABELS,
  signatureBackend,
  toBase64url,
  utf8,
} from "../src/protocol/index.ts";
import { credentialFromAnswer, makeRelayAuthToken } from "../src/transports/relay.ts";
import {
  layeredLedger,
  RateLimiter,
  relayRoute,
  SharedStateUnavailable,
  SpentTokens,
  type TokenLedger,
  verifyRelayToken,
} from "./relay-endpoint.ts";
import { type RunningServer, startServer } from "./server.ts";
import { turnCredential } from "./turn.ts";

const NOW = Date.UTC(2026, 5, 1, 12);
const SKEW = 300_000;
const { identity, secrets } = createIdentity("Relay tester");
const other = createIdentity("Someone else");

function reencode(token: string, change: (t: Record<string, unknown>) => Record<string, unknown>): string {
  const parsed = JSON.parse(fromUtf8(fromBase64url(token))) as Record<string, unknown>;
  return toBase64url(utf8(JSON.stringify(change(parsed))));
}

describe("verifyRelayToken", () => {
  it("accepts a fresh token and names its address", async () => {
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, NOW - 200_000);
    expect(await verifyRelayToken(token, NOW, SKEW)).toBe(identity.address);
  });

  it.each<[string, (t: string) => Promise<string> | string]>([
    ["no token", () => ""],
    ["not base64url", () => "***"],
    ["not JSON", () => toBase64url(utf8("hello"))],
    ["an array", () => toBase64url(utf8("[1]"))],
    [
      "members reordered",
      (t) => reencode(t, ({ v, address, ed, x, sig, ts }) => ({ v, address, ed, x, sig, ts })),
    ],
    ["an extra member", (t) => reencode(t, (p) => ({ ...p, extra: 1 }))],
    ["version 2", (t) => reencode(t, (p) => ({ ...p, v: 2 }))],
    ["a time in milliseconds", (t) => reencode(t, (p) => ({ ...p, ts: NOW }))],
    ["another identity's address", (t) => reencode(t, (p) => ({ ...p, address: other.identity.address }))],
    [
      "another identity's keys",
      (t) => reencode(t, (p) => ({ ...p, ed: other.identity.keys.ed, x: other.identity.keys.x })),
    ],
    ["a signature of another time", (t) => reencode(t, (p) => ({ ...p, ts: (p.ts as number) + 1 }))],
    ["a too long text", () => "A".repeat(2000)],
    [
      "a signature made without the label",
      async () => {
        const { signatureBackend } = await import("../src/protocol/index.ts");
        const ts = Math.floor(NOW / 1000);
        const sig = await (await signatureBackend()).sign(utf8(`${identity.address}|${ts}`), secrets.edPriv);
        const { ed, x } = identity.keys;
        return toBase64url(
          utf8(JSON.stringify({ v: 1, address: identity.address, ed, x, ts, sig: toBase64url(sig) })),
        );
      },
    ],
  ])("refuses %s", async (_name, make) => {
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, NOW);
    expect(await verifyRelayToken(await make(token), NOW, SKEW)).toBeUndefined();
  });

  it.each([
    ["stale", NOW - SKEW - 1000],
    ["from the future", NOW + SKEW + 1000],
  ])("refuses a %s token", async (_name, at) => {
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, at);
    expect(await verifyRelayToken(token, NOW, SKEW)).toBeUndefined();
  });
});

/**
 * A token of the relay auth shape with any member values, signed by `identity` over the
 * text the check rebuilds from them (`ts` as it stands), so only the rule under test
 * can refuse it. `pad` adds that many spaces inside the JSON.
 */
async function signedToken(change: Record<string, unknown> = {}, pad = 0): Promise<string> {
  const t: Record<string, unknown> = {
    v: 1,
    address: identity.address,
    ed: identity.keys.ed,
    x: identity.keys.x,
    ts: Math.floor(NOW / 1000),
    sig: "",
    ...change,
  };
  const text = utf8(`${LABELS.relayAuth}|${t.address}|${t.ts}`);
  if (!("sig" in change)) t.sig = toBase64url(await (await signatureBackend()).sign(text, secrets.edPriv));
  const json = JSON.stringify(t);
  return toBase64url(utf8(`${json.slice(0, -1)}${" ".repeat(pad)}}`));
}

describe("verifyRelayToken on signed tokens", () => {
  it.each<{ what: string; make: () => Promise<string>; taken: boolean }>([
    { what: "a token as the app makes it", make: () => signedToken(), taken: true },
    // 768 bytes are 1024 base64url characters, the longest token taken.
    {
      what: "1024 characters long",
      make: async () => signedToken({}, 768 - fromBase64url(await signedToken()).length),
      taken: true,
    },
    {
      what: "1026 characters long",
      make: async () => signedToken({}, 769 - fromBase64url(await signedToken()).length),
      taken: false,
    },
    {
      what: "a time with a fraction",
      make: () => signedToken({ ts: Math.floor(NOW / 1000) + 0.5 }),
      taken: false,
    },
    {
      what: "a time as a string",
      make: () => signedToken({ ts: String(Math.floor(NOW / 1000)) }),
      taken: false,
    },
    { what: "keys that are no keys", make: () => signedToken({ ed: "AAAA", x: "AAAA" }), taken: false },
    {
      what: "a signature that is not base64url",
      make: () => signedToken({ sig: "*".repeat(86) }),
      taken: false,
    },
    { what: "JSON null", make: async () => toBase64url(utf8("null")), taken: false },
    { what: "a JSON number", make: async () => toBase64url(utf8("7")), taken: false },
  ])("$what: taken $taken", async ({ make, taken }) => {
    const token = await make();
    await expect(verifyRelayToken(token, NOW, SKEW)).resolves.toBe(taken ? identity.address : undefined);
  });

  it.each([
    { what: "exactly the allowed skew old", at: NOW - SKEW, taken: true },
    { what: "exactly the allowed skew ahead", at: NOW + SKEW, taken: true },
    { what: "a second past the skew", at: NOW - SKEW - 1000, taken: false },
  ])("a token $what: taken $taken", async ({ at, taken }) => {
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, at);
    expect(await verifyRelayToken(token, NOW, SKEW)).toBe(taken ? identity.address : undefined);
  });

  it("takes a token once while it is fresh, however many others are spent meanwhile", async () => {
    const spent = new SpentTokens();
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, NOW);
    expect(await verifyRelayToken(token, NOW, SKEW, spent)).toBe(identity.address);
    const later = NOW + SKEW - 1000;
    const another = await makeRelayAuthToken(other.identity.keys, other.secrets.edPriv, later);
    expect(await verifyRelayToken(another, later, SKEW, spent)).toBe(other.identity.address);
    expect(await verifyRelayToken(token, later, SKEW, spent)).toBeUndefined();
  });
});

describe("SpentTokens", () => {
  it.each([
    ["a moment before its token goes stale", 999],
    ["at the last moment its token is fresh", 1000],
  ])("refuses a signature spent before, %s", (_when, later) => {
    const spent = new SpentTokens();
    expect(spent.spend("a", NOW + 1000, NOW)).toBe(true);
    expect(spent.spend("a", NOW + 1000, NOW + later)).toBe(false);
  });

  it("refuses a token replayed at the last moment the skew allows", async () => {
    const spent = new SpentTokens();
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, NOW);
    expect(await verifyRelayToken(token, NOW, SKEW, spent)).toBe(identity.address);
    expect(await verifyRelayToken(token, NOW + SKEW, SKEW, spent)).toBeUndefined();
  });

  it("forgets signatures whose tokens are stale as it goes", () => {
    const spent = new SpentTokens();
    for (let i = 0; i < 1000; i++) spent.spend(`old${i}`, NOW + 10, NOW);
    spent.spend("new", NOW + 1000, NOW + 11);
    expect(spent.size).toBe(1);
  });

  it("keeps its table bounded when every token is still fresh, the oldest going first", () => {
    const spent = new SpentTokens(10);
    for (let i = 0; i < 100; i++) spent.spend(`s${i}`, NOW + 60_000, NOW);
    expect(spent.size).toBeLessThanOrEqual(10);
    expect(spent.spend("s99", NOW + 60_000, NOW)).toBe(false);
  });
});

describe("layeredLedger", () => {
  const forgetful: TokenLedger = { spend: () => true };
  it("refuses a token this instance spent even when the shared ledger forgot it", async () => {
    const ledger = layeredLedger(forgetful);
    expect(await ledger.spend("a", NOW + 1000, NOW)).toBe(true);
    expect(await ledger.spend("a", NOW + 1000, NOW)).toBe(false);
  });

  it("refuses what the shared ledger has seen elsewhere, and passes its outage on", async () => {
    expect(await layeredLedger({ spend: () => false }).spend("a", NOW + 1000, NOW)).toBe(false);
    const down = layeredLedger({
      spend: () => Promise.reject(new SharedStateUnavailable()),
    });
    await expect(down.spend("b", NOW + 1000, NOW)).rejects.toBeInstanceOf(SharedStateUnavailable);
  });

  it("names an outage of shared state as such, with its cause when there is one", () => {
    const cause = new Error("connection refused");
    const err = new SharedStateUnavailable(cause);
    expect([err.name, err.message, err.cause]).toEqual([
      "SharedStateUnavailable",
      "Shared state is unavailable",
      cause,
    ]);
    expect("cause" in new SharedStateUnavailable()).toBe(false);
  });
});

describe("RateLimiter", () => {
  it("allows a number of requests per minute per key, then frees the window", () => {
    const limiter = new RateLimiter(3);
    expect([0, 1, 2, 3].map((i) => limiter.take("a", NOW + i))).toEqual([true, true, true, false]);
    expect(limiter.take("b", NOW + 4)).toBe(true);
    expect(limiter.take("a", NOW + 60_001)).toBe(true);
  });

  it("keeps its table bounded", () => {
    const limiter = new RateLimiter(1, 10);
    for (let i = 0; i < 100; i++) limiter.take(`k${i}`, NOW);
    expect(limiter.take("k99", NOW)).toBe(false); // the most recent keys are still counted
    expect(limiter.take("k0", NOW)).toBe(true); // the oldest were let go
  });
});

describe("turnCredential", () => {
  it("uses the shared-secret scheme the relay checks", () => {
    const c = turnCredential("s3cret", "abc", 600, NOW);
    const expiry = Math.floor(NOW / 1000) + 600;
    expect(c.username).toBe(`${expiry}:abc`);
    expect(c.credential).toBe(createHmac("sha1", "s3cret").update(`${expiry}:abc`).digest("base64"));
  });
});

describe("GET /api/public/relay", () => {
  let withTurn: RunningServer;
  let withoutTurn: RunningServer;
  let clock = NOW;
  beforeAll(async () => {
    const base = { ratePerMinute: 3, maxSkewMs: SKEW, turnTtlSeconds: 900, now: () => clock };
    withTurn = await startServer({
      distDir: "/nonexistent",
      routes: [
        relayRoute({
          ...base,
          turnSecret: "s3cret",
          turnUrls: ["turn:127.0.0.1:3478"],
          turnProvider: "test relay",
        }),
      ],
    });
    withoutTurn = await startServer({
      distDir: "/nonexistent",
      routes: [relayRoute({ ...base, turnUrls: [] })],
    });
  });
  afterAll(async () => {
    await Promise.all([withTurn?.close(), withoutTurn?.close()]);
  });

  async function ask(server: RunningServer, token?: string, method = "GET") {
    const headers: Record<string, string> = token ? { "x-tovarel-relay-auth": token } : {};
    const res = await fetch(`${server.url}/api/public/relay`, { method, headers });
    return { status: res.status, body: await res.text(), headers: res.headers };
  }

  it("hands out a time-limited TURN credential that the app accepts as a relay", async () => {
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, clock);
    const res = await ask(withTurn, token);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    const body = JSON.parse(res.body);
    expect(body).toMatchObject({
      relay: true,
      mode: "free-test",
      paid: false,
      ttl: 900,
      provider: "test relay",
    });
    expect(body.iceServers[0].username).toBe(`${Math.floor(clock / 1000) + 900}:${identity.address}`);
    expect(credentialFromAnswer(res.status, res.body, clock)).toMatchObject({
      relay: true,
      expiresAt: clock + 900_000,
      provider: "test relay",
    });
  });

  it("answers no-relay-configured without TURN settings", async () => {
    const token = await makeRelayAuthToken(other.identity.keys, other.secrets.edPriv, clock);
    const res = await ask(withoutTurn, token);
    expect([res.status, JSON.parse(res.body)]).toEqual([
      200,
      { relay: false, reason: "no-relay-configured" },
    ]);
    expect(credentialFromAnswer(res.status, res.body, clock)).toMatchObject({
      relay: false,
      reason: "no-relay-configured",
    });
  });

  it("refuses a request without a good token with 401", async () => {
    expect((await ask(withTurn)).status).toBe(401);
    const stale = await makeRelayAuthToken(identity.keys, secrets.edPriv, clock - 3_600_000);
    expect((await ask(withTurn, stale)).status).toBe(401);
    expect((await ask(withTurn, undefined, "POST")).status).toBe(405);
  });

  it("limits each address with 429, not the others", async () => {
    clock += 120_000;
    const me = createIdentity("Busy");
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        // A fresh token per request: a token is spent once.
        (await ask(withTurn, await makeRelayAuthToken(me.identity.keys, me.secrets.edPriv, clock - i * 1000)))
          .status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, clock);
    expect((await ask(withTurn, token)).status).toBe(200);
  });
});
