/**
 * The nearby transport: a thin translation between the native nearby plugin's calls and
 * events and the engine's transport contract. All radio work (advertising, discovery,
 * connection handling, permissions) is the plugin's; this layer keeps the link and
 * discovery tables the screens read, accepts incoming connections automatically and
 * moves frames across the bridge as base64.
 *
 * The plugin is injected, so the same class runs over the real plugin in the phone
 * shells, over `NearbyWeb` in a browser and over the simulated plugin in tests and the
 * mesh simulator.
 */
import { registerPlugin } from "@capacitor/core";
import type {
  Capability,
  Link,
  StartOptions,
  Transport,
  TransportEvent,
  TransportListener,
} from "../engine/transport.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { LIMITS, randomBytes, toBase64url } from "../protocol/index.ts";
import {
  decodePayload,
  encodePayload,
  NEARBY_PLUGIN_NAME,
  NEARBY_SERVICE_ID,
  type NearbyPlugin,
} from "./nearby-plugin.ts";
import { NearbyWeb } from "./nearby-web.ts";

export const NEARBY_TRANSPORT_ID = "nearby-native";
/** Longest endpoint name advertised, in UTF-16 code units. */
export const ENDPOINT_NAME_MAX = 24;
/**
 * Separates the display name from the dial token in the advertised endpoint name. A
 * control character, so no display name can contain it (names are cut before it).
 */
export const DIAL_TOKEN_SEPARATOR = "\u001f";

/**
 * Splits an advertised endpoint name into the display name and the peer's dial token,
 * and tells whether this side (`ownToken`) dials: the smaller token dials. A peer with
 * no token is an app that never dials on its own, so this side does; equal tokens
 * (one chance in 2^48) leave it to the user.
 */
export function readEndpointName(
  endpointName: string,
  ownToken: string,
): { displayName: string; dialHere?: boolean } {
  const at = endpointName.lastIndexOf(DIAL_TOKEN_SEPARATOR);
  if (at < 0) return { displayName: endpointName, dialHere: true };
  const displayName = endpointName.slice(0, at);
  const token = endpointName.slice(at + 1);
  if (token === ownToken) return { displayName };
  return { displayName, dialHere: ownToken < token };
}
const FRAME_TOO_LARGE = "Frame too large for this link";

let registered: NearbyPlugin | undefined;

/** The plugin through the native bridge; in a browser the bridge hands out `NearbyWeb`. */
export function nativeNearbyPlugin(): NearbyPlugin {
  registered ??= registerPlugin<NearbyPlugin>(NEARBY_PLUGIN_NAME, {
    web: () => new NearbyWeb() as unknown as NearbyPlugin,
  });
  return registered;
}

export interface NearbyTransportOptions {
  /** Ask the plugin for less power-hungry radio use. */
  lowPower?: boolean;
}

export interface NearbyTransportDeps {
  plugin?: NearbyPlugin;
  clock?: Clock;
}

export interface DiscoveredPeer {
  peerId: string;
  displayName: string;
}

export class NearbyTransport implements Transport {
  readonly id = NEARBY_TRANSPORT_ID;
  readonly kind = "nearby" as const;
  readonly maxFrameBytes = LIMITS.frameBytes;
  readonly lowPower: boolean;

  private readonly plugin: NearbyPlugin;
  private readonly clock: Clock;
  private readonly listeners = new Set<TransportListener>();
  private removeListeners: Array<() => Promise<void>> = [];
  private readonly linkMap = new Map<string, Link>();
  private readonly discoveredMap = new Map<string, DiscoveredPeer>();
  private started = false;
  private starting: Promise<void> | undefined;
  /** Random per start, so the advertisement names nobody across sessions. */
  private dialToken = "";

  constructor(options: NearbyTransportOptions = {}, deps: NearbyTransportDeps = {}) {
    this.lowPower = options.lowPower ?? false;
    this.plugin = deps.plugin ?? nativeNearbyPlugin();
    this.clock = deps.clock ?? systemClock;
  }

  capability(): Promise<Capability> {
    return this.plugin.getCapability();
  }

  /** Asks the user for the nearby permissions; gives the resulting capability. */
  requestPermission(): Promise<Capability> {
    return this.plugin.requestPermissions();
  }

  /** Opens the system settings page where the permissions can be granted again. */
  openSettings(): Promise<void> {
    return this.plugin.openSettings();
  }

  /** Every link entry, including those in state `disconnected`. */
  links(): Link[] {
    return [...this.linkMap.values()];
  }

  discovered(): DiscoveredPeer[] {
    return [...this.discoveredMap.values()];
  }

  get isStarted(): boolean {
    return this.started;
  }

  subscribe(listener: TransportListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Starts advertising under the display name and discovering. Does nothing when already
   * started; a start already under way is shared, since the engine and the controller
   * (on resume) may both ask.
   */
  start(opts: StartOptions): Promise<void> {
    if (this.started) return Promise.resolve();
    this.starting ??= this.doStart(opts.displayName).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async doStart(displayName: string): Promise<void> {
    this.dialToken = toBase64url(randomBytes(6));
    const endpointName =
      displayName.slice(0, ENDPOINT_NAME_MAX).split(DIAL_TOKEN_SEPARATOR)[0] +
      DIAL_TOKEN_SEPARATOR +
      this.dialToken;
    try {
      await this.attachHandlers();
      await this.plugin.start({ serviceId: NEARBY_SERVICE_ID, endpointName, lowPower: this.lowPower });
      this.started = true;
    } catch (err) {
      await this.detachHandlers();
      this.emit({ type: "error", message: errorText(err) });
      throw err;
    }
  }

  private async attachHandlers(): Promise<void> {
    const p = this.plugin;
    const add = async (handle: Promise<{ remove(): Promise<void> }>) => {
      const h = await handle;
      this.removeListeners.push(() => h.remove());
    };
    await add(
      p.addListener("capabilityChanged", (capability) => this.emit({ type: "capability", capability })),
    );
    await add(
      p.addListener("endpointFound", ({ endpointId, endpointName }) => {
        const { displayName, dialHere } = readEndpointName(endpointName, this.dialToken);
        this.discoveredMap.set(endpointId, { peerId: endpointId, displayName });
        this.emit({
          type: "discovered",
          peerId: endpointId,
          displayName,
          ...(dialHere !== undefined ? { dialHere } : {}),
        });
      }),
    );
    await add(
      p.addListener("endpointLost", ({ endpointId }) => {
        this.discoveredMap.delete(endpointId);
        this.emit({ type: "lost", peerId: endpointId });
      }),
    );
    await add(
      p.addListener("connectionInitiated", ({ endpointId, incoming }) => {
        if (incoming) {
          try {
            p.acceptConnection({ endpointId }).catch(() => {});
          } catch {
            // an accept that fails simply never reaches `connected`
          }
        }
        this.putLink(endpointId, "connecting");
      }),
    );
    await add(
      p.addListener("connectionResult", ({ endpointId, status, message }) => {
        if (status === "connected") {
          this.putLink(endpointId, "connected");
          return;
        }
        const had = this.linkMap.get(endpointId);
        this.linkMap.delete(endpointId);
        this.emit({ type: "error", message: message || `Nearby connection ${status}: ${endpointId}` });
        // A failed set-up ends the attempt: without this the engine would keep a
        // `connecting` link until the plugin happened to report a disconnect.
        this.emit({ type: "link", link: this.endedLink(endpointId, had) });
      }),
    );
    await add(
      p.addListener("disconnected", ({ endpointId }) => {
        const link = this.endedLink(endpointId, this.linkMap.get(endpointId));
        this.linkMap.set(endpointId, link);
        this.emit({ type: "link", link });
      }),
    );
    await add(
      p.addListener("payload", ({ endpointId, data }) => {
        let frame: Uint8Array;
        try {
          frame = decodePayload(data);
        } catch {
          return; // not base64: nothing the engine could use
        }
        this.emit({ type: "frame", peerId: endpointId, frame });
      }),
    );
  }

  private async detachHandlers(): Promise<void> {
    const removers = this.removeListeners;
    this.removeListeners = [];
    await Promise.all(removers.map((r) => r().catch(() => {})));
  }

  /** Stops advertising, discovery and connections; a plugin failure is raised after clean-up. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    if (!this.started) return;
    this.started = false;
    let failure: unknown;
    try {
      await this.plugin.stop();
    } catch (err) {
      failure = err ?? new Error("Nearby stop failed");
    }
    await this.detachHandlers();
    this.linkMap.clear();
    this.discoveredMap.clear();
    if (failure !== undefined) throw failure;
  }

  /** Asks for a connection; completes when the request is made, not when the link is up. */
  connect(peerId: string): Promise<void> {
    return this.plugin.requestConnection({ endpointId: peerId });
  }

  /**
   * Ends the connection. Some plugins report no `disconnected` for a connection closed
   * from this side, so the end of a live link is reported here.
   */
  async disconnect(peerId: string): Promise<void> {
    await this.plugin.disconnect({ endpointId: peerId });
    const had = this.linkMap.get(peerId);
    this.linkMap.delete(peerId);
    if (had && had.state !== "disconnected") this.emit({ type: "link", link: this.endedLink(peerId, had) });
  }

  /** Hands one frame to the plugin; frames above `maxFrameBytes` are refused, as the contract says. */
  async send(peerId: string, frame: Uint8Array): Promise<void> {
    if (frame.length > this.maxFrameBytes) throw new Error(FRAME_TOO_LARGE);
    await this.plugin.send({ endpointId: peerId, data: encodePayload(frame) });
  }

  private putLink(endpointId: string, state: "connecting" | "connected"): void {
    const link: Link = { peerId: endpointId, transport: this.id, state, since: this.clock.now() };
    this.linkMap.set(endpointId, link);
    this.emit({ type: "link", link });
  }

  private endedLink(endpointId: string, had: Link | undefined): Link {
    return had
      ? { ...had, state: "disconnected", since: this.clock.now() }
      : { peerId: endpointId, transport: this.id, state: "disconnected", since: this.clock.now() };
  }

  private emit(event: TransportEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure must not keep the event from the others
      }
    }
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return "Nearby failed to start";
}
