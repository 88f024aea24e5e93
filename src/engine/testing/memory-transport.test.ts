/*
 * Registers the shared transport suite for the in-memory transport, then checks what a filter on
 * the network does to single frames. `linkedPair` starts and links two transports on a virtual
 * clock and records what `b` hears. The fault tests set the filter only once that link is up, send
 * from `a`, and compare the first bytes that reached `b` or the outcome of the send.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../platform/virtual-clock.ts";
import type { TransportEvent } from "../transport.ts";
import { transportCompliance } from "./compliance.ts";
import { type FrameAction, MemoryNetwork } from "./memory-transport.ts";

// The factory builds a new network per test because a peer id can be registered only once per
// transport id on a network.
transportCompliance("memory", async () => {
  const network = new MemoryNetwork();
  return {
    a: network.transport("alpha"),
    b: network.transport("beta"),
    bPeerId: "beta",
    unreachablePeerId: "nobody",
  };
});

describe("MemoryNetwork faults", () => {
  async function linkedPair() {
    const clock = new VirtualClock();
    const network = new MemoryNetwork({ clock });
    const a = network.transport("a");
    const b = network.transport("b");
    const got: TransportEvent[] = [];
    // Subscribed before either start, so `got` also holds the `discovered` event that `b.start`
    // raises for the already running `a`.
    b.subscribe((e) => got.push(e));
    await a.start({ selfAddress: "a".repeat(32), displayName: "A" });
    await b.start({ selfAddress: "b".repeat(32), displayName: "B" });
    await network.link(a, b);
    const frames = () => got.flatMap((e) => (e.type === "frame" ? [e.frame[0]] : []));
    return { clock, network, a, b, got, frames };
  }

  it.each<[FrameAction, number[]]>([
    ["deliver", [1]],
    ["drop", []],
    ["duplicate", [1, 1]],
    ["hold", []],
  ])("%s: a frame arrives %j times", async (action, expected) => {
    const { network, a, clock, frames } = await linkedPair();
    network.filter = () => action;
    await a.send("b", new Uint8Array([1]));
    await clock.settle();
    expect(frames()).toEqual(expected);
  });

  it("releases held frames in the order the test chooses, repeats included", async () => {
    const { network, a, clock, frames } = await linkedPair();
    network.filter = () => "hold";
    for (const n of [1, 2, 3]) await a.send("b", new Uint8Array([n]));
    const [one, two, three] = network.held;
    // `release` takes a frame out of `held` the first time it is named but delivers it on every
    // mention, so three held frames give four arrivals and an empty list.
    network.release([three!, one!, three!, two!]);
    await clock.settle();
    expect(frames()).toEqual([3, 1, 3, 2]);
    expect(network.held).toEqual([]);
  });

  it("fails or stalls a send on demand", async () => {
    const { network, a } = await linkedPair();
    network.filter = () => "fail";
    await expect(a.send("b", new Uint8Array([1]))).rejects.toThrow("send to b failed");
    network.filter = () => "stall";
    // A stalled send never settles, so it is raced against a real 20 ms timer; awaiting it
    // directly would hang the test.
    const outcome = await Promise.race([
      a.send("b", new Uint8Array([1])).then(() => "settled"),
      new Promise((r) => setTimeout(() => r("pending"), 20)),
    ]);
    expect(outcome).toBe("pending");
  });

  it("stamps links with the network clock and announces started peers", async () => {
    const { clock, network, b, got } = await linkedPair();
    expect(got.find((e) => e.type === "link")).toMatchObject({ link: { since: clock.now() } });
    expect(got.find((e) => e.type === "discovered")).toMatchObject({ peerId: "a", displayName: "A" });
    // Nodes are looked up by transport id and peer id together, so `c` on `other` finds no `b`,
    // and its start is not announced to `b`.
    const c = network.transport("c", { id: "other" });
    await c.start({ selfAddress: "c".repeat(32), displayName: "C" });
    await expect(c.connect("b")).rejects.toThrow("Could not reach b.");
    expect(b.discovered().map((d) => d.peerId)).toEqual(["a"]);
  });
});
