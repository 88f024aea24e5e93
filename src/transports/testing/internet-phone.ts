/**
 * A phone for tests in Node: a mesh engine over the internet transport (real WebRTC
 * once `installNodeWebRtc` ran), aimed at a given signalling server, with proven
 * registrations, no relay, and an always-online network. Resolves once it is online.
 */
import { MemoryNetworkStatus, MemoryVisibility } from "../../platform/visibility.ts";
import { INTERNET_TRANSPORT_ID, InternetTransport } from "../internet.ts";
import { RelayClient } from "../relay.ts";
import type { SignalingConfig } from "../signaling.ts";
import { bootEngine, type EngineDevice, waitFor } from "./engines.ts";
import { testSignalAuth } from "./signal-auth.ts";

export async function internetPhone(
  name: string,
  signaling: SignalingConfig,
  factory: IDBFactory,
): Promise<EngineDevice> {
  const transport = new InternetTransport(
    signaling,
    { signalAuth: testSignalAuth },
    {
      relay: new RelayClient({ url: undefined }),
      network: new MemoryNetworkStatus(true),
      visibility: new MemoryVisibility(true),
      hasUi: true,
    },
  );
  const device = await bootEngine(name, [transport], { factory });
  await waitFor(
    () => device.of("capability").some((e) => e.transport === INTERNET_TRANSPORT_ID && e.capability.enabled),
    `${name} online`,
  );
  return device;
}
