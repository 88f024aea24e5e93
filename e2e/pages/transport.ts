/**
 * Test page for the internet transport in a real browser: one mesh engine per page on
 * the page's own IndexedDB, with the internet transport built exactly as the app builds
 * it (the build's signalling settings, the credential endpoint of the page's origin, the
 * relay auth token of the device's identity). Everything handed back is plain JSON.
 */
import type { EngineEvent } from "../../src/engine/types.ts";
import { buildSignaling, INTERNET_TRANSPORT_ID, peerIdFor, relayStatus } from "../../src/transports/index.ts";
import {
  bootInternetEngine,
  boundTo,
  type EngineDevice,
  waitFor,
} from "../../src/transports/testing/engines.ts";

/**
 * Carries the body's length and first 40 characters instead of the body, so a long voice clip need
 * not cross the page boundary.
 */
export interface ReceivedMessage {
  id: string;
  kind: string;
  bodyLength: number;
  bodyStart: string;
  via?: string;
}

let device: EngineDevice | undefined;

/**
 * Gives a clear error when a function is called before `boot`. In the async functions it reaches
 * the test as a rejected promise.
 */
function need(): EngineDevice {
  if (!device) throw new Error("boot first");
  return device;
}

const api = {
  // Must be called first. The returned address and keys are what another page passes to `learn`.
  async boot(name: string) {
    device = await bootInternetEngine(name);
    return { address: device.identity.address, keys: device.identity.keys, signaling: buildSignaling() };
  },
  async learn(address: string, keys: { ed: string; x: string }, name: string) {
    await need().engine.learnPeer(address, keys, name);
  },
  async dial(address: string) {
    await need().engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(address));
  },
  // Only the address can come from the other page, so a partial device is passed through a cast.
  // This holds as long as `boundTo` reads nothing else from its second argument.
  async waitBound(address: string) {
    const d = need();
    await waitFor(() => boundTo(d, { identity: { address } } as EngineDevice), "bound");
  },
  async sendText(address: string, body: string) {
    return (await need().engine.sendMessage(address, { kind: "text", body })).id;
  },
  // `chars` counts the base64 part only and is rounded up to a multiple of four: 10 gives three
  // groups, 12 characters, and with the 23-character prefix a body of 35. The duration stays 8000
  // whatever the size.
  async sendVoice(address: string, chars: number) {
    const body = `data:audio/mpeg;base64,${"SUQz".repeat(Math.ceil(chars / 4))}`;
    return (
      await need().engine.sendMessage(address, { kind: "voice", body, mime: "audio/mpeg", durationMs: 8000 })
    ).id;
  },
  // Searches the events collected so far, so a delivery reported before this call counts too.
  async waitDelivered(id: string) {
    const d = need();
    await waitFor(
      () => d.of("message:state").some((e) => e.id === id && e.state === "delivered"),
      `delivered ${id}`,
    );
  },
  async waitReceived(id: string): Promise<ReceivedMessage> {
    const d = need();
    await waitFor(() => d.of("message:in").some((e) => e.message.id === id), `received ${id}`);
    // The wait has just seen a matching event, so `find` cannot come back empty here.
    const m = (
      d.of("message:in").find((e) => e.message.id === id) as Extract<EngineEvent, { type: "message:in" }>
    ).message;
    const out: ReceivedMessage = {
      id: m.id,
      kind: m.kind,
      bodyLength: m.body.length,
      bodyStart: m.body.slice(0, 40),
    };
    if (m.via !== undefined) out.via = m.via;
    return out;
  },
  // A link without an address reports null, since an undefined field would be lost in JSON.
  async internetLinks() {
    return need()
      .engine.links()
      .filter((l) => l.transport === INTERNET_TRANSPORT_ID)
      .map((l) => ({ state: l.state, address: l.address ?? null }));
  },
  relayStatus: () => relayStatus(),
  errors: () =>
    need()
      .events.filter((e) => e.type === "log" && e.level === "error")
      .map((e) => (e as { text: string }).text),
};

export type TransportTestApi = typeof api;
(window as unknown as { transportTest: TransportTestApi }).transportTest = api;
// Set last, once the functions can be reached on `window`.
document.body.dataset.ready = "true";
