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
    default?: PeerLibrary | { Peer?: PeerLibrary };
  };
  const fromDefault = mod.default as { Peer?: PeerLibrary } | PeerLibrary | undefined;
  const ctor =
    mod.Peer ??
    (typeof fromDefault === "function" ? fromDefault : (fromDefault as { Peer?: PeerLibrary })?.Peer);
  if (typeof ctor !== "function") throw new Error("The WebRTC peer library could not be loaded");
  return ctor;
}
