import { describe, expect, it } from "vitest";
import { chooseTargets, type Held, type RouteLink, type RouteRules } from "./route.ts";

const ID = "e".repeat(32);

/**
 * A link as `peer:address`, `peer:` for one not bound; `*` after it: the peer holds the
 * envelope; `+` after it: the peer met bob lately.
 */
function link(spec: string): RouteLink {
  const metBob = spec.endsWith("+");
  const rest = metBob ? spec.slice(0, -1) : spec;
  const held = rest.endsWith("*");
  const [peerId = "", address = ""] = (held ? rest.slice(0, -1) : rest).split(":");
  return {
    key: `test|${peerId}`,
    peerId,
    address: address === "" ? undefined : address,
    holds: (id) => held && id === ID,
    met: (a) => metBob && a === "bob",
  };
}

const held = (holders: string[] = []): Held => ({ id: ID, to: "bob", from: "ann", carry: { holders } });

const author: RouteRules = { copies: 6, fanout: 3, spray: true, offerAddressee: true, boundCarriers: true };
const arrival: RouteRules = { copies: 3, fanout: 3, spray: true, cameFrom: "test|in" };
const handOff: RouteRules = { copies: 3, fanout: 1, spray: true, notAuthor: true };

describe("chooseTargets", () => {
  it.each([
    // The addressee's links first, and then nobody else.
    {
      what: "the addressee is linked",
      rules: arrival,
      links: ["b:bob", "c:cat"],
      carriers: [],
      want: ["b"],
      direct: true,
    },
    {
      what: "the addressee holds it",
      rules: arrival,
      links: ["b:bob*", "c:cat"],
      carriers: [],
      want: [],
      direct: true,
    },
    {
      what: "the addressee took it from here",
      rules: arrival,
      links: ["b:bob"],
      carriers: ["b"],
      want: [],
      direct: true,
    },
    {
      what: "the author offers it to the addressee at every step",
      rules: author,
      links: ["b:bob*", "c:cat"],
      carriers: ["b"],
      want: ["b"],
      direct: true,
    },
    {
      what: "the addressee on the incoming link only",
      rules: arrival,
      links: ["in:bob", "c:cat"],
      carriers: [],
      want: ["c"],
      direct: false,
    },
    // Carriers.
    {
      what: "carriers up to the fan-out",
      rules: author,
      links: ["c:c", "d:d", "e:e", "f:f"],
      carriers: [],
      want: ["c", "d", "e"],
      direct: false,
    },
    {
      what: "the copies left bound the carriers",
      rules: author,
      links: ["c:c", "d:d", "e:e"],
      carriers: ["x", "y", "z", "w"],
      want: ["c", "d"],
      direct: false,
    },
    {
      what: "no copies left",
      rules: author,
      links: ["c:c"],
      carriers: ["w", "x", "y", "z", "v", "u"],
      want: [],
      direct: false,
    },
    {
      what: "nobody twice, nobody who holds it",
      rules: author,
      links: ["c:c", "d:d*", "e:e"],
      carriers: ["c"],
      want: ["e"],
      direct: false,
    },
    {
      what: "the author's carriers are bound",
      rules: author,
      links: ["c:", "d:d"],
      carriers: [],
      want: ["d"],
      direct: false,
    },
    {
      what: "a relay's may not be",
      rules: arrival,
      links: ["c:", "d:d"],
      carriers: [],
      want: ["c", "d"],
      direct: false,
    },
    {
      what: "never back on the incoming link",
      rules: arrival,
      links: ["in:x", "d:d"],
      carriers: [],
      want: ["d"],
      direct: false,
    },
    {
      what: "not back to its author",
      rules: handOff,
      links: ["a:ann"],
      carriers: [],
      want: [],
      direct: false,
    },
    {
      what: "one link per hand-off",
      rules: handOff,
      links: ["c:c", "d:d"],
      carriers: [],
      want: ["c"],
      direct: false,
    },
    {
      what: "past its spray depth",
      rules: { ...arrival, spray: false },
      links: ["c:c"],
      carriers: [],
      want: [],
      direct: false,
    },
    {
      what: "a phone that met the addressee lately goes first",
      rules: handOff,
      links: ["c:cat", "d:dan+"],
      carriers: [],
      want: ["d"],
      direct: false,
    },
    {
      what: "and then the others, while copies are left",
      rules: arrival,
      links: ["c:cat", "d:dan+", "e:eve", "f:fay+*"],
      carriers: [],
      want: ["d", "c", "e"],
      direct: false,
    },
    { what: "no links", rules: author, links: [], carriers: [], want: [], direct: false },
  ])("$what", ({ rules, links, carriers, want, direct }) => {
    const route = chooseTargets(held(carriers), links.map(link), rules);
    expect(route.targets.map((l) => l.peerId)).toEqual(want);
    expect(route.direct).toBe(direct);
  });

  it("tells carriers in reach that all hold it from no carriers at all", () => {
    expect(chooseTargets(held(["c"]), [link("c:c")], author)).toMatchObject({ targets: [], inReach: 1 });
    expect(chooseTargets(held(), [], author)).toMatchObject({ targets: [], inReach: 0 });
    // A link that proved no address is no carrier for the author.
    expect(chooseTargets(held(), [link("c:")], author)).toMatchObject({ targets: [], inReach: 0 });
  });
});
