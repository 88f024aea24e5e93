import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/virtual-clock.ts";
import type { OutboxSummary } from "./schedule.ts";
import { FLUSH_INTERVAL_MS, FlushTimer, SEEN_PRUNE_INTERVAL_MS, type WakeLink } from "./wake.ts";

const T0 = 1_000_000;

function entry(over: Partial<OutboxSummary> = {}): OutboxSummary {
  return {
    id: "e1",
    to: "bob",
    kind: "msg",
    wireId: "w1",
    createdAt: T0,
    exp: T0 + 3_600_000,
    attempts: 0,
    nextAttemptAt: T0,
    state: "waiting",
    carry: { holders: [] },
    hasEnvelope: true,
    hasPending: false,
    ...over,
  } as OutboxSummary;
}

const bound = (peerId: string, address: string): WakeLink => ({ peerId, address, state: "connected" });

/** A timer on a virtual clock, with what it reads and the times it ticked. */
function rig(entries: OutboxSummary[], links: WakeLink[]) {
  const clock = new VirtualClock(T0);
  const ticks: number[] = [];
  const timer = new FlushTimer({
    now: () => clock.now(),
    schedule: (callback, delayMs) => {
      const handle = clock.setTimeout(callback, delayMs);
      return () => clock.clearTimeout(handle);
    },
    entries: () => entries,
    links: () => links,
    tick: () => ticks.push(clock.now() - T0),
  });
  return { clock, ticks, timer, entries, links };
}

describe("flush timer", () => {
  it.each([
    { what: "nothing queued: the first tick (the seen sweep) only", entries: [], links: [], want: [1000] },
    { what: "a due entry without a link is idle", entries: [entry()], links: [], want: [1000] },
    {
      what: "an entry whose recipient is linked ticks on the grid",
      entries: [entry()],
      links: [bound("p", "bob")],
      want: [1000, 2000, 3000, 4000, 5000],
    },
    {
      what: "a carrier that has not taken it",
      entries: [entry()],
      links: [bound("p", "cat")],
      want: [1000, 2000, 3000, 4000, 5000],
    },
    {
      what: "every carrier took it",
      entries: [entry({ carry: { holders: ["p"] } })],
      links: [bound("p", "cat")],
      want: [1000],
    },
    {
      what: "a receipt with carriers in reach, though they took it",
      entries: [entry({ kind: "receipt", carry: { holders: ["p"] } })],
      links: [bound("p", "cat")],
      want: [1000, 2000, 3000, 4000, 5000],
    },
    {
      what: "an entry waiting for keys is never idle",
      entries: [entry({ hasEnvelope: false })],
      links: [],
      want: [1000, 2000, 3000, 4000, 5000],
    },
    {
      what: "a later attempt: the first grid point at or after it",
      entries: [entry({ nextAttemptAt: T0 + 2500 })],
      links: [bound("p", "bob")],
      want: [1000, 3000, 4000, 5000],
    },
    {
      what: "an idle entry wakes just after its expiry (and until a pass takes it)",
      entries: [entry({ exp: T0 + 3200 })],
      links: [],
      want: [1000, 4000, 5000],
    },
  ])("$what", async ({ entries, links, want }) => {
    const r = rig(entries, links);
    r.timer.arm();
    await r.clock.advance(5000);
    expect(r.ticks).toEqual(want);
  });

  it("is woken at once by a link that binds, and sweeps again a day later", async () => {
    const r = rig([entry()], []);
    r.timer.arm();
    await r.clock.advance(2500);
    expect(r.ticks).toEqual([1000]);
    r.links.push(bound("p", "cat"));
    r.timer.poke();
    await r.clock.advance(500);
    expect(r.ticks).toEqual([1000, 2500, 3000]);
    // Once the carrier took it, nothing but the daily sweep is planned.
    r.entries[0] = entry({ carry: { holders: ["p"] }, exp: T0 + 2 * SEEN_PRUNE_INTERVAL_MS });
    r.timer.poke();
    await r.clock.advance(SEEN_PRUNE_INTERVAL_MS);
    expect(r.ticks).toEqual([1000, 2500, 3000, 1000 + SEEN_PRUNE_INTERVAL_MS]);
  });

  it("stops when disarmed", async () => {
    const r = rig([entry()], [bound("p", "bob")]);
    r.timer.arm();
    await r.clock.advance(2 * FLUSH_INTERVAL_MS);
    r.timer.disarm();
    r.timer.poke();
    await r.clock.advance(10 * FLUSH_INTERVAL_MS);
    expect(r.ticks).toEqual([1000, 2000]);
  });
});
