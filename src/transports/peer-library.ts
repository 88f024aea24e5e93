/**
 * What the internet transport needs of the WebRTC peer library, as structural types, so
 * the transport can be driven by the real library (in browsers, and in Node with a
 * WebRTC polyfill) or by a scripted stand-in in unit tests.
 *
 * The library is loaded on the first peer creation, not with the app: most sessions
 * that never go online never pay for it.
 */

export interface PeerLibraryError {
  type?: string;
  message?: string;
}

/** One data connection to a remote peer. */
export interface PeerDataConnection {
  /** The remote peer id. */
  readonly peer: string;
  readonly open: boolean;
  readonly peerConnection?: RTCPeerConnection | null;
  readonly dataChannel?: RTCDataChannel | null;
  on(event: "open" | "close", fn: () => void): unknown;
  on(event: "data", fn: (data: unknown) => void): unknown;
  on(event: "error", fn: (err: PeerLibraryError) => void): unknown;
  on(event: "iceStateChanged", fn: (state: string) => void): unknown;
  send(data: ArrayBuffer): unknown;
  close(): void;
}

export interface PeerOptions {
  debug: number;
  config: RTCConfiguration & { iceServers: RTCIceServer[] };
  host?: string;
  port?: number;
  path?: string;
  key?: string;
  secure?: boolean;
  /** Sent with each registration; the project's server takes a signed one as proof of the id. */
  token?: string;
}

/** The signalling peer registered with the service under our own id. */
export interface SignalPeer {
  readonly destroyed: boolean;
  readonly disconnected: boolean;
  readonly open: boolean;
  /** Live options; later connections use the ICE servers found here. */
  readonly options?: { config?: RTCConfiguration; token?: string };
  on(event: "open", fn: (id: string) => void): unknown;
  on(event: "connection", fn: (conn: PeerDataConnection) => void): unknown;
  on(event: "disconnected", fn: () => void): unknown;
  on(event: "error", fn: (err: PeerLibraryError) => void): unknown;
  connect(peerId: string, opts: { reliable: boolean; serialization: string }): PeerDataConnection | undefined;
  reconnect(): void;
  /** Closes the signalling connection only; open data connections stay. */
  disconnect(): void;
  destroy(): void;
}

export type PeerLibrary = new (id: string, options: PeerOptions) => SignalPeer;

/**
 * Loads the peer library. In Node the WebRTC classes and `WebSocket` must be globals
 * before this first runs.
 */
export async function loadPeerLibrary(): Promise<PeerLibrary> {
  const mod = (await import("peerjs")) as unknown as {
    Peer?: PeerLibrary;
    BufferedConnection?: unknown;
    default?: PeerLibrary | { Peer?: PeerLibrary; BufferedConnection?: unknown };
  };
  guardClosedConnections(
    mod.BufferedConnection ??
      (mod.default as { BufferedConnection?: unknown } | undefined)?.BufferedConnection,
  );
  const fromDefault = mod.default as { Peer?: PeerLibrary } | PeerLibrary | undefined;
  const ctor =
    mod.Peer ??
    (typeof fromDefault === "function" ? fromDefault : (fromDefault as { Peer?: PeerLibrary })?.Peer);
  if (typeof ctor !== "function") throw new Error("The WebRTC peer library could not be loaded");
  return ctor;
}

const GUARDED = Symbol.for("tovarel.guardedHandleMessage");

/**
 * The library hands a signalling message (an ICE candidate arriving late) to a data
 * connection that was already closed, whose error path then reads its cleared provider
 * and throws inside a promise nobody awaits: an unhandled rejection, which browsers
 * report as a page error and Node test runs count as a failure. Closing an offer while
 * its candidates are still on the way is an ordinary event (a crossing dial turned
 * away, a stale link replaced), so messages for a closed connection are dropped here,
 * on the shared base class of the library's data connections.
 */
export function guardClosedConnections(connectionClass: unknown): void {
  if (typeof connectionClass !== "function") return;
  const base = Object.getPrototypeOf((connectionClass as { prototype: object }).prototype) as
    | (Record<PropertyKey, unknown> & { handleMessage?: unknown })
    | null;
  if (!base || typeof base.handleMessage !== "function" || base[GUARDED]) return;
  const original = base.handleMessage as (this: { provider?: unknown }, message: unknown) => unknown;
  base.handleMessage = function (this: { provider?: unknown }, message: unknown): Promise<void> {
    if (!this.provider) return Promise.resolve();
    return Promise.resolve()
      .then(() => original.call(this, message))
      .then(
        () => undefined,
        () => undefined,
      );
  };
  base[GUARDED] = true;
}
