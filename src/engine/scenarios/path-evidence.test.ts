/**
 * What the engine tells about a message's way and about what a phone did for others:
 * the carriers counted on `sent`, the hop count its receipt brings back, and each
 * carrier's counters (the author's stay at zero).
 */
import { afterEach, expect, it } from "vitest";
import { LIMITS } from "../../protocol/index.ts";
import { type Device, Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

async function world(names: string[]): Promise<Device[]> {
  h = await Harness.create(names);
  return names.map((n) => h!.device(n));
}

it("a message carried by two phones comes back delivered with two hops, and both carriers count it", async () => {
  const [a, r1, r2, b] = (await world(["alice", "r1", "r2", "bob"])) as [Device, Device, Device, Device];
  await a.learn(b);
  await b.learn(a);
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "pass it on" });
  // One meeting at a time: each relay holds it between meetings, and the receipt rides back.
  for (const [x, y] of [
    [a, r1],
    [r1, r2],
    [r2, b],
    [r2, r1],
    [r1, a],
  ] as const) {
    await h!.meet(x, y);
    await h!.part(x, y);
  }
  const states = a.of("message:state").filter((e) => e.id === msg.id);
  expect(states.find((e) => e.state === "sent")).toMatchObject({ carriers: 1 });
  expect(states.at(-1)).toMatchObject({ state: "delivered", hops: 2 });

  for (const relay of [r1, r2]) {
    const counts = relay.engine.carryCounts();
    // The message once; its receipt is sent on too but is no message.
    expect(counts.messages).toBe(1);
    expect(counts.frames).toBeGreaterThanOrEqual(2);
    expect(counts.frameBytes).toBeGreaterThan(counts.bytes);
  }
  expect(a.engine.carryCounts()).toEqual({ messages: 0, bytes: 0, frames: 0, frameBytes: 0, airMs: 0 });
});

it("a later pass that hands the message to another carrier says so with the new count", async () => {
  const [a, c1, c2, b] = (await world(["alice", "c1", "c2", "bob"])) as [Device, Device, Device, Device];
  await a.learn(b);
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "anyone?" });
  await h!.meet(a, c1);
  await h!.meet(a, c2);
  const sent = a.of("message:state").filter((e) => e.id === msg.id && e.state === "sent");
  expect(sent.map((e) => e.carriers)).toEqual([1, 2]);
  expect(sent.every((e) => e.exp === msg.ts + LIMITS.defaultTtlMs)).toBe(true);
  // A phone that does not carry for others counts nothing.
  expect(b.engine.carryCounts().messages).toBe(0);
});

it("a phone that carries for nobody takes nothing and counts nothing", async () => {
  h = await Harness.create(["alice", { name: "c", policy: { relayForOthers: false } }, "bob"]);
  const [a, c, b] = [h.device("alice"), h.device("c"), h.device("bob")];
  await a.learn(b);
  await a.engine.sendMessage(b.address, { kind: "text", body: "no carrier" });
  await h.meet(a, c);
  expect(c.engine.carryCounts()).toEqual({ messages: 0, bytes: 0, frames: 0, frameBytes: 0, airMs: 0 });
  expect(await c.store.listRelay()).toEqual([]);
});
