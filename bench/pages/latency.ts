/**
 * Benchmark page: one mesh engine on this page's IndexedDB with the internet transport
 * as the app builds it. Two such pages, linked over real WebRTC through the project's
 * server, time send → `message:in` and send → `delivered`; times are taken as
 * `performance.timeOrigin + performance.now()`, which pages of one machine share.
 */
import { INTERNET_TRANSPORT_ID, peerIdFor } from "../../src/transports/index.ts";
import { bootInternetEngine, type EngineDevice, waitFor } from "../../src/transports/testing/engines.ts";

let device: EngineDevice | undefined;
const stamp = () => performance.timeOrigin + performance.now();
/** Arrival times of messages by id, and of `delivered` states by id. */
const received = new Map<string, number>();
const delivered = new Map<string, number>();

function need(): EngineDevice {
  if (!device) throw new Error("boot first");
  return device;
}

const api = {
  async boot(name: string) {
    device = await bootInternetEngine(name);
    device.onEvent = (e) => {
      if (e.type === "message:in") received.set(e.message.id, stamp());
      else if (e.type === "message:state" && e.state === "delivered") delivered.set(e.id, stamp());
    };
    return { address: device.identity.address, keys: device.identity.keys };
  },
  async link(address: string, keys: { ed: string; x: string }, dial: boolean) {
    const d = need();
    await d.engine.learnPeer(address, keys, "Peer");
    if (dial) await d.engine.connect(INTERNET_TRANSPORT_ID, peerIdFor(address));
    await waitFor(
      () => d.engine.links().some((l) => l.state === "connected" && l.address === address),
      "bound",
    );
  },
  /** Sends `count` texts one after another, each once the previous one is delivered. */
  async sendAll(address: string, count: number) {
    const d = need();
    const sent: { id: string; at: number }[] = [];
    for (let i = 0; i < count; i++) {
      const at = stamp();
      const { id } = await d.engine.sendMessage(address, { kind: "text", body: `message ${i}` });
      sent.push({ id, at });
      await waitFor(() => delivered.has(id), `delivered ${id}`, 30_000);
    }
    return sent.map((s) => ({ ...s, delivered: delivered.get(s.id) ?? Number.NaN }));
  },
  receivedTimes: () => Object.fromEntries(received),
};

export type LatencyBenchApi = typeof api;
(window as unknown as { latencyBench: LatencyBenchApi }).latencyBench = api;
document.body.dataset.ready = "true";
