/*
 * Drives the nearby transport directly, without an engine, over phones in a simulated world, and
 * checks the browser plugin that refuses to work. Each simulated phone records the events its
 * transport emits and the calls its plugin receives, and the tests compare both. Events arrive
 * asynchronously, so a test acts, lets a timer turn pass and then looks at the record. Some tests
 * fire plugin events by hand or make the next plugin call fail, to reach paths that two healthy
 * phones would not take.
 */
import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import type { Link, TransportEvent } from "../engine/transport.ts";
import { DIAL_TOKEN_SEPARATOR, NearbyTransport, nativeNearbyPlugin } from "./nearby.ts";
import { decodePayload, encodePayload, NEARBY_SERVICE_ID } from "./nearby-plugin.ts";
import { NearbyWorld, type SimulatedNearbyPlugin } from "./nearby-sim.ts";
import { NEARBY_BROWSER_TEXT, NearbyWeb } from "./nearby-web.ts";

/**
 * A zero-delay timer runs after the pending promise callbacks, which gives the simulated plugin's
 * events time to reach the transport's subscribers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Subscribes before anything starts, so errors raised by `start` itself are recorded too. Starting
 * is left to the test, which may first arrange a failure.
 */
function phone(world: NearbyWorld, name: string, x = 0) {
  const plugin = world.addPhone({ position: { x, y: 0 } });
  const transport = new NearbyTransport({}, { plugin });
  const events: TransportEvent[] = [];
  transport.subscribe((e) => events.push(e));
  const start = () => transport.start({ selfAddress: "0".repeat(32), displayName: name });
  // The history of link events in order, one entry for each state change; `transport.links()`
  // gives the current list instead.
  const links = () =>
    events.filter((e): e is { type: "link"; link: Link } => e.type === "link").map((e) => e.link);
  return { plugin, transport, events, start, links };
}

/**
 * Both phones must be started and a turn must pass before the dial, so that they have discovered
 * each other. Only `a` dials, which makes `b` the accepting side in the tests that use this pair.
 */
async function linkedPair() {
  const world = new NearbyWorld();
  const a = phone(world, "Ana");
  const b = phone(world, "Bo", 10);
  await Promise.all([a.start(), b.start()]);
  await tick();
  await a.transport.connect(b.plugin.endpointId);
  await tick();
  return { world, a, b };
}

describe("NearbyTransport", () => {
  it("advertises the first 24 code units of the name under the service id, once", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "A very long display name!!", 0);
    await a.start();
    // The second start must not reach the plugin: the list of `start` calls compared below has a
    // single entry.
    await a.start();
    const starts = a.plugin.calls.filter((c) => c.method === "start");
    // The token differs from run to run, so it is read back from the recorded call, checked for
    // its form and then put into the expected name. Without a separator it would be empty and fail
    // the pattern. The name has 26 characters, so the two exclamation marks are cut.
    const advertised = (starts[0]?.args as { endpointName?: string } | undefined)?.endpointName ?? "";
    const token = advertised.split(DIAL_TOKEN_SEPARATOR)[1] ?? "";
    expect(token).toMatch(/^[\w-]{8}$/);
    expect(starts).toEqual([
      {
        method: "start",
        args: {
          serviceId: NEARBY_SERVICE_ID,
          endpointName: `A very long display name${DIAL_TOKEN_SEPARATOR}${token}`,
          lowPower: false,
        },
      },
    ]);
    expect(a.transport.isStarted).toBe(true);
  });

  it("passes the low-power option to the plugin", async () => {
    const plugin = new NearbyWorld().addPhone();
    await new NearbyTransport({ lowPower: true }, { plugin }).start({
      selfAddress: "0".repeat(32),
      displayName: "x",
    });
    expect(plugin.lowPower).toBe(true);
  });

  it("discovers phones in range and loses them when they move away, ending the link", async () => {
    const { world, a, b } = await linkedPair();
    // The name comes back as plain "Bo": the separator and dial token that were advertised with it
    // are no longer part of it.
    expect(a.transport.discovered()).toEqual([{ peerId: b.plugin.endpointId, displayName: "Bo" }]);
    expect(a.links().map((l) => l.state)).toEqual(["connecting", "connected"]);
    world.move(b.plugin, { x: 1000, y: 0 });
    await tick();
    // `lost` is the very last event, so the link's `disconnected` state has to be reported before
    // it.
    expect(a.events.at(-1)).toEqual({ type: "lost", peerId: b.plugin.endpointId });
    expect(a.links().at(-1)?.state).toBe("disconnected");
    expect(b.links().at(-1)?.state).toBe("disconnected");
    expect(a.transport.discovered()).toEqual([]);
  });

  it("accepts incoming connections only, exactly once", async () => {
    const { a, b } = await linkedPair();
    const accepts = (p: SimulatedNearbyPlugin) => p.calls.filter((c) => c.method === "acceptConnection");
    // The dialling side must not call accept itself; only the side that was dialled does, and a
    // second call there would show up in the list below.
    expect(accepts(a.plugin)).toEqual([]);
    expect(accepts(b.plugin)).toEqual([
      { method: "acceptConnection", args: { endpointId: a.plugin.endpointId } },
    ]);
    expect(b.links().map((l) => l.state)).toEqual(["connecting", "connected"]);
  });

  it("reports a disconnect for an endpoint it never saw", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "Ana");
    await a.start();
    // `fire` raises the plugin event directly, for an endpoint that was neither discovered nor
    // linked.
    a.plugin.fire("disconnected", { endpointId: "ghost" });
    await tick();
    expect(a.links()).toEqual([
      expect.objectContaining({ peerId: "ghost", transport: "nearby-native", state: "disconnected" }),
    ]);
    expect(a.transport.links()).toHaveLength(1);
  });

  it("carries a 16384-byte frame through base64 unchanged", async () => {
    const { a, b } = await linkedPair();
    // 131 is odd, so the sequence passes through all 256 byte values before it repeats, and the
    // frame covers each of them.
    const frame = new Uint8Array(16384).map((_, i) => (i * 131 + 7) & 0xff);
    // Base64 turns every three bytes, or part of three, into four characters: 16384 bytes make
    // 5462 groups, hence 21848 characters.
    expect(encodePayload(frame)).toHaveLength(21848);
    await a.transport.send(b.plugin.endpointId, frame);
    await tick();
    const got = b.events.filter((e) => e.type === "frame");
    expect(got).toEqual([{ type: "frame", peerId: a.plugin.endpointId, frame }]);
  });

  it("reads payloads as strictly as the portable codec: canonical standard base64 only", () => {
    // Turns any thrown error into the same word, so the two decoders may word their refusals
    // differently but must agree on what they refuse. Plain arrays keep the comparison to the byte
    // values.
    const outcome = (decode: (s: string) => Uint8Array, text: string) => {
      try {
        return Array.from(decode(text));
      } catch {
        return "refused";
      }
    };
    // "QQ==" and "QR==" show the strict case: both would give the byte 65, but R sets one of the
    // four bits left over after that byte, so only the first is canonical.
    const cases = [
      "",
      "QQ==",
      "QUJD",
      "QUJDRA==",
      "QUJDREU=",
      // Missing or extra padding, bits set past the end, other alphabets, stray characters.
      "QQ",
      "QQ=",
      "Q===",
      "QR==",
      "QUJDRB==",
      "QUJDREV=",
      "QUJ-",
      "QUJ_",
      "QU JD",
      "QUJD\n",
      "=QUJD",
      "not*base64",
    ];
    for (const text of cases) {
      expect(outcome(decodePayload, text), JSON.stringify(text)).toEqual(outcome(base64.decode, text));
    }
    const frame = new Uint8Array(300).map((_, i) => (i * 37) & 0xff);
    // The second and third parts are views into a larger buffer. An encoder that ignored the
    // view's offset or length would encode the wrong bytes.
    for (const part of [frame, frame.subarray(1, 200), frame.subarray(299)]) {
      expect(encodePayload(part)).toBe(base64.encode(part));
      expect(decodePayload(encodePayload(part))).toEqual(new Uint8Array(part));
    }
  });

  it("drops a payload that is not base64", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "Ana");
    await a.start();
    a.plugin.fire("payload", { endpointId: "x", data: "not*base64" });
    // A valid payload after the bad one shows that the transport keeps listening; it decodes to
    // the bytes 0 and 1.
    a.plugin.fire("payload", { endpointId: "x", data: "AAE=" });
    await tick();
    expect(a.events).toEqual([{ type: "frame", peerId: "x", frame: new Uint8Array([0, 1]) }]);
  });

  it("ends a failed connection set-up with an error and a disconnected link", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "Ana");
    const b = phone(world, "Bo");
    await Promise.all([a.start(), b.start()]);
    await tick();
    b.plugin.failNext("acceptConnection", "radio busy"); // the transport's auto-accept fails
    await a.transport.connect(b.plugin.endpointId);
    await tick();
    // Since the automatic accept failed, the set-up is still open on both sides. Rejecting it by
    // hand is what ends it for the dialler.
    await b.plugin.rejectConnection({ endpointId: a.plugin.endpointId });
    await tick();
    expect(a.events.slice(-2)).toEqual([
      { type: "error", message: `Nearby connection rejected: ${b.plugin.endpointId}` },
      { type: "link", link: expect.objectContaining({ peerId: b.plugin.endpointId, state: "disconnected" }) },
    ]);
    expect(a.transport.links()).toEqual([]);
  });

  it("prefers the plugin's own message for a failed set-up", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "Ana");
    await a.start();
    // With a message present, that text is reported as it stands, in place of the "Nearby
    // connection rejected" wording built from the status and endpoint.
    a.plugin.fire("connectionResult", { endpointId: "e9", status: "error", message: "Bluetooth failed" });
    await tick();
    expect(a.events[0]).toEqual({ type: "error", message: "Bluetooth failed" });
  });

  it("reports its own disconnect and forgets the link", async () => {
    const { a, b } = await linkedPair();
    await a.transport.disconnect(b.plugin.endpointId);
    // Checked without a turn in between: the side that disconnects has reported it by the time the
    // call resolves, while the other side needs a tick.
    expect(a.links().at(-1)?.state).toBe("disconnected");
    await tick();
    expect(b.links().at(-1)?.state).toBe("disconnected");
    await expect(a.transport.send(b.plugin.endpointId, new Uint8Array([1]))).rejects.toThrow(/Not connected/);
  });

  it("detaches everything when the plugin cannot start, and can start again later", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "Ana");
    a.plugin.failNext("start", "Bluetooth is off");
    await expect(a.start()).rejects.toThrow("Bluetooth is off");
    expect(a.events).toEqual([{ type: "error", message: "Bluetooth is off" }]);
    expect(a.plugin.listenerCount()).toBe(0);
    expect(a.transport.isStarted).toBe(false);
    await a.start();
    // Exactly seven also proves that the failed attempt left no listeners behind; leftovers would
    // add to the count and deliver events twice.
    expect(a.plugin.listenerCount()).toBe(7);
  });

  it("cleans up on stop even when the plugin's stop fails, then raises it", async () => {
    const { a } = await linkedPair();
    a.plugin.failNext("stop", "stuck");
    await expect(a.transport.stop()).rejects.toThrow("stuck");
    expect(a.plugin.listenerCount()).toBe(0);
    expect(a.transport.links()).toEqual([]);
    expect(a.transport.discovered()).toEqual([]);
    await a.transport.stop(); // not started: nothing
    // The one recorded call is the one that failed, so the second `stop` never reached the plugin.
    expect(a.plugin.calls.filter((c) => c.method === "stop")).toHaveLength(1);
  });

  it("passes capability changes on", async () => {
    const world = new NearbyWorld();
    const a = phone(world, "Ana");
    await a.start();
    a.plugin.setCapability({ supported: true, enabled: false, permission: "denied" });
    await tick();
    expect(a.events).toEqual([
      { type: "capability", capability: { supported: true, enabled: false, permission: "denied" } },
    ]);
  });
});

describe("NearbyWeb", () => {
  const web = new NearbyWeb();
  const unsupported = {
    supported: false,
    enabled: false,
    permission: "unknown",
    reason: NEARBY_BROWSER_TEXT,
  };

  it("reports nearby as unsupported", async () => {
    expect(await web.getCapability()).toEqual(unsupported);
    expect(await web.requestPermissions()).toEqual(unsupported);
  });

  // The calls are wrapped in functions so that each one is made, and its rejection caught, inside
  // its own test.
  it.each([
    ["start", () => web.start({ serviceId: NEARBY_SERVICE_ID, endpointName: "x", lowPower: false })],
    ["requestConnection", () => web.requestConnection({ endpointId: "e" })],
    ["acceptConnection", () => web.acceptConnection({ endpointId: "e" })],
    ["rejectConnection", () => web.rejectConnection({ endpointId: "e" })],
    ["send", () => web.send({ endpointId: "e", data: "" })],
  ])("%s fails with the browser text", async (_name, op) => {
    await expect(op()).rejects.toThrow(NEARBY_BROWSER_TEXT);
  });

  it("fails every start of the transport over it, reporting the text as an error", async () => {
    // The class leaves `addListener` out of the interface it implements, so its type does not
    // match the expected plugin and needs the cast.
    const t = new NearbyTransport({}, { plugin: web as never });
    const events: TransportEvent[] = [];
    t.subscribe((e) => events.push(e));
    // Two rounds show that a failed start leaves the transport unstarted: the second attempt
    // reaches the plugin again and reports its own error.
    for (let i = 0; i < 2; i++) {
      await expect(t.start({ selfAddress: "0".repeat(32), displayName: "x" })).rejects.toThrow(
        NEARBY_BROWSER_TEXT,
      );
    }
    expect(events).toEqual([
      { type: "error", message: NEARBY_BROWSER_TEXT },
      { type: "error", message: NEARBY_BROWSER_TEXT },
    ]);
    expect((await t.capability()).supported).toBe(false);
    // Both must resolve although nothing was ever started or connected; a rejection here would
    // fail the test.
    await t.stop();
    await t.disconnect("e");
  });

  it("is what the native bridge hands out outside the phone shells", async () => {
    const t = new NearbyTransport({}, { plugin: nativeNearbyPlugin() });
    expect(await t.capability()).toEqual(unsupported);
    await expect(t.start({ selfAddress: "0".repeat(32), displayName: "x" })).rejects.toThrow(
      NEARBY_BROWSER_TEXT,
    );
  });
});
