/*
 * Covers reading contact cards and crew tokens out of pasted text, building links, taking a link's
 * payload out of the page address, and choosing the origin that links start with. Valid payloads
 * come from `encodeContactCard`, while odd ones are encoded by hand from plain records. A small
 * fake page stands in for the browser address and records each replacement. The last test changes
 * the shared origin setting, so it has to put the old value back.
 */
import { describe, expect, it } from "vitest";
import { toBase64url, utf8 } from "../protocol/index.ts";
import {
  contactLink,
  crewLink,
  decodeContactCard,
  encodeContactCard,
  type PageAddress,
  readContactCard,
  readCrewToken,
  takeContactCardFromPage,
  takeCrewTokenFromPage,
} from "./links.ts";
import { configuredPublicOrigin, publicOrigin, setPublicOrigin } from "./settings.ts";
import { person } from "./test-support.ts";

const alice = person(0, "Alice");
const bob = person(1, "Bob");
const card = { address: alice.address, keys: alice.identity.keys, name: "Alice" };

/**
 * Encodes any record without the care of `encodeContactCard`, so that a test can pair an address
 * with foreign keys or leave fields out.
 */
function payloadOf(rec: Record<string, unknown>): string {
  return toBase64url(utf8(JSON.stringify(rec)));
}

describe("contact cards", () => {
  const payload = encodeContactCard(alice.identity);

  // The host is not compared with anything: a link on another origin gives the same card. The text
  // need not be a URL either; in a sentence the payload ends at the first character outside
  // base64url, here the space before "thanks".
  it.each([
    ["a full link", `https://tovarel.app/app?p=${payload}`],
    ["a full link with other keys", `https://example.org/app?x=1&p=${payload}#top`],
    ["a text containing ?p=", `Add me on Tovarel: tovarel.app/app?p=${payload} thanks`],
    ["a text containing &p=", `see /app?start=1&p=${payload}`],
    ["the bare payload", payload],
    ["the bare payload with spaces", `  ${payload}\n`],
  ])("%s gives the card", (_what, text) => {
    expect(readContactCard(text)).toEqual(card);
  });

  it("a card whose address is valid but not the one its keys derive gives nothing", () => {
    // The address and the keys are each valid on their own, so only deriving the address from the
    // keys and comparing the two can expose the mismatch. Without that, a card could tie one
    // person's address to another person's keys.
    const forged = payloadOf({
      v: 1,
      a: bob.address,
      ed: alice.identity.keys.ed,
      x: alice.identity.keys.x,
      n: "A",
    });
    expect(decodeContactCard(forged)).toBeUndefined();
    expect(readContactCard(`https://tovarel.app/app?p=${forged}`)).toBeUndefined();
  });

  // A bad name never costs the reader the card, since the address and keys are what matter. This
  // is looser than the invitation check, which refuses a name over the limit instead of cutting
  // it.
  it.each([
    ["a 60-character name is cut to 40", "n".repeat(60), "n".repeat(40)],
    ["no name gives the empty name", undefined, ""],
    ["a non-text name gives the empty name", 42, ""],
  ])("%s", (_what, n, expected) => {
    // `v` is 7 on purpose: the card is still read, so the version number does not decide whether
    // it is accepted.
    const rec: Record<string, unknown> = {
      v: 7,
      a: alice.address,
      ed: alice.identity.keys.ed,
      x: alice.identity.keys.x,
    };
    if (n !== undefined) rec.n = n;
    expect(decodeContactCard(payloadOf(rec))?.name).toBe(expected);
  });

  // "AAAA" is valid base64url but decodes to only 3 bytes, so it passes as text and fails as a
  // key. The broken link shows that finding a `p` is not enough; its value must decode to a card
  // too.
  it.each([
    ["empty text", ""],
    ["not base64url", "%%%"],
    ["base64url of non-JSON", toBase64url(utf8("hello"))],
    ["JSON that is not an object", payloadOf([1, 2] as unknown as Record<string, unknown>)],
    ["keys of the wrong length", payloadOf({ a: alice.address, ed: "AAAA", x: alice.identity.keys.x })],
    ["a link whose p is broken", "https://tovarel.app/app?p=abc"],
  ])("%s gives nothing and does not throw", (_what, text) => {
    expect(readContactCard(text)).toBeUndefined();
  });

  it("a link whose p is broken is not rescued by the payload elsewhere in the text", () => {
    // The URL's own p decides; the text as a whole is not searched again.
    expect(readContactCard(`https://tovarel.app/app?p=zz&q=${payload}`)).toBeUndefined();
  });

  // The payload and the token go into the query unescaped, which works because the base64url
  // alphabet has no character that needs escaping there.
  it("contact and crew links use the given origin and the app path", () => {
    expect(contactLink(alice.identity, "https://example.org")).toBe(`https://example.org/app?p=${payload}`);
    expect(crewLink("abc_-1", "https://example.org")).toBe("https://example.org/app?c=abc_-1");
  });
});

describe("crew tokens in text", () => {
  // The token is only located, not decoded or verified: "tok_en-1" is no real invitation and still
  // comes back. Judging it is left to `checkCrewInvite`.
  it.each([
    ["a full link", "https://tovarel.app/app?c=abc-_123", "abc-_123"],
    ["a text containing ?c=", "Join us! tovarel.app/app?c=tok_en-1 ok", "tok_en-1"],
    ["a bare token with surrounding spaces", "   abcDEF_-09  ", "abcDEF_-09"],
  ])("%s gives the raw token", (_what, text, token) => {
    expect(readCrewToken(text)).toBe(token);
  });

  // A bare token must consist wholly of base64url characters once trimmed, so spaces inside the
  // text rule it out. A `p` query is not taken for a `c` query.
  it.each([
    ["empty text", "   "],
    ["characters outside base64url and no c query", "abc def!"],
    ["a contact link", "hello ?p=abc"],
  ])("%s is not a token", (_what, text) => {
    expect(readCrewToken(text)).toBeUndefined();
  });
});

/**
 * `replaced` keeps the exact strings passed in, so tests can see both what was written and whether
 * anything was written at all.
 */
function fakePage(href: string): PageAddress & { replaced: string[] } {
  const replaced: string[] = [];
  let current = href;
  return {
    replaced,
    href: () => current,
    replace(url) {
      replaced.push(url);
      current = new URL(url, current).href;
    },
  };
}

describe("taking a link from the page address", () => {
  const payload = encodeContactCard(alice.identity);

  it("removes p, keeps the other query keys and the fragment, and gives the card", () => {
    const page = fakePage(`https://tovarel.app/app?start=crews&p=${payload}&z=a%20b#frag`);
    expect(takeContactCardFromPage(page)).toEqual(card);
    // `z=a%20b` has to survive letter for letter. Writing the query back through `URLSearchParams`
    // would turn it into `z=a+b`.
    expect(page.replaced).toEqual(["/app?start=crews&z=a%20b#frag"]);
  });

  it("removes c and gives the raw token", () => {
    const page = fakePage("https://tovarel.app/app?c=tok_1");
    expect(takeCrewTokenFromPage(page)).toBe("tok_1");
    // With `c` gone the query is empty, and the question mark goes with it.
    expect(page.replaced).toEqual(["/app"]);
  });

  // Both functions run on the same page, and neither may touch the address when its key is absent,
  // not even to write back the same value.
  it("without the key nothing happens", () => {
    const page = fakePage("https://tovarel.app/app?start=1#x");
    expect(takeContactCardFromPage(page)).toBeUndefined();
    expect(takeCrewTokenFromPage(page)).toBeUndefined();
    expect(page.replaced).toEqual([]);
  });

  // Removal does not wait for a successful decode; otherwise a broken payload would stay in the
  // address and be read again on each reload.
  it("a broken card is still removed from the address", () => {
    const page = fakePage("https://tovarel.app/app?p=broken");
    expect(takeContactCardFromPage(page)).toBeUndefined();
    expect(page.replaced).toEqual(["/app"]);
  });
});

describe("public origin", () => {
  it.each([
    ["https://chat.example.org:8443", "https:", "chat.example.org", "https://chat.example.org:8443"],
    ["http://10.0.0.5:5173", "http:", "10.0.0.5", "http://10.0.0.5:5173"],
  ])("a page served from %s uses its own origin", (origin, protocol, hostname, expected) => {
    expect(publicOrigin({ origin, protocol, hostname })).toBe(expected);
  });

  it.each([
    [
      "inside the phone app",
      { origin: "capacitor://localhost", protocol: "capacitor:", hostname: "localhost" },
    ],
    [
      "on the Android web view host",
      { origin: "https://localhost", protocol: "https:", hostname: "localhost" },
    ],
    [
      "on a local development host",
      { origin: "http://127.0.0.1:5173", protocol: "http:", hostname: "127.0.0.1" },
    ],
    ["on a .local name", { origin: "http://pi.local", protocol: "http:", hostname: "pi.local" }],
    ["with no page at all", undefined],
  ])("%s the configured origin is used", (_what, page) => {
    // Compared with the configured value instead of a fixed text, so the test holds whichever
    // origin is set.
    expect(publicOrigin(page)).toBe(configuredPublicOrigin());
  });

  it("the configured origin can be replaced", () => {
    // Only the origin is kept, so "/some/path" disappears. The call returns the earlier value,
    // which `finally` restores even when an expectation fails; otherwise later tests would see
    // example.net.
    const previous = setPublicOrigin("https://example.net/some/path");
    try {
      expect(publicOrigin(undefined)).toBe("https://example.net");
      // Called without an origin, `contactLink` follows the replaced setting too.
      expect(contactLink(alice.identity).startsWith("https://example.net/app?p=")).toBe(true);
    } finally {
      setPublicOrigin(previous);
    }
    expect(() => setPublicOrigin("ftp://example.net")).toThrow();
  });
});
