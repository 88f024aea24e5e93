import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressBlock, clientAddress, isHttps, TrustedProxies } from "./client-address.ts";

function req(remote: string, headers: Record<string, string> = {}): IncomingMessage {
  return { socket: { remoteAddress: remote }, headers } as unknown as IncomingMessage;
}

describe("clientAddress", () => {
  const proxies = new TrustedProxies(["10.0.0.0/8", "::1"]);
  it.each<[string, string, Record<string, string>, string]>([
    ["a direct client", "203.0.113.9", {}, "203.0.113.9"],
    ["a direct client's forged header", "203.0.113.9", { "x-forwarded-for": "1.1.1.1" }, "203.0.113.9"],
    ["the client behind the proxy", "10.0.0.5", { "x-forwarded-for": "198.51.100.4" }, "198.51.100.4"],
    [
      "the right-most untrusted hop, not what the client wrote first",
      "10.0.0.5",
      { "x-forwarded-for": "6.6.6.6, 198.51.100.4, 10.0.0.9" },
      "198.51.100.4",
    ],
    ["the proxy itself without a header", "10.0.0.5", {}, "10.0.0.5"],
    [
      "junk left of the client's entry",
      "10.0.0.5",
      { "x-forwarded-for": "junk, 198.51.100.4" },
      "198.51.100.4",
    ],
    [
      "an entry with its port",
      "10.0.0.5",
      { "x-forwarded-for": "6.6.6.6, 198.51.100.4:5678" },
      "198.51.100.4",
    ],
    [
      "an IPv6 entry in brackets with its port",
      "10.0.0.5",
      { "x-forwarded-for": "[2001:db8::7]:443" },
      "2001:db8::7",
    ],
    ["an IPv6 entry in brackets", "10.0.0.5", { "x-forwarded-for": "[2001:db8::7]" }, "2001:db8::7"],
    // Never what the client wrote further left: the proxy's own allowance counts.
    [
      "the proxy, when its entry is unreadable",
      "10.0.0.5",
      { "x-forwarded-for": "6.6.6.6, 1.2.3.4:x" },
      "10.0.0.5",
    ],
    ["an IPv4-mapped socket address", "::ffff:203.0.113.9", {}, "203.0.113.9"],
    ["an IPv6 proxy", "::1", { "x-forwarded-for": "2001:db8::7" }, "2001:db8::7"],
  ])("gives %s", (_what, remote, headers, expected) => {
    expect(clientAddress(req(remote, headers), proxies)).toBe(expected);
  });

  it("trusts nobody's header without proxies, and believes HTTPS only from one", () => {
    const none = new TrustedProxies([]);
    expect(clientAddress(req("10.0.0.5", { "x-forwarded-for": "1.1.1.1" }), none)).toBe("10.0.0.5");
    expect(isHttps(req("10.0.0.5", { "x-forwarded-proto": "https" }), none)).toBe(false);
    expect(isHttps(req("10.0.0.5", { "x-forwarded-proto": "https" }), proxies)).toBe(true);
  });

  it.each(["10.0.0.0/33", "not-an-ip", "10.0.0.0/x"])("refuses the proxy setting %s", (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow();
  });
});

describe("addressBlock", () => {
  it.each([
    ["203.0.113.9", "203.0.113.0/24"],
    ["::ffff:203.0.113.9", "203.0.113.0/24"],
    ["2001:db8:aa:1::5", "2001:db8:aa:1::/64"],
    ["2001:db8:aa:1:ffff::5", "2001:db8:aa:1::/64"],
    ["2001:db8::5", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("puts %s in %s", (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});
