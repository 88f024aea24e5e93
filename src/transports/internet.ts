/**
 * The internet transport: WebRTC data channels between two devices, brokered by a
 * signalling service where each side registers under a peer id made from its address.
 *
 * Design choices:
 * - One record per remote peer id and one pending dial per remote peer id. Every
 *   handler first checks that its connection (or peer) is still the current one, so
 *   events from replaced or destroyed objects can never disturb the live state.
 * - Two devices that dial each other at the same moment must end with the same single
 *   connection on both sides: while both dials are still connecting, the one dialled by
 *   the greater address survives on both sides, at once (deciding by "who is connected
 *   already" alone lets both sides drop both connections when the offers cross).
 * - An offer from a peer we hold a connected link with means the peer has lost that
 *   link (an app reopened after it was swiped away). The old link is probed on its data
 *   channel (`liveness.ts`): when it stays silent for `CHALLENGE_MS` the offer replaces
 *   it, when it answers the offer is turned away. A peer's offer is never ignored
 *   merely because a dial of ours is pending or an old link looks connected: either
 *   made the reopened side wait out a 25 s dial time-out.
 * - Connected channels are probed when quiet, so a peer that vanished without a
 *   goodbye is noticed within about two seconds instead of after the connection's own
 *   ten-second failure detection; `settle` tells when sent frames were really taken.
 * - Losing the signalling service never ends the transport: it recovers with growing,
 *   jittered delays until it is stopped, and starts over at once when the network comes
 *   back or the app becomes visible.
 * - Time, the peer library, the relay client and the platform's network signals are
 *   injected, so the same class runs in browsers, in Node against a real signalling
 *   server and under a virtual clock with a scripted peer library.
 */
import type {
  Capability,
  Link,
  StartOptions,
  Transport,
  TransportEvent,
  TransportListener,
} from "../engine/transport.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import {
  type AppVisibility,
  browserNetworkStatus,
  documentVisibility,
  type NetworkStatus,
} from "../platform/visibility.ts";
import { LIMITS, utf8 } from "../protocol/index.ts";
import {
  addressHintFromPeerId,
  DialError,
  type DialReason,
  dialReasonText,
  INTERNET_TEXTS,
  noteCredential,
  PEER_ID_PREFIX,
  peerIdFor,
  type RelayStatus,
  statusOf,
} from "./dial-reasons.ts";
import { CHALLENGE_MS, ChannelLiveness, LIVENESS_TICK_MS, readProbe, STALE_MS } from "./liveness.ts";
import {
  loadPeerLibrary,
  type PeerDataConnection,
  type PeerLibrary,
  type PeerLibraryError,
  type PeerOptions,
  type SignalPeer,
} from "./peer-library.ts";
import {
  isCredentialFresh,
  publicStunServers,
  type RelayAuthProvider,
  type RelayClient,
  type RelayCredential,
  relayReasonText,
} from "./relay.ts";
import { buildSignaling, defaultRelayClient } from "./settings.ts";
import { type SignalingConfig, signalingOptions } from "./signaling.ts";
import { connectionSigns, SignsOfLife } from "./signs-of-life.ts";

export const INTERNET_TRANSPORT_ID = "internet-webrtc";
export const DIAL_TIMEOUT_MS = 25_000;
export const GRACE_PERIOD_MS = 6000;
export const RECOVERY_BASE_MS = 1000;
/**
 * The longest wait between attempts to open the signalling connection again. Short,
 * because it bounds how long after a network path heals the phone is reachable again;
 * a device the platform reports offline makes no attempts at all.
 */
export const RECOVERY_CAP_MS = 3000;
/** A signalling connection not open this long after an attempt is given up and tried again. */
export const SIGNAL_OPEN_MS = 4000;
export const RECOVERY_ATTEMPT_CAP = 10;
export const DUPLICATE_ID_DELAY_MS = 5000;
const JITTER_MS = 500;
/** Spread of the next attempt after one that nothing answered. */
const RETRY_JITTER_MS = 250;
/** Longest wait in `start` for the signalling service to answer the first registration. */
const REGISTRATION_WAIT_MS = 10_000;

export interface InternetTransportOptions {
  /** Gives the relay auth token for credential requests. */
  relayAuth?: RelayAuthProvider;
  /**
   * Gives a fresh registration token for a peer id (see `makeSignalAuthToken`), which
   * proves to the project's own signalling server that the id is ours. It is sent only
   * to a custom signalling server; the public service gets the library's random token.
   */
  signalAuth?: (peerId: string) => Promise<string | undefined>;
}

export interface InternetTransportDeps {
  clock?: Clock;
  loadPeerLibrary?: () => Promise<PeerLibrary>;
  relay?: RelayClient;
  /** The device's network status (default: the browser's online flag and events). */
  network?: NetworkStatus;
  /** The app's visibility (default: the page's). */
  visibility?: AppVisibility;
  /** Uniform random number in [0, 1), for the reconnect jitter. */
  random?: () => number;
  /** Whether there is a user interface to run in (default: a window exists). */
  hasUi?: boolean;
  /** Whether the platform can open WebRTC peer connections. */
  webrtcSupported?: () => boolean;
}

interface LinkRecord {
  conn: PeerDataConnection;
  link: Link;
  outbound: boolean;
  cleanup: Array<() => void>;
  pc?: RTCPeerConnection;
  graceTimer?: ReturnType<Clock["setTimeout"]> | undefined;
  /** Probes of the open channel; set when it opens. */
  liveness?: ChannelLiveness;
  /** Told once whether this record opened (true) or ended first (false). */
  outcome: Array<(opened: boolean) => void>;
  /** The connection's signs of life while the channel is silent (where the platform gives stats). */
  signs?: SignsOfLife;
}

interface PendingDial {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: Error) => void;
  timer?: ReturnType<Clock["setTimeout"]> | undefined;
}

/**
 * Connection states after which a link is gone. "disconnected" is not one: it comes and
 * goes on a lossy path (a few consent checks lost in a row) while the channel still
 * carries frames; a link that stays there is judged by its probes, or by the grace
 * period for a peer that does not answer probes.
 */
const DEAD_STATES = new Set(["failed", "closed"]);
/** Frames kept from a held offer until it is adopted (a hello and a few more). */
const HELD_FRAMES_LIMIT = 64;

export class InternetTransport implements Transport {
  readonly id = INTERNET_TRANSPORT_ID;
  readonly kind = "internet" as const;
  readonly maxFrameBytes = LIMITS.frameBytes;

  private peer: SignalPeer | null = null;
  private readonly records = new Map<string, LinkRecord>();
  private readonly dials = new Map<string, PendingDial>();
  private readonly listeners = new Set<TransportListener>();
  private selfAddress: string | null = null;
  private online = false;
  private lastError: string | undefined;
  private disposed = false;
  private starting = false;
  private config: SignalingConfig;
  private reconnectTimer: ReturnType<Clock["setTimeout"]> | null = null;
  private reconnectAttempt = 0;
  private credential: RelayCredential | undefined;
  private unlistenPlatform: (() => void) | undefined;
  /** Settles when the current peer's first registration attempt has an outcome. */
  private registration: Promise<void> = Promise.resolve();
  private creating: Promise<void> | undefined;
  private livenessTimer: ReturnType<Clock["setTimeout"]> | undefined;
  private openDeadline: ReturnType<Clock["setTimeout"]> | undefined;
  /** The signalling connection has opened before (so an opening now is a reopening). */
  private openedBefore = false;
  private readonly signalAuth: InternetTransportOptions["signalAuth"];

  private readonly clock: Clock;
  private readonly loadLibrary: () => Promise<PeerLibrary>;
  private readonly relay: RelayClient;
  private readonly network: NetworkStatus;
  private readonly visibility: AppVisibility;
  private readonly random: () => number;
  private readonly hasUi: boolean;
  private readonly webrtcSupported: () => boolean;

  constructor(
    config: SignalingConfig = buildSignaling(),
    options: InternetTransportOptions = {},
    deps: InternetTransportDeps = {},
  ) {
    this.config = { ...config };
    this.clock = deps.clock ?? systemClock;
    this.loadLibrary = deps.loadPeerLibrary ?? loadPeerLibrary;
    this.relay = deps.relay ?? defaultRelayClient();
    this.network = deps.network ?? browserNetworkStatus();
    this.visibility = deps.visibility ?? documentVisibility();
    this.random = deps.random ?? Math.random;
    this.hasUi = deps.hasUi ?? typeof (globalThis as { window?: unknown }).window !== "undefined";
    this.webrtcSupported =
      deps.webrtcSupported ??
      (() => typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === "function");
    this.relay.setRelayAuthProvider(options.relayAuth);
    this.signalAuth = options.signalAuth;
  }

  // ---- capability -------------------------------------------------------------------

  private currentCapability(): Capability {
    const supported = this.webrtcSupported();
    const network = this.network.online();
    let reason: string;
    if (!supported) reason = INTERNET_TEXTS.unsupported;
    else if (!network) reason = INTERNET_TEXTS.noNetwork;
    else if (this.online && this.hasRelay()) reason = INTERNET_TEXTS.relayAvailable;
    else if (this.online) {
      const text = relayReasonText(this.credential);
      reason = `Reachable by internet — ${text === "Relay not checked yet" ? "relay not checked yet" : text}`;
    } else if (this.lastError) reason = this.lastError;
    else if (this.peer || this.starting) reason = INTERNET_TEXTS.connecting;
    else reason = INTERNET_TEXTS.off;
    return {
      supported,
      enabled: supported && network && this.online,
      permission: "granted",
      radios: ["internet"],
      reason,
    };
  }

  async capability(): Promise<Capability> {
    return this.currentCapability();
  }

  /** No permission is needed: the same as `capability`. */
  async requestPermission(): Promise<Capability> {
    return this.currentCapability();
  }

  private emitCapability(): void {
    this.emit({ type: "capability", capability: this.currentCapability() });
  }

  /** Whether this transport's last ICE refresh found a usable relay. */
  hasRelay(): boolean {
    return this.credential?.relay === true;
  }

  /** This transport's relay summary. */
  relayStatus(): RelayStatus {
    return statusOf(this.credential);
  }

  links(): Link[] {
    return [...this.records.values()].map((r) => r.link);
  }

  /** There is no discovery over the internet. */
  discovered(): Array<{ peerId: string; displayName?: string }> {
    return [];
  }

  /** Replaces the signalling settings; they apply from the next peer creation. */
  setSignaling(config: SignalingConfig): void {
    this.config = { ...config };
  }

  subscribe(listener: TransportListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(event: TransportEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a failing listener must not keep the event from the others
      }
    }
  }

  // ---- signalling peer --------------------------------------------------------------

  async start(opts: StartOptions): Promise<void> {
    if (this.peer || this.starting || !this.hasUi) return;
    this.disposed = false;
    this.starting = true;
    this.selfAddress = opts.selfAddress;
    this.lastError = undefined;
    this.unlistenPlatform?.();
    const offNetwork = this.network.onChange((online) => (online ? this.onWake() : this.emitCapability()));
    const offVisibility = this.visibility.onChange((visible) => {
      if (visible) this.onWake();
    });
    this.unlistenPlatform = () => {
      offNetwork();
      offVisibility();
    };
    this.emitCapability();
    try {
      await this.createPeer();
      await this.registration;
    } finally {
      this.starting = false;
    }
  }

  private peerOptions(token: string | undefined): PeerOptions {
    const iceServers = (this.credential?.iceServers ?? publicStunServers()) as RTCIceServer[];
    // No pre-gathered candidates: with a pool, an answering Chromium now and then
    // produced no candidates of its own for a new connection, and the dial hung until
    // its time-out (about one reopen in six in a close-and-reopen trial; none in 24 without).
    const options: PeerOptions = { debug: 0, config: { iceServers, iceCandidatePoolSize: 0 } };
    const custom = signalingOptions(this.config);
    if (custom) Object.assign(options, custom);
    if (token) options.token = token;
    return options;
  }

  /** A fresh registration token for a custom signalling server (each is spent once). */
  private async registrationToken(): Promise<string | undefined> {
    if (!this.signalAuth || !this.selfAddress || !signalingOptions(this.config)) return undefined;
    try {
      return await this.signalAuth(peerIdFor(this.selfAddress));
    } catch {
      return undefined;
    }
  }

  /** Creates the signalling peer; a creation already under way is shared, never doubled. */
  private createPeer(): Promise<void> {
    this.creating ??= this.doCreatePeer().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async doCreatePeer(): Promise<void> {
    if (this.disposed || !this.selfAddress) return;
    const [Library, , token] = await Promise.all([
      this.loadLibrary(),
      this.refreshIce(),
      this.registrationToken(),
    ]);
    if (this.disposed || !this.selfAddress) return;
    const previous = this.peer;
    this.peer = null; // so its farewell events are ignored
    if (previous && !previous.destroyed) {
      try {
        previous.destroy();
      } catch {
        // already gone
      }
    }
    const peer = new Library(peerIdFor(this.selfAddress), this.peerOptions(token));
    this.peer = peer;
    // `start` waits for the first registration to succeed or fail (bounded), so that a
    // dial right after it is not refused for a registration still under way.
    let registered!: () => void;
    this.registration = new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, REGISTRATION_WAIT_MS);
      registered = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
    });
    peer.on("open", () => {
      registered();
      if (this.peer !== peer) return;
      this.clearOpenDeadline();
      // Offers of dials begun before this opening went out on a connection that is
      // gone: they fail now, so that they are dialled again at once, not after a timeout.
      if (this.openedBefore)
        for (const peerId of [...this.dials.keys()]) this.failDial(peerId, "noSignaling");
      this.openedBefore = true;
      this.online = true;
      this.lastError = undefined;
      this.reconnectAttempt = 0;
      this.emitCapability();
    });
    peer.on("connection", (conn) => {
      if (this.peer === peer) this.wire(conn, false);
    });
    peer.on("disconnected", () => {
      registered();
      if (this.peer !== peer) return;
      this.online = false;
      this.emitCapability();
      this.scheduleRecovery();
    });
    peer.on("error", (err) => {
      if (err?.type !== "peer-unavailable" && err?.type !== "webrtc") registered();
      if (this.peer === peer) this.onPeerError(err);
    });
    this.emitCapability();
  }

  /** Fetches relay credentials unless the cached ones are fresh, and hands them to the live peer. */
  private async refreshIce(force = false): Promise<void> {
    if (!force && isCredentialFresh(this.credential, this.clock.now())) return;
    const before = this.hasRelay();
    const credential = await this.relay.fetchRelayCredentials({ force });
    this.credential = credential;
    noteCredential(credential);
    const config = this.peer?.options?.config;
    if (config) config.iceServers = credential.iceServers as RTCIceServer[];
    if (before !== this.hasRelay()) this.emitCapability();
  }

  private onPeerError(err: PeerLibraryError | undefined): void {
    const type = err?.type;
    const message = err?.message ?? "Signalling error";
    switch (type) {
      case "peer-unavailable": {
        const match = new RegExp(`${PEER_ID_PREFIX}[0-9a-f]{32}`).exec(message);
        if (match) this.failDial(match[0], "offline");
        return;
      }
      case "webrtc":
        this.emit({ type: "error", message });
        return;
      case "unavailable-id":
        this.lastError = INTERNET_TEXTS.duplicateId;
        // On a service that checks no ownership the holder may be anyone: the report
        // names the id that was taken.
        this.emit({
          type: "error",
          message: `${INTERNET_TEXTS.idTaken} ${peerIdFor(this.selfAddress ?? "")}`,
        });
        break;
      case "network":
      case "server-error":
      case "socket-error":
      case "socket-closed":
        this.lastError = INTERNET_TEXTS.noService;
        break;
      default:
        this.lastError = message;
    }
    this.online = false;
    this.emitCapability();
    this.emit({ type: "error", message: this.lastError });
    for (const peerId of [...this.dials.keys()]) this.failDial(peerId, "noSignaling");
    this.scheduleRecovery(type === "unavailable-id" ? DUPLICATE_ID_DELAY_MS : 0);
  }

  private scheduleRecovery(smallestDelay = 0): void {
    if (this.disposed || this.reconnectTimer) return;
    const backoff = Math.min(RECOVERY_CAP_MS, RECOVERY_BASE_MS * 2 ** this.reconnectAttempt);
    const delay = Math.max(smallestDelay, backoff) + Math.floor(this.random() * JITTER_MS);
    this.reconnectAttempt = Math.min(this.reconnectAttempt + 1, RECOVERY_ATTEMPT_CAP);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.recover();
    }, delay);
  }

  /**
   * A link went silent: the path may be cut, and a signalling connection over a cut
   * path looks open for minutes while what is sent on it waits for TCP's own,
   * ever longer, retransmissions. It is closed and opened afresh (the open data
   * connections stay), so it works again within `RECOVERY_CAP_MS` of the path healing.
   */
  private renewSignalling(): void {
    const peer = this.peer;
    if (this.disposed || !peer || peer.destroyed || peer.disconnected) return;
    try {
      peer.disconnect();
    } catch {
      // the "disconnected" handler schedules the next attempt either way
    }
  }

  private clearOpenDeadline(): void {
    this.clock.clearTimeout(this.openDeadline);
    this.openDeadline = undefined;
  }

  /** Gives up an attempt to open the signalling connection that is still not open after `SIGNAL_OPEN_MS`. */
  private armOpenDeadline(peer: SignalPeer): void {
    this.clearOpenDeadline();
    this.openDeadline = this.clock.setTimeout(() => {
      this.openDeadline = undefined;
      if (this.peer !== peer || peer.open || peer.destroyed) return;
      try {
        peer.disconnect();
      } catch {
        // already closed
      }
      // Nothing answered at all (a cut path): the attempt itself spaced the tries, so
      // the next one starts at once rather than after the back-off. A connection
      // attempt on a cut path retries its opening packet only after 1 s and 3 s; a new
      // attempt every `SIGNAL_OPEN_MS` keeps the wait from a healing to an opening
      // within about 2 s, where waiting out the back-off as well made it up to 7 s.
      this.retrySoon();
    }, SIGNAL_OPEN_MS);
  }

  /** Starts the next attempt to open the signalling connection almost at once. */
  private retrySoon(): void {
    if (this.disposed) return;
    if (this.reconnectTimer) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.clock.setTimeout(
      () => {
        this.reconnectTimer = null;
        void this.recover();
      },
      Math.floor(this.random() * RETRY_JITTER_MS),
    );
  }

  private async recover(): Promise<void> {
    if (this.disposed || !this.selfAddress || !this.network.online()) return;
    try {
      if (!this.peer || this.peer.destroyed) {
        await this.createPeer();
        return;
      }
      if (this.peer.disconnected && !this.peer.open) {
        const token = await this.registrationToken();
        try {
          if (token && this.peer.options) this.peer.options.token = token;
          this.peer.reconnect();
          this.armOpenDeadline(this.peer);
        } catch {
          await this.createPeer();
        }
      }
    } catch (err) {
      // The library itself could not be loaded or created: keep trying.
      this.lastError = err instanceof Error && err.message ? err.message : INTERNET_TEXTS.noService;
      this.emitCapability();
      this.scheduleRecovery();
    }
  }

  private onWake(): void {
    if (this.disposed) return;
    if (this.reconnectTimer) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.reconnectAttempt = 0;
    this.checkLiveness();
    void this.recover();
    this.emitCapability();
  }

  // ---- links ------------------------------------------------------------------------

  private connectionState(rec: LinkRecord): string | undefined {
    return (rec.pc ?? rec.conn.peerConnection ?? undefined)?.connectionState;
  }

  private isAlive(rec: LinkRecord): boolean {
    const state = this.connectionState(rec);
    if (state && DEAD_STATES.has(state)) return false;
    const channel = rec.conn.dataChannel;
    if (channel && channel.readyState !== "open") return false;
    return rec.conn.open;
  }

  /** Tears down links whose connection has died without telling us. */
  checkLiveness(): void {
    for (const [peerId, rec] of [...this.records]) {
      const state = this.connectionState(rec);
      const channel = rec.conn.dataChannel;
      if (
        (state && DEAD_STATES.has(state)) ||
        (rec.link.state === "connected" && channel && channel.readyState !== "open")
      ) {
        this.tearDown(peerId, rec, "dropped");
      }
    }
  }

  private isCurrent(peerId: string, rec: LinkRecord): boolean {
    return this.records.get(peerId) === rec;
  }

  /** Whether a record that has not failed yet still counts: connected and alive, or still connecting. */
  private usable(rec: LinkRecord): boolean {
    if (rec.link.state === "connected") return this.isAlive(rec);
    const state = this.connectionState(rec);
    return !(state && DEAD_STATES.has(state));
  }

  /**
   * Decides between the record we hold for a peer and a second connection with it.
   * - A record that has failed always gives way.
   * - Crossing dials (one of ours still connecting, one of theirs): the connection
   *   dialled by the greater address wins, so both sides settle on the same one at once.
   *   The greater side holds the other offer until its own dial has an outcome
   *   ("defer"): its offer may never reach the other side (sent while that app was
   *   still closed), and turning theirs away then would leave them waiting out a dial
   *   time-out.
   * - A newer offer of theirs replaces an older one still connecting.
   * - An offer while we hold a connected link: the link is probed first ("probe").
   */
  private judge(
    existing: LinkRecord,
    peerId: string,
    outbound: boolean,
  ): "keep" | "replace" | "probe" | "defer" {
    if (!this.usable(existing)) return "replace";
    if (existing.link.state === "connected") {
      return !outbound && existing.liveness?.answers ? "probe" : "replace";
    }
    if (existing.outbound === outbound) return "replace";
    const selfGreater = (this.selfAddress ?? "") > (addressHintFromPeerId(peerId) ?? "");
    if (existing.outbound !== selfGreater) return "replace";
    return outbound ? "keep" : "defer";
  }

  private wire(conn: PeerDataConnection, outbound: boolean, early: () => unknown[] = () => []): void {
    const peerId = conn.peer;
    const existing = this.records.get(peerId);
    if (existing && existing.conn !== conn) {
      const verdict = this.judge(existing, peerId, outbound);
      if (verdict === "keep") {
        closeQuietly(conn);
        return;
      }
      if (verdict === "probe") {
        this.challenge(peerId, existing, conn);
        return;
      }
      if (verdict === "defer") {
        this.holdUntilSettled(peerId, existing, conn);
        return;
      }
      this.tearDown(peerId, existing);
      // An offer held on the record just ended may have taken its place: judge again.
      if (this.records.has(peerId)) {
        this.wire(conn, outbound, early);
        return;
      }
    }
    this.adopt(peerId, conn, outbound, early);
  }

  /**
   * Holds an offer while the connected link it would replace is probed. The offer's
   * connection goes on opening meanwhile; `adopt` catches up with an `open` it missed.
   */
  private challenge(peerId: string, existing: LinkRecord, conn: PeerDataConnection): void {
    const held = hold(conn);
    const heard = existing.liveness?.heard ?? 0;
    existing.liveness?.probe(this.clock.now());
    this.clock.setTimeout(() => {
      if (this.disposed) {
        closeQuietly(conn);
        return;
      }
      const current = this.records.get(peerId);
      if (current === existing && (existing.liveness?.heard ?? 0) > heard) {
        closeQuietly(conn);
        return;
      }
      if (current === existing) this.tearDown(peerId, existing, "dropped");
      if (held.ended()) return;
      if (this.records.has(peerId)) this.wire(conn, false, held.early);
      else this.adopt(peerId, conn, false, held.early);
    }, CHALLENGE_MS);
  }

  /**
   * Holds their offer until our crossing dial opens (theirs is closed) or fails (theirs
   * is taken). Their offer opening first settles it too: they answered nothing of ours
   * and kept their own, so ours was lost on the way (sent while their signalling
   * connection was gone) and would only end at the dial time-out, after they had given
   * up on an open link that never said hello. Ours gives way and theirs is taken.
   */
  private holdUntilSettled(peerId: string, ours: LinkRecord, conn: PeerDataConnection): void {
    const held = hold(conn);
    const theirsOpened = () => {
      if (this.disposed || held.ended()) return;
      if (this.records.get(peerId) === ours && ours.link.state !== "connected") this.tearDown(peerId, ours);
    };
    conn.on("open", theirsOpened);
    ours.outcome.push((opened) => {
      if (opened || this.disposed) {
        closeQuietly(conn);
        return;
      }
      if (held.ended()) return;
      if (this.records.has(peerId)) this.wire(conn, false, held.early);
      else this.adopt(peerId, conn, false, held.early);
    });
  }

  private adopt(
    peerId: string,
    conn: PeerDataConnection,
    outbound: boolean,
    early: () => unknown[] = () => [],
  ): void {
    const rec: LinkRecord = {
      conn,
      link: { peerId, transport: this.id, state: "connecting", since: this.clock.now() },
      outbound,
      cleanup: [],
      outcome: [],
    };
    this.records.set(peerId, rec);
    this.emit({ type: "link", link: rec.link });

    const onOpen = () => {
      if (!this.isCurrent(peerId, rec) || rec.link.state === "connected") return;
      rec.link = { ...rec.link, state: "connected", since: this.clock.now() };
      rec.liveness = new ChannelLiveness((frame) => conn.send(frame), this.clock.now());
      // The first probe tells at once whether the other side answers probes.
      rec.liveness.probe(this.clock.now());
      this.watch(peerId, rec);
      this.armLiveness();
      this.emit({ type: "link", link: rec.link });
      this.settleDial(peerId);
      for (const tell of rec.outcome.splice(0)) tell(true);
    };
    conn.on("open", onOpen);
    const onData = (data: unknown) => {
      if (!this.isCurrent(peerId, rec)) return;
      let frame: Uint8Array;
      if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
      else if (ArrayBuffer.isView(data))
        frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
      else if (typeof data === "string") frame = utf8(data);
      else return;
      // A probe can come in before our side has seen the channel open: it is ours, not the engine's.
      if (rec.liveness ? rec.liveness.onFrame(frame, this.clock.now()) : readProbe(frame)) return;
      if (frame.length > this.maxFrameBytes) return;
      this.emit({ type: "frame", peerId, frame });
    };
    const onEnd = (err?: PeerLibraryError) => {
      if (!this.isCurrent(peerId, rec)) return;
      let reason: DialReason;
      if (rec.link.state === "connected") reason = "dropped";
      else if (/negotiat|ice|failed/i.test(err?.message ?? "")) reason = "blocked";
      else reason = "timeout";
      this.tearDown(peerId, rec, reason);
    };
    conn.on("close", () => onEnd());
    conn.on("error", (err) => onEnd(err));
    conn.on("iceStateChanged", (state) => {
      if (!this.isCurrent(peerId, rec)) return;
      if (state === "failed" || state === "closed") {
        this.tearDown(peerId, rec, rec.link.state === "connected" ? "dropped" : "blocked");
      } else if (state === "disconnected") this.startGrace(peerId, rec);
      else if (state === "connected" || state === "completed") this.cancelGrace(rec);
    });
    // An offer held for a while may have opened already, and brought frames.
    if (conn.open) onOpen();
    for (const data of early()) onData(data);
    conn.on("data", onData);
  }

  /** Runs the liveness sweep while any link is connected. */
  private armLiveness(): void {
    if (this.livenessTimer !== undefined || this.disposed) return;
    this.livenessTimer = this.clock.setTimeout(() => {
      this.livenessTimer = undefined;
      const now = this.clock.now();
      let connected = false;
      let silent = false;
      for (const [peerId, rec] of [...this.records]) {
        const liveness = rec.liveness;
        if (rec.link.state !== "connected" || !liveness) continue;
        const stale = liveness.tick(now);
        const quiet = liveness.silentFor(now);
        if (quiet < STALE_MS / 2) rec.signs?.reset();
        else rec.signs?.look();
        // A stale channel whose connection still shows signs of life is on a lossy path:
        // excused (judged again shortly), up to the longest silence excused at all.
        if (!stale || (rec.signs?.alive(now - quiet) && liveness.excuse(now))) {
          connected = true;
          continue;
        }
        this.tearDown(peerId, rec, "dropped");
        silent = true;
      }
      if (silent) this.renewSignalling();
      if (connected) this.armLiveness();
    }, LIVENESS_TICK_MS);
  }

  private watch(peerId: string, rec: LinkRecord): void {
    const pc = rec.conn.peerConnection;
    if (!pc) return;
    rec.pc = pc;
    if (typeof pc.getStats === "function")
      rec.signs = new SignsOfLife(connectionSigns(pc), () => this.clock.now());
    const onChange = () => {
      if (!this.isCurrent(peerId, rec)) return;
      const state = pc.connectionState;
      if (state === "failed" || state === "closed") this.tearDown(peerId, rec, "dropped");
      else if (state === "disconnected") this.startGrace(peerId, rec);
      else if (state === "connected") this.cancelGrace(rec);
    };
    pc.addEventListener?.("connectionstatechange", onChange);
    rec.cleanup.push(() => pc.removeEventListener?.("connectionstatechange", onChange));
  }

  private startGrace(peerId: string, rec: LinkRecord): void {
    if (rec.graceTimer !== undefined) return;
    rec.graceTimer = this.clock.setTimeout(() => {
      if (!this.isCurrent(peerId, rec)) return;
      rec.graceTimer = undefined;
      const stillDown = this.connectionState(rec) === "disconnected" && !rec.liveness?.answers;
      if (stillDown || !this.isAlive(rec)) this.tearDown(peerId, rec, "dropped");
    }, GRACE_PERIOD_MS);
  }

  private cancelGrace(rec: LinkRecord): void {
    if (rec.graceTimer === undefined) return;
    this.clock.clearTimeout(rec.graceTimer);
    rec.graceTimer = undefined;
  }

  private tearDown(peerId: string, rec: LinkRecord, reason?: DialReason): void {
    if (this.isCurrent(peerId, rec)) this.records.delete(peerId);
    this.cancelGrace(rec);
    rec.liveness?.end(new Error(INTERNET_TEXTS.linkNotOpen));
    for (const fn of rec.cleanup.splice(0)) {
      try {
        fn();
      } catch {
        // clean-up failures change nothing
      }
    }
    try {
      rec.conn.close();
    } catch {
      // already closed
    }
    this.emit({ type: "link", link: { ...rec.link, state: "disconnected", since: this.clock.now() } });
    if (reason) this.failDial(peerId, reason);
    for (const tell of rec.outcome.splice(0)) tell(false);
  }

  // ---- dials ------------------------------------------------------------------------

  private settleDial(peerId: string): void {
    const dial = this.dials.get(peerId);
    if (!dial) return;
    this.dials.delete(peerId);
    this.clock.clearTimeout(dial.timer);
    dial.resolve();
  }

  private failDial(peerId: string, reason: DialReason | { message: string }): void {
    const dial = this.dials.get(peerId);
    if (!dial) return;
    this.dials.delete(peerId);
    this.clock.clearTimeout(dial.timer);
    dial.reject(
      typeof reason === "string"
        ? new DialError(dialReasonText(reason, this.credential), reason)
        : new DialError(reason.message),
    );
    const rec = this.records.get(peerId);
    if (rec && rec.link.state !== "connected") this.tearDown(peerId, rec);
  }

  private refuse(reason: DialReason): Promise<never> {
    return Promise.reject(new DialError(dialReasonText(reason, this.credential), reason));
  }

  /**
   * Opens a link to a peer id or an address. Completes when the link is open; fails with
   * one of the dial reason texts. Concurrent calls for one peer share one dial.
   */
  connect(target: string): Promise<void> {
    const peer = this.peer;
    if (!peer || peer.destroyed) return this.refuse("notRunning");
    const peerId = target.startsWith(PEER_ID_PREFIX) ? target : peerIdFor(target);
    if (this.selfAddress && peerId === peerIdFor(this.selfAddress)) return Promise.resolve();
    const rec = this.records.get(peerId);
    const now = this.clock.now();
    if (rec && rec.link.state === "connected" && this.isAlive(rec) && !rec.liveness?.stale(now))
      return Promise.resolve();
    const pending = this.dials.get(peerId);
    if (pending) return pending.promise;
    // Their offer is already opening: wait for it rather than cross it with ours.
    const joining = rec && !rec.outbound && rec.link.state === "connecting" && this.usable(rec);
    if (!joining && (!this.online || peer.disconnected)) {
      void this.recover();
      return this.refuse("noSignaling");
    }
    if (rec && !joining) this.tearDown(peerId, rec);
    // The dial is registered before the ICE refresh so that a second call meanwhile
    // shares it instead of starting another.
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const dial: PendingDial = { promise, resolve, reject };
    this.dials.set(peerId, dial);
    if (joining) this.armDialTimeout(peerId, dial);
    else void this.runDial(peerId, dial);
    return promise;
  }

  private async runDial(peerId: string, dial: PendingDial): Promise<void> {
    await this.refreshIce();
    if (this.dials.get(peerId) !== dial) return;
    const peer = this.peer;
    if (this.disposed || !peer || peer.destroyed) {
      this.failDial(peerId, "notRunning");
      return;
    }
    this.armDialTimeout(peerId, dial);
    try {
      const conn = peer.connect(peerId, { reliable: true, serialization: "raw" });
      if (!conn) {
        this.failDial(peerId, "noSignaling");
        return;
      }
      this.wire(conn, true);
    } catch (err) {
      this.failDial(peerId, { message: err instanceof Error && err.message ? err.message : String(err) });
    }
  }

  private armDialTimeout(peerId: string, dial: PendingDial): void {
    dial.timer = this.clock.setTimeout(() => {
      if (this.dials.get(peerId) !== dial) return;
      const rec = this.records.get(peerId);
      const ice = (rec?.pc ?? rec?.conn.peerConnection ?? undefined)?.iceConnectionState;
      this.failDial(peerId, ice === "failed" || ice === "checking" ? "blocked" : "timeout");
    }, DIAL_TIMEOUT_MS);
  }

  // ---- frames -----------------------------------------------------------------------

  async send(peerId: string, frame: Uint8Array): Promise<void> {
    const rec = this.records.get(peerId);
    if (!rec?.conn.open) throw new Error(INTERNET_TEXTS.linkNotOpen);
    if (!this.isAlive(rec)) {
      this.tearDown(peerId, rec, "dropped");
      throw new Error(INTERNET_TEXTS.linkNotOpen);
    }
    if (frame.length > this.maxFrameBytes) throw new Error(INTERNET_TEXTS.frameTooLarge);
    const buffer = new ArrayBuffer(frame.length);
    new Uint8Array(buffer).set(frame);
    rec.conn.send(buffer);
    rec.liveness?.noteSent(this.clock.now());
  }

  /**
   * Resolves once the peer's side has taken every frame sent to it so far (the answer
   * to a probe sent behind them); fails when the link ends first. Callers bound the wait.
   */
  settle(peerId: string): Promise<void> {
    const rec = this.records.get(peerId);
    if (!rec?.liveness || rec.link.state !== "connected")
      return Promise.reject(new Error(INTERNET_TEXTS.linkNotOpen));
    return rec.liveness.settle(this.clock.now());
  }

  /** Closes the link to the peer, or gives up a dial to it still under way. */
  async disconnect(peerId: string): Promise<void> {
    const rec = this.records.get(peerId);
    if (rec) this.tearDown(peerId, rec);
    this.failDial(peerId, "dropped");
  }

  async stop(): Promise<void> {
    this.disposed = true;
    this.clearOpenDeadline();
    if (this.reconnectTimer) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.unlistenPlatform?.();
    this.unlistenPlatform = undefined;
    this.clock.clearTimeout(this.livenessTimer);
    this.livenessTimer = undefined;
    for (const [peerId, rec] of [...this.records]) this.tearDown(peerId, rec, "notRunning");
    for (const peerId of [...this.dials.keys()]) this.failDial(peerId, "notRunning");
    const peer = this.peer;
    this.peer = null;
    try {
      peer?.destroy();
    } catch {
      // already destroyed
    }
    this.online = false;
    this.emitCapability();
  }
}

function closeQuietly(conn: PeerDataConnection): void {
  try {
    conn.close();
  } catch {
    // nothing to close
  }
}

/**
 * Watches a connection held before it is adopted: whether it has ended, and the data
 * it brought meanwhile (the other side may already be open and sending its hello),
 * which `adopt` replays.
 */
function hold(conn: PeerDataConnection): { ended: () => boolean; early: () => unknown[] } {
  let ended = false;
  let taken = false;
  const early: unknown[] = [];
  conn.on("close", () => {
    ended = true;
  });
  conn.on("error", () => {
    ended = true;
  });
  conn.on("data", (data) => {
    if (!taken && early.length < HELD_FRAMES_LIMIT) early.push(data);
  });
  return {
    ended: () => ended,
    early: () => {
      taken = true;
      return early.splice(0);
    },
  };
}
