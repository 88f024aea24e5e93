/*
 * Pins down how relay answers become credentials and when the client asks again. The pure
 * functions come first, with a fixed time passed in so that expiry times can be compared exactly;
 * the signed token and the stateful client follow, and the choice of endpoint address comes last.
 * Client tests inject a stub HTTP function and a virtual clock, so neither the network nor real
 * waiting is involved. Each of them builds its own client, because the cached result, the fetch in
 * flight and the token provider live in that object.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { addressOf, createIdentity, fromBase64url, fromUtf8, type PublicKeys } from "../protocol/index.ts";
import {
  credentialFromAnswer,
  filterIceServers,
  type HttpGet,
  isCredentialFresh,
  makeRelayAuthToken,
  PUBLIC_STUN_URLS,
  RelayClient,
  type RelayCredential,
  relayAuthSignedText,
  relayReasonText,
} from "./relay.ts";
import { relayCredentialsUrl } from "./settings.ts";

const NOW = Date.UTC(2026, 0, 1);
const MIN = 60_000;
/**
 * Passes as a usable relay because it has a turn: URL and both a non-empty username and a
 * non-empty credential. Blanking either one turns an otherwise good answer into a no-relay result.
 */
const turn = { urls: ["turn:relay.example:3478"], username: "u", credential: "c" };

/**
 * A string goes through as the raw body, so malformed text can reach the parser; any other value
 * is serialised first.
 */
function answer(body: unknown, status = 200) {
  return credentialFromAnswer(status, typeof body === "string" ? body : JSON.stringify(body), NOW);
}

describe("credentialFromAnswer", () => {
  // The ttl is in seconds and is held between 60,000 and 172,800,000 ms: 20 gives 20,000 and is
  // raised to one minute, while 1,000,000 gives 1,000,000,000 and is cut to 48 hours. Zero, a
  // missing ttl and the string "600" don't count as a ttl, so they take the one-hour default
  // instead of the minimum.
  it.each([
    ["20 s (held at one minute)", 20, MIN],
    ["1000000 s (held at 48 hours)", 1_000_000, 48 * 60 * MIN],
    ["none (one hour)", undefined, 60 * MIN],
    ["0 (one hour)", 0, 60 * MIN],
    ["not a number (one hour)", "600", 60 * MIN],
  ])("a relay answer with ttl %s lives that long", (_label, ttl, lifetime) => {
    const c = answer({ relay: true, iceServers: [turn], mode: "free-test", ttl, provider: "coturn" });
    // Compares the whole object, so a stray reason, note or usableAt on a good relay would fail
    // here.
    expect(c).toEqual({
      iceServers: [turn],
      relay: true,
      mode: "free-test",
      expiresAt: NOW + lifetime,
      source: "server",
      provider: "coturn",
    });
  });

  it("keeps usableAt only when it is a positive number", () => {
    // The answer gives usableAt in seconds and the result holds milliseconds, hence the factor of
    // 1000.
    expect(
      answer({ relay: true, iceServers: [turn], mode: "free-test", usableAt: 1_800_000_000 }).usableAt,
    ).toBe(1_800_000_000_000);
    expect(answer({ relay: true, iceServers: [turn], mode: "free-test", usableAt: 0 })).not.toHaveProperty(
      "usableAt",
    );
  });

  it("counts STUN-only servers as no relay and uses them instead of the public ones", () => {
    const stun = { urls: ["stun:stun.example:3478"] };
    // The answer claims a relay, but no entry has a TURN URL with a credential, so the no-relay
    // branch is taken. It names no reason, which becomes issuer-error with the 10-minute retry,
    // and the mode is not carried over.
    expect(answer({ relay: true, iceServers: [stun], mode: "free-test" })).toEqual({
      iceServers: [stun],
      relay: false,
      expiresAt: NOW + 10 * MIN,
      source: "server",
      reason: "issuer-error",
    });
  });

  // Reasons that point to a configuration state wait 30 minutes and the others 10. A reason
  // outside the known list is replaced by issuer-error before the wait is chosen, so "made-up"
  // gets 10.
  it.each([
    [{ reason: "no-relay-configured" }, "no-relay-configured", 30],
    [{ reason: "allowance-exhausted" }, "allowance-exhausted", 10],
    [{ reason: "made-up" }, "issuer-error", 10],
    [
      { relay: true, iceServers: [{ ...turn, username: "" }], reason: "relay-disabled" },
      "relay-disabled",
      30,
    ],
  ])("a no-relay answer %j gives reason %s, retried after %i minutes", (body, reason, minutes) => {
    const c = answer(body);
    expect(c).toMatchObject({ relay: false, reason, source: "server", expiresAt: NOW + minutes * MIN });
    // Servers that survive the filter are kept even when they don't amount to a relay, here the
    // entry with the empty username. The public STUN servers fill in only when nothing survives.
    expect(c.iceServers).toEqual("iceServers" in body ? body.iceServers : [{ urls: PUBLIC_STUN_URLS }]);
  });

  it("cuts the answer's note to 160 characters", () => {
    expect(answer({ reason: "relay-disabled", note: "n".repeat(300) }).note).toBe("n".repeat(160));
    expect(answer({ reason: "relay-disabled", note: 5 })).not.toHaveProperty("note");
  });

  // The policy is checked only after a TURN credential has been found, so these rows need the
  // working server to get that far. A paid flag overrides even the accepted mode, which is why the
  // second note quotes "free-test" as refused.
  it.each([
    [{ mode: "paid" }, "paid-relay-not-enabled", 'relay mode "paid" not accepted by this build'],
    [
      { mode: "free-test", paid: true },
      "paid-relay-not-enabled",
      'relay mode "free-test" not accepted by this build',
    ],
    [{ mode: "premium" }, "relay-disabled", 'relay mode "premium" not accepted by this build'],
    [{}, "relay-disabled", "relay answer had no policy mode"],
  ])("refuses the policy %j", (extra, reason, note) => {
    expect(answer({ relay: true, iceServers: [turn], ...extra })).toMatchObject({
      relay: false,
      reason,
      note,
      source: "server",
      expiresAt: NOW + 30 * MIN,
    });
  });

  // For 401 and 429 the status alone decides and the body's reason is ignored. Other failures use
  // the body's reason if it is known, so the same "emergency-shutoff" is dropped at 401 and kept
  // at 500. The HTML body parses to nothing and ends as issuer-error.
  it.each([
    [401, { reason: "emergency-shutoff" }, "unauthorized"],
    [429, {}, "rate-limited"],
    [500, { reason: "emergency-shutoff" }, "emergency-shutoff"],
    [503, "<html>down</html>", "issuer-error"],
  ])("status %i with body %j gives reason %s", (status, body, reason) => {
    expect(answer(body, status)).toMatchObject({
      relay: false,
      source: "error",
      reason,
      note: `relay endpoint answered ${status}`,
      expiresAt: NOW + 10 * MIN,
    });
  });

  it("treats a body that is not JSON as an empty object", () => {
    expect(answer("{nope")).toMatchObject({ relay: false, reason: "issuer-error", source: "server" });
    // An array is valid JSON but has no named members to read, so it is treated like unparsable
    // text.
    expect(answer("[1,2]")).toMatchObject({ relay: false, reason: "issuer-error" });
  });
});

describe("filterIceServers", () => {
  it("drops port 53, foreign schemes and empty entries, keeping order and credentials", () => {
    // Port 53 counts only at the end of the URL or right before a "?", so 5353 passes. A bad URL
    // is removed from its list without losing its neighbours, and an entry disappears only when no
    // URL is left. The numeric username is left out while its entry stays.
    const input = [
      { urls: "turn:relay.example:53?transport=udp", username: "u", credential: "c" },
      { urls: ["stun:dns.example:53", "stun:ok.example:3478"] },
      { urls: ["turns:relay.example:5349?transport=tcp", "http://x"], username: "u", credential: "c" },
      { urls: ["turn:relay.example:5353"], username: 7, credential: "c" },
      null,
      "stun:bare",
      { urls: 42 },
      { urls: [] },
    ];
    expect(filterIceServers(input)).toEqual([
      { urls: ["stun:ok.example:3478"] },
      { urls: ["turns:relay.example:5349?transport=tcp"], username: "u", credential: "c" },
      { urls: ["turn:relay.example:5353"], credential: "c" },
    ]);
  });

  it.each([undefined, null, {}, "stun:x"])("gives nothing for %j", (v) => {
    expect(filterIceServers(v)).toEqual([]);
  });
});

describe("isCredentialFresh and relayReasonText", () => {
  // Has four minutes left, less than the five-minute margin, so it is already due for renewal at
  // NOW.
  const relay: RelayCredential = {
    iceServers: [turn],
    relay: true,
    mode: "free-test",
    expiresAt: NOW + 4 * MIN,
    source: "server",
  };
  const fallback: RelayCredential = {
    iceServers: [],
    relay: false,
    expiresAt: NOW + MIN,
    source: "error",
    reason: "rate-limited",
  };

  it("refreshes a relay 5 minutes early, a fallback only at its end", () => {
    expect(isCredentialFresh(relay, NOW)).toBe(false);
    expect(isCredentialFresh({ ...relay, expiresAt: NOW + 6 * MIN }, NOW)).toBe(true);
    // The end is exclusive: one millisecond before expiresAt is still fresh, expiresAt itself is
    // not.
    expect(isCredentialFresh(fallback, NOW + MIN - 1)).toBe(true);
    expect(isCredentialFresh(fallback, NOW + MIN)).toBe(false);
    expect(isCredentialFresh(undefined, NOW)).toBe(false);
  });

  // A no-relay result without a reason reads as an endpoint error.
  it.each([
    [undefined, "Relay not checked yet"],
    [relay, "Relay available"],
    [{ ...relay, provider: "coturn" }, "Relay available (coturn)"],
    [fallback, "Internet relay busy — try again in a few minutes. Direct connections still work"],
    [{ ...fallback, reason: undefined }, "Couldn't reach the relay service — direct connections still work"],
    [{ ...fallback, reason: "disabled" }, "Internet relay is switched off in this build"],
  ])("%#: %s", (c, text) => {
    expect(relayReasonText(c as RelayCredential | undefined)).toBe(text);
  });
});

describe("makeRelayAuthToken", () => {
  it("signs the label, address and time in seconds, with members in order", async () => {
    const { identity, secrets } = createIdentity("Ana");
    // NOW is a whole second, so 1999 ms later must give a ts one second on; rounding instead of
    // cutting would give two.
    const token = await makeRelayAuthToken(identity.keys, secrets.edPriv, NOW + 1999);
    const json = fromUtf8(fromBase64url(token));
    const parsed = JSON.parse(json) as PublicKeys & { v: number; address: string; ts: number; sig: string };
    // Parsed keys keep the order of the JSON text, so this catches a reordering that the object
    // match below would let through.
    expect(Object.keys(parsed)).toEqual(["v", "address", "ed", "x", "ts", "sig"]);
    expect(parsed).toMatchObject({
      v: 1,
      address: addressOf(identity.keys),
      ts: Math.floor((NOW + 1999) / 1000),
    });
    // Rebuilds the signed text from the token's own address and ts and checks it against the key
    // the token carries, as a receiver could do with the token alone.
    const ok = ed25519.verify(
      fromBase64url(parsed.sig),
      relayAuthSignedText(parsed.address, parsed.ts),
      fromBase64url(parsed.ed),
    );
    expect(ok).toBe(true);
  });
});

describe("RelayClient", () => {
  function client(url: string | undefined, httpGet: HttpGet) {
    const clock = new VirtualClock(NOW);
    return { clock, relay: new RelayClient({ url, httpGet, clock }) };
  }
  // An hour of life less the five-minute margin keeps this answer fresh until just before NOW + 55
  // minutes.
  const good = JSON.stringify({ relay: true, iceServers: [turn], mode: "free-test", ttl: 3600 });

  it("makes no request when relay credentials are off", async () => {
    let asked = 0;
    const { relay } = client(undefined, async () => {
      asked++;
      return { status: 200, body: good };
    });
    // Forcing skips the cache but not the check for an address, which comes before the token
    // provider and the request.
    const c = await relay.fetchRelayCredentials({ force: true });
    expect(asked).toBe(0);
    expect(c).toMatchObject({ relay: false, source: "none", reason: "disabled", expiresAt: NOW + 30 * MIN });
    expect(relayReasonText(c)).toBe("Internet relay is switched off in this build");
  });

  it("shares one request between callers and caches a fresh result", async () => {
    let asked = 0;
    const { relay, clock } = client("https://x/api/public/relay", async () => {
      asked++;
      return { status: 200, body: good };
    });
    // The first call records its promise before it returns, so the second finds it in flight.
    // Force bypasses only the cache, so both callers get the same object from one request.
    const [a, b] = await Promise.all([
      relay.fetchRelayCredentials(),
      relay.fetchRelayCredentials({ force: true }),
    ]);
    expect(a).toBe(b);
    expect(asked).toBe(1);
    await relay.fetchRelayCredentials();
    expect(asked).toBe(1);
    clock.set(NOW + 56 * MIN); // inside the 5-minute margin
    await relay.fetchRelayCredentials();
    expect(asked).toBe(2);
  });

  it("sends the provider's token, and no header when the provider fails", async () => {
    const seen: Array<Record<string, string>> = [];
    const { relay } = client("https://x/r", async (_url, init) => {
      seen.push(init.headers);
      return { status: 200, body: good };
    });
    relay.setRelayAuthProvider(() => "tok");
    // Both fetches are forced; otherwise the second would be answered from the cache and the
    // failing provider never asked.
    await relay.fetchRelayCredentials({ force: true });
    relay.setRelayAuthProvider(() => {
      throw new Error("no keys");
    });
    await relay.fetchRelayCredentials({ force: true });
    expect(seen[0]?.["x-tovarel-relay-auth"]).toBe("tok");
    expect(seen[1]).not.toHaveProperty("x-tovarel-relay-auth");
  });

  it("gives up after 5 seconds and aborts the request", async () => {
    let aborted = false;
    const { relay, clock } = client("https://x/r", (_url, init) => {
      init.signal.addEventListener("abort", () => {
        aborted = true;
      });
      // Never settles, so only the timeout can end the race.
      return new Promise(() => {});
    });
    const pending = relay.fetchRelayCredentials();
    await clock.advance(5000);
    // The retry time counts from the moment of failure, five seconds after the start, not from
    // when the request was made.
    expect(await pending).toMatchObject({
      relay: false,
      source: "error",
      reason: "endpoint-error",
      note: "relay endpoint timed out",
      expiresAt: NOW + 5000 + 10 * MIN,
    });
    expect(aborted).toBe(true);
  });

  it("turns a network failure into an endpoint error", async () => {
    const { relay } = client("https://x/r", async () => {
      throw new TypeError("fetch failed");
    });
    expect(await relay.fetchRelayCredentials()).toMatchObject({
      reason: "endpoint-error",
      note: "fetch failed",
    });
    // Failures are cached too, so unforced calls get this result back until its 10 minutes are
    // over.
    expect(relayReasonText(relay.cachedCredential())).toBe(
      "Couldn't reach the relay service — direct connections still work",
    );
  });
});

describe("relayCredentialsUrl", () => {
  const page = { protocol: "https:", hostname: "a.example", port: "", origin: "https://a.example" };
  // The setting is trimmed and wins over everything else, even without a window. After that a
  // window is required, then the native app takes the public endpoint although a page location is
  // present, and last comes the page's origin, which only http and https pages can supply.
  it.each([
    [{ setting: " off ", hasUi: true, isNative: false, location: page }, undefined],
    [{ setting: "https://r.example/x", hasUi: false, isNative: false }, "https://r.example/x"],
    [{ hasUi: false, isNative: false, location: page }, undefined],
    [{ hasUi: true, isNative: true, location: page }, "https://relay.tovarel.app/api/public/relay"],
    [{ hasUi: true, isNative: false, location: page }, "https://a.example/api/public/relay"],
    [{ hasUi: true, isNative: false, location: { ...page, protocol: "file:" } }, undefined],
  ])("%#: %j", (inputs, url) => {
    expect(relayCredentialsUrl(inputs)).toBe(url);
  });
});
