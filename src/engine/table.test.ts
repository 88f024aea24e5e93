import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { LinkTable } from "./table.ts";
import { MemoryNetwork } from "./testing/memory-transport.ts";
import { linkKey, type Transport } from "./transport.ts";

/** A table over transports "a" and "b", on a clock that stands still. */
function table(): { t: LinkTable; clock: VirtualClock } {
  const clock = new VirtualClock();
  const network = new MemoryNetwork({ clock });
  const transports = new Map<string, Transport>([
    ["a", network.transport("me", { id: "a" })],
    ["b", network.transport("me", { id: "b" })],
  ]);
  const t = new LinkTable(transports, () => clock.now(), { clock, sendTimeoutMs: 1000, onSend: () => {} });
  return { t, clock };
}

describe("what the link table remembers is bounded, the oldest forgotten first", () => {
  const cases: {
    name: string;
    limit: number;
    add: (t: LinkTable, i: number) => void;
    count: (t: LinkTable) => number;
    remembers?: (t: LinkTable, i: number) => boolean;
  }[] = [
    {
      name: "phones met lately",
      limit: 256,
      add: (t, i) => t.noteMet(`address ${i}`, 0),
      count: (t) => t.metWithin(Number.POSITIVE_INFINITY),
    },
    {
      name: "ended links (whose late hellos bind nothing)",
      limit: 1024,
      add: (t, i) => t.end(linkKey("a", `p${i}`)),
      count: (t) =>
        Array.from({ length: 2000 }, (_, i) => t.hasEnded(linkKey("a", `p${i}`))).filter(Boolean).length,
      remembers: (t, i) => t.hasEnded(linkKey("a", `p${i}`)),
    },
    {
      name: "links known only from hellos",
      limit: 4096,
      add: (t, i) => t.obtain("a", `p${i}`),
      count: (t) => t.counts().unlisted,
      remembers: (t, i) => t.known(linkKey("a", `p${i}`)) !== undefined,
    },
  ];
  it.each(cases)("$name: $limit", ({ limit, add, count, remembers }) => {
    const { t } = table();
    for (let i = 0; i < limit; i++) add(t, i);
    expect(count(t)).toBe(limit);
    add(t, limit);
    expect(count(t)).toBe(limit);
    if (remembers) expect([0, 1, limit].map((i) => remembers(t, i))).toEqual([false, true, true]);
  });
});

describe("the link table's reads", () => {
  it.each([
    ["at the window's start", 0, 1],
    ["a moment before it", 1, 0],
  ])("counts a phone met %s: %d", async (_what, early, counted) => {
    const { t, clock } = table();
    await clock.advance(10_000);
    t.noteMet("ana", clock.now() - 5000 - early);
    expect(t.metWithin(5000)).toBe(counted);
  });

  it("gives the bound link to an address only while it is connected", () => {
    const { t } = table();
    expect(t.bindQuietly("a", "p1", "ana")).toBe(true);
    const link = t.get(linkKey("a", "p1"));
    expect(t.boundLink("ana")).toBe(link);
    if (link) link.state = "connecting";
    expect([t.boundLink("ana"), t.connected()]).toEqual([undefined, []]);
  });

  it("makes no link on a transport it does not know", () => {
    const { t } = table();
    expect([t.obtain("gone", "p1"), t.bindQuietly("gone", "p1", "ana")]).toEqual([undefined, false]);
    expect(t.counts()).toEqual({ links: 0, unlisted: 0 });
  });

  it("drops the links kept aside on one transport, and only those", () => {
    const { t } = table();
    for (const transport of ["a", "b"]) t.obtain(transport, "p1");
    t.dropUnlisted("a");
    expect([t.known(linkKey("a", "p1")), t.known(linkKey("b", "p1"))?.transport]).toEqual([undefined, "b"]);
  });
});
