/**
 * The browser's stand-in for the native nearby plugin: a web page has no access to the
 * phone's radios, so it reports nearby messaging as unsupported and refuses every
 * operation that would need them with the one sentence the screens show.
 */
import { WebPlugin } from "@capacitor/core";
import type { Capability } from "../engine/transport.ts";
import type { NearbyPlugin, NearbyStartOptions } from "./nearby-plugin.ts";

export const NEARBY_BROWSER_TEXT = "Nearby works in the Tovarel app for iPhone and Android";

function unsupported(): Capability {
  return { supported: false, enabled: false, permission: "unknown", reason: NEARBY_BROWSER_TEXT };
}

export class NearbyWeb extends WebPlugin implements Omit<NearbyPlugin, "addListener"> {
  async getCapability(): Promise<Capability> {
    return unsupported();
  }
  async requestPermissions(): Promise<Capability> {
    return unsupported();
  }
  async openSettings(): Promise<void> {}
  async start(_opts: NearbyStartOptions): Promise<void> {
    throw new Error(NEARBY_BROWSER_TEXT);
  }
  async stop(): Promise<void> {}
  async requestConnection(_opts: { endpointId: string }): Promise<void> {
    throw new Error(NEARBY_BROWSER_TEXT);
  }
  async acceptConnection(_opts: { endpointId: string }): Promise<void> {
    throw new Error(NEARBY_BROWSER_TEXT);
  }
  async rejectConnection(_opts: { endpointId: string }): Promise<void> {
    throw new Error(NEARBY_BROWSER_TEXT);
  }
  async disconnect(_opts: { endpointId: string }): Promise<void> {}
  async send(_opts: { endpointId: string; data: string }): Promise<void> {
    throw new Error(NEARBY_BROWSER_TEXT);
  }
}
