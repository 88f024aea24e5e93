/**
 * The interface of the app's own native nearby plugin (discovery, advertising and
 * connections over Bluetooth and Wi‑Fi). The native sides live in the phone shells; here
 * are only the calls and events the nearby transport relies on, plus the payload codec
 * shared by every implementation (the real plugin, the browser stand-in and the
 * simulated one used by tests and the mesh simulator).
 *
 * Payloads cross the bridge as standard base64 (with "+", "/" and "=" padding): the
 * native bridges carry JSON, and standard base64 is what both phone platforms decode
 * natively.
 */
import { base64 } from "@scure/base";
import type { Capability } from "../engine/transport.ts";

/** Phones advertise and discover under this id; only the same id sees each other. */
export const NEARBY_SERVICE_ID = "com.sarvanto.lumenfold.v1";

/** Name under which the plugin is registered with the native bridge. */
export const NEARBY_PLUGIN_NAME = "TovarelNearby";

export interface EndpointFoundEvent {
  endpointId: string;
  endpointName: string;
}
export interface EndpointEvent {
  endpointId: string;
}
export interface ConnectionInitiatedEvent {
  endpointId: string;
  incoming: boolean;
}
export interface ConnectionResultEvent {
  endpointId: string;
  /** `connected`, or another text naming why the set-up failed. */
  status: string;
  message?: string;
}
export interface PayloadEvent {
  endpointId: string;
  /** Standard base64 of the frame. */
  data: string;
}

export interface NearbyPluginEvents {
  capabilityChanged: Capability;
  endpointFound: EndpointFoundEvent;
  endpointLost: EndpointEvent;
  connectionInitiated: ConnectionInitiatedEvent;
  connectionResult: ConnectionResultEvent;
  disconnected: EndpointEvent;
  payload: PayloadEvent;
}

export type NearbyEventName = keyof NearbyPluginEvents;

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NearbyStartOptions {
  serviceId: string;
  endpointName: string;
  lowPower: boolean;
}

/** The native nearby plugin, as reached through the native bridge. */
export interface NearbyPlugin {
  getCapability(): Promise<Capability>;
  requestPermissions(): Promise<Capability>;
  openSettings(): Promise<void>;
  start(opts: NearbyStartOptions): Promise<void>;
  stop(): Promise<void>;
  requestConnection(opts: EndpointEvent): Promise<void>;
  acceptConnection(opts: EndpointEvent): Promise<void>;
  /** Part of the interface; the app never calls it. */
  rejectConnection(opts: EndpointEvent): Promise<void>;
  disconnect(opts: EndpointEvent): Promise<void>;
  send(opts: PayloadEvent): Promise<void>;
  addListener<E extends NearbyEventName>(
    eventName: E,
    handler: (event: NearbyPluginEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

/** Node's `Buffer`, where there is one (tests, the simulator): its base64 is native. */
interface NativeBase64 {
  from(
    data: ArrayBufferLike,
    offset?: number,
    length?: number,
  ): Uint8Array & { toString(enc: "base64"): string };
  from(data: string, enc: "base64"): Uint8Array & { toString(enc: "base64"): string };
}
const native = (globalThis as { Buffer?: NativeBase64 }).Buffer;

/** Standard base64 of a frame, as the plugin carries it. */
export function encodePayload(frame: Uint8Array): string {
  if (native) return native.from(frame.buffer, frame.byteOffset, frame.byteLength).toString("base64");
  return base64.encode(frame);
}

/** Decodes a payload; throws on anything that is not canonical standard base64. */
export function decodePayload(data: string): Uint8Array {
  if (!native) return base64.decode(data);
  // Node's decoder skips what is not base64; the canonical form encodes back to the same text.
  const bytes = native.from(data, "base64");
  if (bytes.toString("base64") !== data) throw new Error("payload is not canonical base64");
  return new Uint8Array(bytes);
}
