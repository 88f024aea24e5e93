/**
 * The seam between the mesh engine and the ways frames travel. A transport finds peers,
 * opens and closes links, carries whole frames both ways and says what it can do; the
 * engine knows nothing else about it. Every transport (nearby over the native plugin,
 * internet over WebRTC, the in-memory test transport) keeps exactly this contract and
 * is checked by one shared compliance suite.
 */
import type { Address } from "../protocol/index.ts";

/** `nearby` and `test` are always allowed by the policy; `internet` only outside `nearby-only`. */
export type TransportKind = "nearby" | "internet" | "test";

export type LinkState = "connecting" | "connected" | "disconnected";

/** The state of one connection to one peer. */
export interface Link {
  /** The peer's identifier on this transport; opaque to the engine. */
  peerId: string;
  /** Id of the transport that owns the link. */
  transport: string;
  state: LinkState;
  /** Time of the last state change. */
  since: number;
  /** Set by the engine only, once a verified hello has bound the link. */
  address?: Address;
  /** Set by the engine only: the name advertised in the peer's hello. */
  displayName?: string;
}

export type PermissionState = "granted" | "denied" | "unknown";

/** What a transport can do right now. */
export interface Capability {
  /** It can work at all on this device and platform. */
  supported: boolean;
  /** Switched on and usable now. */
  enabled: boolean;
  permission: PermissionState | (string & {});
  /** Radios used; the internet transport reports "internet". */
  radios?: string[];
  /** A sentence for the user explaining the current state. */
  reason?: string;
}

export type TransportEvent =
  | { type: "capability"; capability: Capability }
  | { type: "discovered"; peerId: string; displayName?: string }
  | { type: "lost"; peerId: string }
  | { type: "link"; link: Link }
  | { type: "frame"; peerId: string; frame: Uint8Array }
  | { type: "error"; message: string };

export type TransportListener = (event: TransportEvent) => void;

export interface StartOptions {
  selfAddress: Address;
  displayName: string;
}

export interface Transport {
  /** Unique among the engine's transports; names it in links, events and link keys. */
  readonly id: string;
  readonly kind: TransportKind;
  /** Largest frame carried in one piece. */
  readonly maxFrameBytes: number;
  /** Current capability; asked once before starting. */
  capability(): Promise<Capability>;
  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: TransportListener): () => void;
  /** Begins advertising, discovering and accepting links; at most once per subscription. */
  start(opts: StartOptions): Promise<void>;
  /** Ends all activity. */
  stop(): Promise<void>;
  /** Asks for a link to the peer; failures carry a sentence for the user. */
  connect(peerId: string): Promise<void>;
  /** Closes the link to the peer. */
  disconnect(peerId: string): Promise<void>;
  /** Hands one frame of at most `maxFrameBytes` to the open link; fails without one. */
  send(peerId: string, frame: Uint8Array): Promise<void>;
  /**
   * Optional: resolves once the peer has really taken every frame sent to it so far,
   * fails when the link ends first. Transports whose `send` already means that (or
   * that cannot tell) leave it out; the engine bounds the wait.
   */
  settle?(peerId: string): Promise<void>;
}

/** The engine's key for a link: transport id, a colon, the peer id. */
export function linkKey(transportId: string, peerId: string): string {
  return `${transportId}:${peerId}`;
}
