/**
 * One phone of a network-lab test, run inside its own namespace: a mesh engine over the
 * internet transport (real WebRTC through `@roamhq/wrtc`), the project's signalling
 * server and a TURN relay on the lab's server host. It keeps dialling the phones it was
 * told about while no link is bound, as the app's reach does, and speaks JSON lines:
 * commands on stdin, events on stdout (times are wall-clock ms, comparable between
 * the phones of one machine).
 *
 * Environment: PHONE_NAME, SIGNAL_HOST, SIGNAL_PORT, SIGNAL_KEY, TURN_URL, TURN_USER,
 * TURN_PASS.
 */
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { createInterface } from "node:readline";
import { IDBFactory } from "fake-indexeddb";
import { MemoryNetworkStatus, MemoryVisibility } from "../../platform/visibility.ts";
import type { MessagePayload, PublicKeys } from "../../protocol/index.ts";
import { peerIdFor } from "../dial-reasons.ts";
import { INTERNET_TRANSPORT_ID, InternetTransport } from "../internet.ts";
import { RelayClient, type RelayCredential } from "../relay.ts";
import { bootEngine } from "./engines.ts";
import { installNodeWebRtc } from "./node-webrtc.ts";
import { testSignalAuth } from "./signal-auth.ts";

installNodeWebRtc();
const env = process.env;
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

class LabRelay extends RelayClient {
  override async fetchRelayCredentials(): Promise<RelayCredential> {
    return {
      iceServers: [
        { urls: [env.TURN_URL ?? ""], username: env.TURN_USER ?? "", credential: env.TURN_PASS ?? "" },
      ],
      relay: true,
      expiresAt: Date.now() + 3_600_000,
      source: "server",
    };
  }
}

const transport = new InternetTransport(
  {
    mode: "custom",
    host: env.SIGNAL_HOST ?? "",
    port: env.SIGNAL_PORT ?? "",
    path: "/signal",
    key: env.SIGNAL_KEY ?? "",
    secure: false,
  },
  { signalAuth: testSignalAuth },
  {
    relay: new LabRelay({ url: undefined }),
    network: new MemoryNetworkStatus(true),
    visibility: new MemoryVisibility(true),
    hasUi: true,
  },
);
const phone = await bootEngine(env.PHONE_NAME ?? "phone", [transport], { factory: new IDBFactory() });
const friends = new Set<string>();
const dialling = new Set<string>();
phone.onEvent = (event) => {
  const at = Date.now();
  if (event.type === "message:in") {
    const m = event.message;
    const digest = createHash("sha256").update(m.body).digest("hex");
    say({ type: "in", id: m.id, kind: m.kind, bytes: m.body.length, digest, at });
  } else if (event.type === "message:state") say({ type: "state", id: event.id, state: event.state, at });
  else if (event.type === "link" && event.link.address)
    say({ type: "link", state: event.link.state, address: event.link.address, at });
};

function bound(address: string): boolean {
  return phone.engine.links().some((l) => l.state === "connected" && l.address === address);
}

// Reach: dial every friend without a bound link, one dial at a time per friend.
setInterval(() => {
  for (const address of friends) {
    if (bound(address) || dialling.has(address)) continue;
    dialling.add(address);
    phone.engine
      .connect(INTERNET_TRANSPORT_ID, peerIdFor(address))
      .catch(() => {})
      .finally(() => dialling.delete(address));
  }
}, 500).unref();

const rl = createInterface({ input: process.stdin });
rl.on("line", (line) => {
  void (async () => {
    const cmd = JSON.parse(line) as
      | { cmd: "learn"; address: string; keys: PublicKeys; name: string }
      | { cmd: "send"; to: string; payload: MessagePayload; tag: string }
      | { cmd: "quit" };
    if (cmd.cmd === "learn") {
      await phone.engine.learnPeer(cmd.address, cmd.keys, cmd.name);
      friends.add(cmd.address);
    } else if (cmd.cmd === "send") {
      const at = Date.now();
      const m = await phone.engine.sendMessage(cmd.to, cmd.payload);
      say({ type: "queued", tag: cmd.tag, id: m.id, at });
    } else if (cmd.cmd === "quit") {
      await phone.engine.stop();
      process.exit(0);
    }
  })().catch((err: unknown) => say({ type: "error", text: String(err) }));
});
rl.on("close", () => process.exit(0));

const started = Date.now();
while (!phone.of("capability").some((e) => e.transport === INTERNET_TRANSPORT_ID && e.capability.enabled)) {
  if (Date.now() - started > 20_000) {
    say({ type: "error", text: "not registered with the signalling service" });
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 20));
}
say({ type: "ready", address: phone.identity.address, keys: phone.identity.keys });
