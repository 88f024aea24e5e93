/**
 * A scripted stand-in for the WebRTC peer library and its signalling service, for unit
 * tests of the internet transport's rules under a virtual clock: registration, dials
 * that open, hang or hit an unknown id, data, closes that reach the other side, peer
 * connection state changes and a service that can go down and come back.
 */
import type { Clock } from "../../platform/clock.ts";
import type {
  PeerDataConnection,
  PeerLibrary,
  PeerLibraryError,
  PeerOptions,
  SignalPeer,
} from "../peer-library.ts";

type Fn = (...args: never[]) => void;

class Emitter {
  private readonly handlers = new Map<string, Set<Fn>>();
  on(event: string, fn: Fn): this {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(fn);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
}

const later = (fn: () => void) => queueMicrotask(fn);

/** A peer connection with the state the transport reads. */
export class FakePeerConnection extends EventTarget {
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  /** Bytes that reached this connection, delivered on its channel or not. */
  bytesReceived = 0;

  async getStats(): Promise<Map<string, { type: string; bytesReceived: number }>> {
    return new Map([["transport", { type: "transport", bytesReceived: this.bytesReceived }]]);
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event("connectionstatechange"));
  }
}

export class FakeConnection extends Emitter {
  open = false;
  closed = false;
  readonly peerConnection = new FakePeerConnection();
  readonly dataChannel: { readyState: RTCDataChannelState } = { readyState: "connecting" };
  remote: FakeConnection | undefined;
  readonly sent: ArrayBuffer[] = [];
  /** Its app is gone without a goodbye: it neither sends nor hears, and says nothing. */
  gone = false;
  /**
   * A lossy path held up in front of it: frames to it reach the connection (its byte
   * count grows) but wait, in order, until `unstall`, as behind a packet sent again.
   */
  stalled = false;
  private readonly held: unknown[] = [];

  constructor(
    readonly peer: string,
    readonly net: FakeSignalNet,
  ) {
    super();
  }

  markOpen(): void {
    if (this.closed) return;
    this.open = true;
    this.dataChannel.readyState = "open";
    this.peerConnection.iceConnectionState = "connected";
    this.peerConnection.connectionState = "connected";
    this.emit("open");
  }

  send(data: ArrayBuffer): void {
    if (!this.open) throw new Error("Connection is not open");
    this.sent.push(data);
    if (this.gone) return;
    const remote = this.remote;
    later(() => {
      if (!remote?.open || remote.gone) return;
      remote.peerConnection.bytesReceived += data.byteLength;
      if (remote.stalled) remote.held.push(data);
      else remote.emit("data", data);
    });
  }

  unstall(): void {
    this.stalled = false;
    for (const data of this.held.splice(0)) this.emit("data", data);
  }

  /** Data as the other side would deliver it (any type). */
  deliver(data: unknown): void {
    this.emit("data", data);
  }

  close(): void {
    if (this.closed) return;
    const wasOpen = this.open;
    this.closed = true;
    this.open = false;
    this.dataChannel.readyState = "closed";
    this.peerConnection.connectionState = "closed";
    if (wasOpen) this.emit("close");
    // A gone app says nothing, not even goodbye.
    if (this.gone) return;
    const remote = this.remote;
    later(() => remote?.closeFromRemote());
  }

  closeFromRemote(): void {
    if (this.closed || this.gone) return;
    const wasOpen = this.open;
    this.closed = true;
    this.open = false;
    this.dataChannel.readyState = "closed";
    this.peerConnection.connectionState = "closed";
    if (wasOpen) this.emit("close");
  }
}

export class FakePeer extends Emitter implements SignalPeer {
  destroyed = false;
  disconnected = false;
  open = false;
  readonly options: { config?: RTCConfiguration; token?: string };
  /** Outbound connections made by this peer. */
  readonly dialled: FakeConnection[] = [];
  /** Inbound connections offered to this peer. */
  readonly accepted: FakeConnection[] = [];
  /** The token each registration attempt carried. */
  readonly tokens: Array<string | undefined> = [];
  /** Registration attempts made, answered or not. */
  attempts = 0;

  constructor(
    readonly id: string,
    readonly peerOptions: PeerOptions,
    readonly net: FakeSignalNet,
  ) {
    super();
    this.options =
      peerOptions.token === undefined
        ? { config: peerOptions.config }
        : { config: peerOptions.config, token: peerOptions.token };
    net.created.push(this);
    later(() => this.register());
  }

  private register(): void {
    if (this.destroyed) return;
    this.attempts++;
    if (this.net.cut) {
      // A cut path: the attempt is neither answered nor refused until the path heals.
      this.net.hanging.add(this);
      return;
    }
    this.tokens.push(this.options.token);
    if (!this.net.up) {
      this.disconnected = true;
      this.emit("error", { type: "network", message: "Lost connection to server." });
      return;
    }
    const holder = this.net.registered.get(this.id);
    if ((holder && holder !== this) || this.net.takenIds.has(this.id)) {
      this.disconnected = true;
      this.emit("error", { type: "unavailable-id", message: `ID "${this.id}" is taken` });
      return;
    }
    this.net.registered.set(this.id, this);
    this.disconnected = false;
    this.open = true;
    this.emit("open", this.id);
  }

  connect(peerId: string): PeerDataConnection | undefined {
    if (this.destroyed || this.disconnected) return undefined;
    const conn = new FakeConnection(peerId, this.net);
    this.dialled.push(conn);
    const target = this.net.registered.get(peerId);
    if (!target) {
      this.net.clock.setTimeout(() => {
        if (!this.destroyed)
          this.emit("error", { type: "peer-unavailable", message: `Could not connect to peer ${peerId}` });
      }, this.net.expireMs);
      return conn as unknown as PeerDataConnection;
    }
    if (this.net.silent.has(peerId)) {
      conn.peerConnection.iceConnectionState = this.net.iceWhenSilent;
      return conn as unknown as PeerDataConnection;
    }
    const remote = new FakeConnection(this.id, this.net);
    conn.remote = remote;
    remote.remote = conn;
    target.accepted.push(remote);
    later(() => {
      if (target.destroyed || conn.closed) return;
      target.emit("connection", remote);
      if (this.net.autoOpen) later(() => this.net.openPair(conn));
    });
    return conn as unknown as PeerDataConnection;
  }

  reconnect(): void {
    if (this.destroyed)
      throw new Error("This peer cannot reconnect to the server. It has already been destroyed.");
    later(() => this.register());
  }

  disconnect(): void {
    if (this.destroyed) return;
    // Giving up an attempt still hanging on a cut path counts as closing it.
    const hung = this.net.hanging.delete(this);
    if (this.disconnected && !hung) return;
    this.disconnected = true;
    this.open = false;
    if (this.net.registered.get(this.id) === this) this.net.registered.delete(this.id);
    this.emit("disconnected");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.open = false;
    this.disconnected = true;
    if (this.net.registered.get(this.id) === this) this.net.registered.delete(this.id);
    this.emit("disconnected");
    this.emit("close");
  }

  /**
   * The app holding this peer is swiped away: the service forgets the id, and every
   * connection of it goes silent while looking open to the other side.
   */
  vanish(): void {
    this.destroyed = true;
    this.open = false;
    if (this.net.registered.get(this.id) === this) this.net.registered.delete(this.id);
    for (const c of [...this.dialled, ...this.accepted]) c.gone = true;
  }

  /** The service drops this peer's signalling connection. */
  loseService(): void {
    if (this.destroyed || this.disconnected) return;
    this.disconnected = true;
    this.open = false;
    if (this.net.registered.get(this.id) === this) this.net.registered.delete(this.id);
    this.emit("disconnected");
    this.emit("error", { type: "network", message: "Lost connection to server." } satisfies PeerLibraryError);
  }
}

/** The shared signalling service of every fake peer in a test. */
export class FakeSignalNet {
  up = true;
  /** Open dialled connections on their own (set false to open them by hand). */
  autoOpen = true;
  expireMs = 1000;
  readonly registered = new Map<string, FakePeer>();
  readonly takenIds = new Set<string>();
  /** While set, registrations hang as over a cut path; `heal` lets the waiting ones through. */
  cut = false;
  readonly hanging = new Set<FakePeer>();
  /** Peer ids that receive no connections: dials to them hang. */
  readonly silent = new Set<string>();
  iceWhenSilent: RTCIceConnectionState = "new";
  readonly created: FakePeer[] = [];

  constructor(readonly clock: Clock) {}

  readonly library: PeerLibrary = ((net: FakeSignalNet) =>
    class extends FakePeer {
      constructor(id: string, options: PeerOptions) {
        super(id, options, net);
      }
    })(this) as unknown as PeerLibrary;

  openPair(conn: FakeConnection): void {
    if (conn.closed || conn.remote?.closed) return;
    conn.markOpen();
    conn.remote?.markOpen();
  }

  /** The service goes away: every peer loses its signalling connection. */
  goDown(): void {
    this.up = false;
    for (const p of [...this.registered.values()]) p.loseService();
  }

  comeBack(): void {
    this.up = true;
  }

  heal(): void {
    this.cut = false;
    for (const p of [...this.hanging]) {
      this.hanging.delete(p);
      p.reconnect();
    }
  }

  latestPeer(id: string): FakePeer | undefined {
    return [...this.created].reverse().find((p) => p.id === id);
  }
}
