/**
 * The in-memory transport of kind `test`: every transport is attached to one shared
 * `MemoryNetwork`, under a peer id, and links to the other transports on it that carry
 * the same transport id. It keeps the transport contract to the letter (whole frames,
 * `connected` only once frames can flow both ways, `disconnected` for every end
 * including a failed attempt, oversize frames refused) so that scenario tests can run
 * several engines in one process in milliseconds.
 *
 * Frames are delivered on the microtask queue, in send order per direction, so they
 * arrive after `send` has completed, as over a real link. Faults are injected per frame
 * by a filter on the network: a frame can be delivered, dropped, duplicated, held back
 * for the test to release later in any order, or its `send` can fail or never settle.
 * Time stamps on links come from the network's clock, so a `VirtualClock` drives them.
 */
import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../../platform/clock.ts";
import { decodeFrame, type Envelope, LIMITS } from "../../protocol/index.ts";
import type {
  Capability,
  Link,
  LinkState,
  StartOptions,
  Transport,
  TransportEvent,
  TransportKind,
  TransportListener,
} from "../transport.ts";

/** One frame on its way, as a filter sees it. */
export interface FrameInfo {
  /** Transport id (the medium the frame travels on). */
  transport: string;
  /** Peer id of the sending transport. */
  from: string;
  /** Peer id of the receiving transport. */
  to: string;
  frame: Uint8Array;
}

/**
 * What happens to one frame: `deliver` it, `drop` it silently (send succeeds),
 * `duplicate` it (delivered twice), `hold` it until `release`, make the send `fail`,
 * or `stall` the send forever (it never settles and nothing is delivered).
 */
export type FrameAction = "deliver" | "drop" | "duplicate" | "hold" | "fail" | "stall";

export type FrameFilter = (info: FrameInfo) => FrameAction;

export interface MemoryTransportOptions {
  /** Transport id; default `test`. Only transports with the same id link to each other. */
  id?: string;
  /** Default `test`; give `internet` or `nearby` to exercise the connection-mode policy. */
  kind?: TransportKind;
  /** Default the shared frame size, 16384. */
  maxFrameBytes?: number;
  /** The capability reported; default supported, enabled, permission granted. */
  capability?: Capability;
  /** When set, `start` fails with this message. */
  failStart?: string;
}

const DEFAULT_CAPABILITY: Capability = {
  supported: true,
  enabled: true,
  permission: "granted",
  radios: ["memory"],
};

/** The shared medium on which memory transports find and link to each other. */
export class MemoryNetwork {
  readonly clock: Clock;
  /** Decides the fate of each frame; every frame is delivered when unset. */
  filter: FrameFilter | undefined;
  /** Frames held back by the filter, oldest first. */
  readonly held: FrameInfo[] = [];
  /** Every frame handed to `send` (whatever its fate), for assertions. */
  readonly log: FrameInfo[] = [];
  private readonly nodes = new Map<string, MemoryTransport>();

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Makes a transport attached to this network under `peerId`. */
  transport(peerId: string, options: MemoryTransportOptions = {}): MemoryTransport {
    const t = new MemoryTransport(this, peerId, options);
    const key = nodeKey(t.id, peerId);
    if (this.nodes.has(key)) throw new Error(`peer id ${peerId} is already on the network for ${t.id}`);
    this.nodes.set(key, t);
    return t;
  }

  /** Links `a` to `b` (both started, same transport id) as if `a` had dialled `b`. */
  async link(a: MemoryTransport, b: MemoryTransport): Promise<void> {
    await a.connect(b.peerId);
  }

  /** Cuts the link between `a` and `b`: both sides see `disconnected`. */
  unlink(a: MemoryTransport, b: MemoryTransport): void {
    a.drop(b.peerId, true);
  }

  /** Delivers held frames now, in the order given (default: all, oldest first); repeats allowed. */
  release(frames: FrameInfo[] = this.held.slice()): void {
    for (const f of frames) {
      const at = this.held.indexOf(f);
      if (at !== -1) this.held.splice(at, 1);
      this.deliver(f);
    }
  }

  /** Frames handed to `send` from `from` to `to` so far. */
  framesBetween(from: MemoryTransport, to: MemoryTransport): Uint8Array[] {
    return this.log
      .filter((f) => f.transport === from.id && f.from === from.peerId && f.to === to.peerId)
      .map((f) => f.frame);
  }

  /** The envelopes in those frames, decoded. */
  envelopesBetween(from: MemoryTransport, to: MemoryTransport): Envelope[] {
    return this.framesBetween(from, to).map(decodeFrame);
  }

  /** @internal */
  node(transportId: string, peerId: string): MemoryTransport | undefined {
    return this.nodes.get(nodeKey(transportId, peerId));
  }

  /** @internal */
  peersOf(t: MemoryTransport): MemoryTransport[] {
    return [...this.nodes.values()].filter((n) => n !== t && n.id === t.id);
  }

  /** @internal Hands one frame to the receiving side, once the current task yields. */
  deliver(info: FrameInfo): void {
    const frame = info.frame.slice();
    queueMicrotask(() => {
      const target = this.node(info.transport, info.to);
      target?.receive(info.from, frame);
    });
  }
}

function nodeKey(transportId: string, peerId: string): string {
  return `${transportId}\u0000${peerId}`;
}

/** One transport on a `MemoryNetwork`; its peer id is its name on the network. */
export class MemoryTransport implements Transport {
  readonly id: string;
  readonly kind: TransportKind;
  readonly maxFrameBytes: number;
  /**
   * Every frame handed to `send`, in order, also those it refused for want of an open
   * link (a test's injected links and frames have none); the network's `log` holds only
   * those it took.
   */
  readonly attempts: { peerId: string; frame: Uint8Array }[] = [];
  /** Options given to the last `start`, while started. */
  startedWith: StartOptions | undefined;
  private cap: Capability;
  private readonly failStart: string | undefined;
  private readonly listeners = new Set<TransportListener>();
  private readonly linkTable = new Map<string, Link>();
  private readonly seenPeers = new Map<string, { displayName?: string }>();

  constructor(
    readonly network: MemoryNetwork,
    readonly peerId: string,
    options: MemoryTransportOptions = {},
  ) {
    this.id = options.id ?? "test";
    this.kind = options.kind ?? "test";
    this.maxFrameBytes = options.maxFrameBytes ?? LIMITS.frameBytes;
    this.cap = { ...(options.capability ?? DEFAULT_CAPABILITY) };
    this.failStart = options.failStart;
  }

  get started(): boolean {
    return this.startedWith !== undefined;
  }

  /** Number of listeners subscribed (for tests of the engine's subscription handling). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  async capability(): Promise<Capability> {
    return { ...this.cap };
  }

  /** Replaces the capability and reports it to the listeners. */
  setCapability(capability: Capability): void {
    this.cap = { ...capability };
    this.emit({ type: "capability", capability: { ...capability } });
  }

  subscribe(listener: TransportListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const wrapped: TransportListener = (e) => listener(e);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  async start(opts: StartOptions): Promise<void> {
    if (this.failStart) throw new Error(this.failStart);
    if (this.started) return;
    this.startedWith = { ...opts };
    for (const peer of this.network.peersOf(this)) {
      if (!peer.started) continue;
      peer.see(this.peerId, opts.displayName);
      this.see(peer.peerId, peer.startedWith?.displayName);
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    for (const peerId of [...this.linkTable.keys()]) this.drop(peerId, true);
    this.startedWith = undefined;
    for (const peer of this.network.peersOf(this)) peer.forget(this.peerId);
    this.seenPeers.clear();
  }

  async connect(peerId: string): Promise<void> {
    if (!this.started) throw new Error("The test transport is not running.");
    const current = this.linkTable.get(peerId);
    if (current?.state === "connected") return;
    this.setLink(peerId, "connecting");
    await Promise.resolve();
    const remote = this.network.node(this.id, peerId);
    if (!remote?.started || !this.started) {
      this.removeLink(peerId);
      throw new Error(`Could not reach ${peerId}.`);
    }
    // Both ends are registered before either hears `connected`, so frames flow both ways.
    const now = this.network.clock.now();
    remote.linkTable.set(this.peerId, {
      peerId: this.peerId,
      transport: this.id,
      state: "connected",
      since: now,
    });
    this.linkTable.set(peerId, { peerId, transport: this.id, state: "connected", since: now });
    remote.emitLink(this.peerId);
    this.emitLink(peerId);
  }

  async disconnect(peerId: string): Promise<void> {
    this.drop(peerId, true);
  }

  async send(peerId: string, frame: Uint8Array): Promise<void> {
    this.attempts.push({ peerId, frame });
    if (frame.length > this.maxFrameBytes) {
      throw new Error(`frame of ${frame.length} bytes exceeds ${this.maxFrameBytes}`);
    }
    const link = this.linkTable.get(peerId);
    if (!this.started || link?.state !== "connected") throw new Error(`no open link to ${peerId}`);
    const info: FrameInfo = { transport: this.id, from: this.peerId, to: peerId, frame: frame.slice() };
    this.network.log.push(info);
    const action = this.network.filter?.(info) ?? "deliver";
    switch (action) {
      case "deliver":
        this.network.deliver(info);
        return;
      case "duplicate":
        this.network.deliver(info);
        this.network.deliver(info);
        return;
      case "drop":
        return;
      case "hold":
        this.network.held.push(info);
        return;
      case "fail":
        throw new Error(`send to ${peerId} failed`);
      case "stall":
        return new Promise<void>(() => {});
      default: {
        const never: never = action;
        throw new Error(`unknown frame action ${String(never)}`);
      }
    }
  }

  /** The transport's own link table. */
  links(): Link[] {
    return [...this.linkTable.values()].map((l) => ({ ...l }));
  }

  /** The transport's own discovery table. */
  discovered(): { peerId: string; displayName?: string }[] {
    return [...this.seenPeers].map(([peerId, v]) => ({ peerId, ...v }));
  }

  /** Emits an `error` event, as a transport does for trouble it cannot raise to a caller. */
  fail(message: string): void {
    this.emit({ type: "error", message });
  }

  /** Emits a raw event, for tests of event handling the network cannot provoke. */
  inject(event: TransportEvent): void {
    this.emit(event);
  }

  /** @internal Ends the link to `peerId`; with `both`, the other side's link too. */
  drop(peerId: string, both: boolean): void {
    if (both) this.network.node(this.id, peerId)?.drop(this.peerId, false);
    if (this.linkTable.has(peerId)) this.removeLink(peerId);
  }

  /** @internal */
  receive(fromPeerId: string, frame: Uint8Array): void {
    if (!this.started || this.linkTable.get(fromPeerId)?.state !== "connected") return;
    this.emit({ type: "frame", peerId: fromPeerId, frame });
  }

  /** @internal */
  see(peerId: string, displayName: string | undefined): void {
    const entry: { displayName?: string } = {};
    if (displayName) entry.displayName = displayName;
    this.seenPeers.set(peerId, entry);
    this.emit({ type: "discovered", peerId, ...entry });
  }

  /** @internal */
  forget(peerId: string): void {
    if (!this.seenPeers.delete(peerId)) return;
    this.emit({ type: "lost", peerId });
  }

  private setLink(peerId: string, state: LinkState): void {
    this.linkTable.set(peerId, { peerId, transport: this.id, state, since: this.network.clock.now() });
    this.emitLink(peerId);
  }

  private removeLink(peerId: string): void {
    this.linkTable.delete(peerId);
    this.emit({
      type: "link",
      link: { peerId, transport: this.id, state: "disconnected", since: this.network.clock.now() },
    });
  }

  private emitLink(peerId: string): void {
    const link = this.linkTable.get(peerId);
    if (link) this.emit({ type: "link", link: { ...link } });
  }

  private emit(event: TransportEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}
