/*
 * Checks the reach, expiry and time wording of `reach-now.ts` as exact sentences, so a change of
 * wording there must be matched here. Small builders make links and contacts, `input` joins them
 * into a `ReachInput`, and the tables feed that to `directReach` and `crewReach`. Every time is an
 * offset from the fixed `NOW`, which is passed in, so no result depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import type { Link } from "../engine/index.ts";
import type { Contact } from "../storage/index.ts";
import {
  agoText,
  crewReach,
  directReach,
  type ReachInput,
  spanText,
  undeliveredLifetime,
} from "./reach-now.ts";

const NOW = 1_800_000_000_000;
const H = 3_600_000;

function link(
  address: string | undefined,
  transport = "nearby-native",
  state: Link["state"] = "connected",
): Link {
  const l: Link = { peerId: `p-${address ?? "anon"}-${transport}`, transport, state, since: NOW };
  // Without an address the key stays absent, which is how an unbound link looks; `linkedRoutes`
  // skips it.
  if (address !== undefined) l.address = address;
  return l;
}

function contact(address: string, lastSeen: number): Contact {
  return {
    address,
    keys: { ed: "", x: "" },
    name: address,
    firstSeen: 0,
    lastSeen,
    trust: "unverified",
    keyHistory: [],
  };
}

/**
 * Only addresses listed in `seen` get a contact; anybody else comes out as never seen. `ttlMs` is
 * left out, so the expiry falls back to `LIMITS.defaultTtlMs`.
 */
function input(links: Link[], seen: Record<string, number> = {}): ReachInput {
  const contacts: Record<string, Contact> = {};
  for (const [a, t] of Object.entries(seen)) contacts[a] = contact(a, t);
  return { links, contacts, own: "me", now: NOW };
}

describe("reach of a direct chat", () => {
  // The internet link comes first in the "nearby wins" row, so the later nearby one has to replace
  // it. In the last row three links are skipped by `linkedRoutes` and the fourth is the user's own
  // address, leaving 0 carriers.
  it.each([
    ["Ben linked nearby", [link("ben")], {}, "Ben is nearby now.", true],
    [
      "Ben over the internet",
      [link("ben", "internet-webrtc")],
      {},
      "Ben is reachable over the internet now.",
      true,
    ],
    [
      "nearby wins over internet",
      [link("ben", "internet-webrtc"), link("ben")],
      {},
      "Ben is nearby now.",
      true,
    ],
    [
      "two carriers, Ben seen 3 h ago",
      [link("ana"), link("cy", "internet-webrtc")],
      { ben: NOW - 3 * H - 5 },
      "Ben was last seen 3 h ago; 2 phones around you can carry this.",
      true,
    ],
    [
      "one carrier, Ben never seen",
      [link("ana")],
      {},
      "Ben has not been seen yet; 1 phone around you can carry this.",
      true,
    ],
    [
      "nobody: links still connecting, unbound or gone do not count",
      [
        link("ben", "nearby-native", "connecting"),
        link(undefined),
        link("ana", "nearby-native", "disconnected"),
        link("me"),
      ],
      { ben: NOW - 30 * H },
      "No one around can carry this now; it waits here until Ben or a carrier is in range.",
      false,
    ],
  ] as const)("%s", (_, links, seen, text, moving) => {
    // `as const` makes the rows readonly tuples, so the links are copied into the mutable array
    // `input` takes.
    const summary = directReach(input([...links], seen), "ben", "Ben");
    expect(summary.text).toBe(text);
    expect(summary.moving).toBe(moving);
    expect(summary.expiry).toBe("If it is not delivered, it expires in 24 h.");
  });
});

describe("reach of a crew", () => {
  // Includes the user's own address, which `crewReach` leaves out: hence "of 5" for six entries.
  const members = ["me", "ana", "ben", "cy", "dee", "eve"];
  // Absent members are grouped by label, in member order: 30 h and 40 h both fall between one and
  // two days, giving "2 last seen yesterday". Carriers are mentioned only when no member is
  // reachable.
  it.each([
    [
      "2 nearby, 1 internet, 2 seen yesterday",
      [link("ana"), link("ben"), link("cy", "internet-webrtc")],
      { dee: NOW - 30 * H, eve: NOW - 40 * H },
      "3 of 5 members reachable now (2 nearby, 1 internet); 2 last seen yesterday.",
    ],
    [
      "different last-seen times are listed apart",
      [link("ana")],
      { ben: NOW - 30 * H, cy: NOW - 2 * H },
      "1 of 5 members reachable now (1 nearby); 1 last seen yesterday, 1 last seen 2 h ago, 2 not seen yet.",
    ],
    [
      "none reachable but a stranger's phone can carry",
      [link("zed")],
      {},
      "0 of 5 members reachable now; 5 not seen yet; 1 phone around you can carry this.",
    ],
  ] as const)("%s", (_, links, seen, text) => {
    expect(crewReach(input([...links], seen), members).text).toBe(text);
  });

  it("a crew of the user alone says so, and one of two says member", () => {
    expect(crewReach(input([link("ana")]), ["me"]).text).toBe("No other members yet.");
    expect(crewReach(input([link("ana")]), ["me", "ana"]).text).toBe(
      "1 of 1 member reachable now (1 nearby).",
    );
  });
});

describe("how long an undelivered message lives", () => {
  // The shortest limit wins and 0 means no limit. An end 1 ms in the past gives -1, which is
  // raised to 0.
  it.each([
    ["no retention: the envelope's 24 h", 0, 0, 24 * H],
    ["a chat kept 1 hour: its queued copy goes with it", H, 0, H],
    ["kept a week: still the envelope's 24 h", 7 * 24 * H, 0, 24 * H],
    ["kept until 3 h from now", 0, NOW + 3 * H, 3 * H],
    ["an end already past", 0, NOW - 1, 0],
  ])("%s", (_, ms, until, lifetime) => {
    expect(undeliveredLifetime(NOW, ms, until)).toBe(lifetime);
  });

  it("the line says it", () => {
    expect(directReach({ ...input([]), ttlMs: H }, "ben", "Ben").expiry).toBe(
      "If it is not delivered, it expires in 1 h.",
    );
  });
});

describe("time words", () => {
  // The two wordings switch units at different points: 24 h is already "yesterday" for `agoText`,
  // while `spanText` keeps hours until two days. Spans under a minute round up with a floor of one
  // second, so 0 and 400 ms both give "1 s".
  it.each([
    [0, "just now", "1 s"],
    [400, "just now", "1 s"],
    [40_000, "just now", "40 s"],
    [4 * 60_000, "4 min ago", "4 min"],
    [3 * H, "3 h ago", "3 h"],
    [24 * H, "yesterday", "24 h"],
    [5 * 24 * H, "5 days ago", "5 days"],
  ])("%i ms", (ms, ago, span) => {
    expect(agoText(ms)).toBe(ago);
    expect(spanText(ms)).toBe(span);
  });
});
