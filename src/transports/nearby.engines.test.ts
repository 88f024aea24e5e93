/** Two mesh engines on simulated phones, linked by the nearby transport. */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { NEARBY_TRANSPORT_ID, NearbyTransport } from "./nearby.ts";
import { NearbyWorld } from "./nearby-sim.ts";
import { bootEngine, boundTo, type EngineDevice, introduce, waitFor } from "./testing/engines.ts";

const running: EngineDevice[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none
  // and no engine is stopped twice.
  for (const d of running.splice(0)) await d.engine.stop();
});

/**
 * Each phone gets its own `IDBFactory`, so the two engines never share a database although they
 * run in one process.
 */
async function phone(world: NearbyWorld, name: string, x: number) {
  const plugin = world.addPhone({ position: { x, y: 0 } });
  const device = await bootEngine(name, [new NearbyTransport({}, { plugin })], { factory: new IDBFactory() });
  running.push(device);
  return { device, plugin };
}

describe("two engines over the nearby transport", () => {
  it("find each other in range, link without a tap, exchange a voice clip in fragments, and lose the link out of range", async () => {
    const world = new NearbyWorld({ latencyMs: 2 });
    const a = await phone(world, "Ana", 0);
    const b = await phone(world, "Bo", 30);
    await introduce(a.device, b.device);
    await waitFor(() => a.device.of("discovered").some((e) => e.peerId === b.plugin.endpointId), "discovery");
    expect(a.device.of("discovered")[0]).toMatchObject({ transport: NEARBY_TRANSPORT_ID, displayName: "Bo" });
    await waitFor(() => boundTo(a.device, b.device) && boundTo(b.device, a.device), "bound both ways");

    // 40,000 repeats of four characters make a 160,000-character payload after the prefix, large
    // enough that the clip has to travel in several fragments.
    const body = `data:audio/mpeg;base64,${"SUQz".repeat(40_000)}`;
    const msg = await a.device.engine.sendMessage(b.device.identity.address, {
      kind: "voice",
      body,
      mime: "audio/mpeg",
    });
    // The sender's `delivered` state is awaited first, so the receiver's `message:in` can then be
    // read without another wait.
    await waitFor(
      () => a.device.of("message:state").some((e) => e.id === msg.id && e.state === "delivered"),
      "receipt",
    );
    expect(b.device.of("message:in")[0]?.message.body).toBe(body);

    world.move(b.plugin, { x: 500, y: 0 });
    await waitFor(() => !boundTo(a.device, b.device), "link gone");
    // Comparing the whole list also proves that the link's peer was lost exactly once, with no
    // earlier loss during the voice exchange.
    expect(a.device.of("lost").map((e) => e.peerId)).toEqual([b.plugin.endpointId]);
  });
});
