/**
 * Two mesh engines talking over the internet transport: real WebRTC (`@roamhq/wrtc`)
 * through the project's signalling server, run in a child process on loopback.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peerIdFor } from "./dial-reasons.ts";
import { INTERNET_TRANSPORT_ID } from "./internet.ts";
import { boundTo, type EngineDevice, introduce, waitFor } from "./testing/engines.ts";
import { internetPhone } from "./testing/internet-phone.ts";
import { type LocalServer, startLocalServer } from "./testing/local-server.ts";
import { installNodeWebRtc } from "./testing/node-webrtc.ts";

// Node has no WebRTC of its own, so this runs as the module loads, ahead of the hooks and tests
// that build phones.
installNodeWebRtc();

let server: LocalServer;
const devices: Array<{ device: EngineDevice }> = [];

beforeAll(async () => {
  server = await startLocalServer();
});
// Engines stop one after another before the server does, so each can still reach signalling while
// it closes. The `?.` covers a `beforeAll` that failed before `server` was set.
afterAll(async () => {
  for (const { device } of devices.splice(0)) await device.engine.stop();
  await server?.stop();
});

/**
 * A new `IDBFactory` per phone keeps their databases apart, since all the engines share one
 * process. The phone is recorded for `afterAll`, so a test needn't stop it.
 */
async function phone(name: string): Promise<EngineDevice> {
  const device = await internetPhone(name, server.signaling, new IDBFactory());
  devices.push({ device });
  return device;
}

describe("two engines over the internet transport", () => {
  it("exchange a text with its receipt and a 200 KB voice clip in fragments", async () => {
    const alice = await phone("Alice");
    const bob = await phone("Bob");
    await introduce(alice, bob);
    await alice.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(bob.identity.address));
    // Each side verifies the other's hello in its own time, so both directions are awaited before
    // a message is sent.
    await waitFor(() => boundTo(alice, bob) && boundTo(bob, alice), "hellos verified on both sides");

    const text = await alice.engine.sendMessage(bob.identity.address, {
      kind: "text",
      body: "Hello over WebRTC",
    });
    await waitFor(
      () => alice.of("message:state").some((e) => e.id === text.id && e.state === "delivered"),
      "receipt",
    );
    expect(bob.of("message:in").map((e) => e.message)).toEqual([
      expect.objectContaining({
        id: text.id,
        body: "Hello over WebRTC",
        via: INTERNET_TRANSPORT_ID,
        hops: 0,
      }),
    ]);

    // 5600 repeats of 36 characters plus the 23-character prefix make 201,623 characters, just
    // past the size asserted next.
    const body = `data:audio/mpeg;base64,${"SUQzBAAAAAAAI1RTU0UAAAAPAAADTGF2ZjU4".repeat(5600)}`;
    expect(body.length).toBeGreaterThan(200_000);
    const voice = await bob.engine.sendMessage(alice.identity.address, {
      kind: "voice",
      body,
      mime: "audio/mpeg",
      durationMs: 9000,
    });
    await waitFor(
      () => bob.of("message:state").some((e) => e.id === voice.id && e.state === "delivered"),
      "voice receipt",
    );
    const got = alice.of("message:in").find((e) => e.message.id === voice.id)?.message;
    expect(got).toMatchObject({ kind: "voice", mime: "audio/mpeg", durationMs: 9000 });
    // Compares the whole string, so a fragment lost, repeated or put back out of order fails here
    // even when the receipt came.
    expect(got?.body).toBe(body);
  });

  it("both dial at once and still end with one bound link each", async () => {
    const carol = await phone("Carol");
    const dave = await phone("Dave");
    await introduce(carol, dave);
    // Both dials start before either is awaited, which makes them cross. Both promises must
    // resolve, including the one whose connection is not kept.
    await Promise.all([
      carol.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(dave.identity.address)),
      dave.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(carol.identity.address)),
    ]);
    await waitFor(() => boundTo(carol, dave) && boundTo(dave, carol), "bound both ways");
    const msg = await carol.engine.sendMessage(dave.identity.address, { kind: "text", body: "glare" });
    await waitFor(
      () => carol.of("message:state").some((e) => e.id === msg.id && e.state === "delivered"),
      "delivered",
    );
    // Counted after a delivered message, so the surviving link is known to work. The filter leaves
    // links of other transports out of the count.
    expect(carol.engine.links().filter((l) => l.transport === INTERNET_TRANSPORT_ID)).toHaveLength(1);
    expect(dave.engine.links().filter((l) => l.transport === INTERNET_TRANSPORT_ID)).toHaveLength(1);
  });
});
