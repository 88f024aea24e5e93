/**
 * Cases the fuzz run found, kept as ordinary tests next to the properties that found
 * them, so a fix cannot quietly come undone.
 */
import { describe, expect, it } from "vitest";
import { encodeContactCard, takeContactCardFromPage, takeCrewTokenFromPage } from "../src/crews/index.ts";
import { type LaunchAddress, takeQueryKey } from "../src/platform/launch.ts";
import { person } from "./lib/fixtures.ts";

/** Refuses to move to another origin, as `history.replaceState` does in a page. */
function strictAddress(href: string): LaunchAddress & { current: URL } {
  const page = {
    current: new URL(href),
    href: () => page.current.href,
    replace(url: string) {
      const next = new URL(url, page.current);
      if (next.origin !== page.current.origin) throw new Error("SecurityError");
      page.current = next;
    },
  };
  return page;
}

describe("a launch address whose path starts with two slashes", () => {
  const card = encodeContactCard(person(1).identity);

  it.each([
    ["p", (a: LaunchAddress) => takeContactCardFromPage(a)?.address],
    ["c", (a: LaunchAddress) => takeCrewTokenFromPage(a)],
    ["start", (a: LaunchAddress) => takeQueryKey(a, "start")],
  ])("gives %s and rewrites the address on the same origin", (key, take) => {
    const value = key === "p" ? card : key === "c" ? "AAAA" : "join";
    const address = strictAddress(`https://tovarel.app//evil.example/app?x=1&${key}=${value}#top`);
    const got = take(address);
    expect(got).toBe(key === "p" ? person(1).identity.address : value);
    expect(address.current.origin).toBe("https://tovarel.app");
    expect(address.current.searchParams.has(key)).toBe(false);
    expect(address.current.search).toBe("?x=1");
    expect(address.current.hash).toBe("#top");
  });
});
