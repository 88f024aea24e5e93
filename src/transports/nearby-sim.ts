/**
 * A simulated nearby plugin: phones in one in-memory world that find each other by
 * proximity, set up connections and carry payloads, behind exactly the plugin interface
 * the native shells implement. Tests and the mesh simulator give each simulated phone
 * to a `NearbyTransport` and move the phones around.
 *
 * Proximity is a distance on a plane (each phone has a position, the world a radio
 * range) unless a pair is given an explicit reach, which then wins. Every change of
 * position, reach or running state re-evaluates discovery at once: pairs coming into
 * range see `endpointFound` on both sides, pairs going out of range see `endpointLost`
 * and lose their connection.
 *
 * Connections follow the two-sided accept of the real radios: the dialling phone accepts
 * its own outgoing connection itself, the other phone must call `acceptConnection`
 * (which the transport does for incoming ones); unanswered set-ups end with a
 * `timeout` result. Events and payloads arrive asynchronously, in order, after the
 * world's latency (a microtask when it is 0), timed by the injected clock.
 */
import type { Capability } from "../engine/transport.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import {
  decodePayload,
  type EndpointEvent,
  type ListenerHandle,
  type NearbyEventName,
  type NearbyPlugin,
  type NearbyPluginEvents,
  type NearbyStartOptions,
  type PayloadEvent,
} from "./nearby-plugin.ts";

export interface Position {
  x: number;
  y: number;
}

export interface NearbyWorldOptions {
  clock?: Clock;
  /** Radio range in the units of the positions (default 100). */
  range?: number;
  /** Delay of every event and payload, in ms (default 0: the next microtask). */
  latencyMs?: number;
  /** How long a connection set-up waits for both sides to accept (default 30000 ms). */
  connectTimeoutMs?: number;
  /** Largest payload the radios carry, in decoded bytes (default 32768). */
  maxPayloadBytes?: number;
  /** Bytes one direction of a connection carries per second (default unlimited). */
  bytesPerSecond?: number;
  /** Extra delay of every payload on top of `latencyMs` (default 0). */
  frameLatencyMs?: number;
  /** Time from both sides accepting to `connected`, per connection (default none). */
  setupMs?: (a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin) => number;
  /** Told when a connection comes up and when it ends (for an observer such as the mesh simulator's oracle). */
  onConnection?: (a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin, up: boolean) => void;
}

export interface SimPhoneOptions {
  /** Opaque endpoint id (default `ep-1`, `ep-2`, …). */
  endpointId?: string;
  position?: Position;
  capability?: Capability;
  /** What `requestPermissions` grants (default `granted`). */
  permissionAnswer?: "granted" | "denied";
}

type Handler = (event: never) => void;

interface Connection {
  a: SimulatedNearbyPlugin;
  b: SimulatedNearbyPlugin;
  accepted: Set<SimulatedNearbyPlugin>;
  state: "pending" | "connected";
  timer?: ReturnType<Clock["setTimeout"]>;
}

const ENABLED: Capability = {
  supported: true,
  enabled: true,
  permission: "granted",
  radios: ["bluetooth", "wifi"],
};

export class NearbyWorld {
  readonly clock: Clock;
  range: number;
  latencyMs: number;
  readonly connectTimeoutMs: number;
  readonly maxPayloadBytes: number;
  readonly bytesPerSecond: number;
  readonly frameLatencyMs: number;
  readonly setupMs: ((a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin) => number) | undefined;
  readonly onConnection:
    | ((a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin, up: boolean) => void)
    | undefined;
  private readonly phones = new Set<SimulatedNearbyPlugin>();
  private readonly reach = new Map<string, boolean>();
  private nextId = 1;
  /** Last due time per direction, so payloads never overtake each other. */
  private readonly lastDue = new Map<string, number>();

  constructor(opts: NearbyWorldOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.range = opts.range ?? 100;
    this.latencyMs = opts.latencyMs ?? 0;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 30_000;
    this.maxPayloadBytes = opts.maxPayloadBytes ?? 32_768;
    this.bytesPerSecond = opts.bytesPerSecond ?? Number.POSITIVE_INFINITY;
    this.frameLatencyMs = opts.frameLatencyMs ?? 0;
    this.setupMs = opts.setupMs;
    this.onConnection = opts.onConnection;
  }

  /** Adds a phone (not yet started) and gives its plugin. */
  addPhone(opts: SimPhoneOptions = {}): SimulatedNearbyPlugin {
    const id = opts.endpointId ?? `ep-${this.nextId++}`;
    for (const p of this.phones) if (p.endpointId === id) throw new Error(`Endpoint id ${id} is taken`);
    const phone = new SimulatedNearbyPlugin(this, id, opts);
    this.phones.add(phone);
    return phone;
  }

  /** Takes a phone out of the world, as if it were switched off. */
  removePhone(phone: SimulatedNearbyPlugin): void {
    phone.halt();
    this.phones.delete(phone);
    this.update();
  }

  move(phone: SimulatedNearbyPlugin, to: Position): void {
    phone.position = { ...to };
    this.update();
  }

  /** Forces two phones in or out of reach (`undefined` returns the pair to distance rules). */
  setReach(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin, reachable: boolean | undefined): void {
    const key = pairKey(a, b);
    if (reachable === undefined) this.reach.delete(key);
    else this.reach.set(key, reachable);
    this.update();
  }

  inRange(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): boolean {
    if (a === b) return false;
    const forced = this.reach.get(pairKey(a, b));
    if (forced !== undefined) return forced;
    const dx = a.position.x - b.position.x;
    const dy = a.position.y - b.position.y;
    return Math.hypot(dx, dy) <= this.range;
  }

  /** The running phone with that endpoint id. */
  phoneById(endpointId: string): SimulatedNearbyPlugin | undefined {
    for (const p of this.phones) if (p.endpointId === endpointId) return p;
    return undefined;
  }

  /** Re-evaluates discovery and drops connections between phones that are no longer in reach. */
  update(): void {
    for (const p of this.phones) {
      for (const q of this.phones) {
        if (p === q) continue;
        const sees = p.running && q.running && p.serviceId === q.serviceId && this.inRange(p, q);
        const known = p.known.has(q.endpointId);
        if (sees && !known) {
          p.known.add(q.endpointId);
          p.fire("endpointFound", { endpointId: q.endpointId, endpointName: q.endpointName });
        } else if (!sees && known) {
          p.known.delete(q.endpointId);
          p.dropConnection(q.endpointId, p.running);
          if (p.running) p.fire("endpointLost", { endpointId: q.endpointId });
        }
      }
    }
  }

  /** Forgets the air time booked on a connection that ended, so the next one starts clear. */
  clearLanes(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): void {
    this.lastDue.delete(`${a.endpointId}>${b.endpointId}`);
    this.lastDue.delete(`${b.endpointId}>${a.endpointId}`);
  }

  /**
   * Runs `fn` after the world's latency, never before earlier work on the same `lane`;
   * `bytes` more occupy the lane for their time on the air and add the per-frame delay.
   */
  schedule(lane: string, fn: () => void, bytes = 0): void {
    const now = this.clock.now();
    // Whole milliseconds: clocks that hand out fractions would stamp envelopes with them.
    const air = bytes > 0 ? Math.ceil(this.frameLatencyMs + (bytes * 1000) / this.bytesPerSecond) : 0;
    const due = Math.max(now + this.latencyMs, this.lastDue.get(lane) ?? 0) + air;
    this.lastDue.set(lane, due);
    if (due <= now) queueMicrotask(fn);
    else this.clock.setTimeout(fn, due - now);
  }
}

function pairKey(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): string {
  return a.endpointId < b.endpointId ? `${a.endpointId}|${b.endpointId}` : `${b.endpointId}|${a.endpointId}`;
}

/** One simulated phone's nearby plugin. */
export class SimulatedNearbyPlugin implements NearbyPlugin {
  readonly endpointId: string;
  position: Position;
  permissionAnswer: "granted" | "denied";
  running = false;
  serviceId = "";
  endpointName = "";
  lowPower = false;
  /** Endpoint ids this phone currently sees. */
  readonly known = new Set<string>();
  /** Every call made on this plugin, in order, for tests. */
  readonly calls: Array<{ method: string; args?: unknown }> = [];
  private capabilityValue: Capability;
  private readonly handlers = new Map<NearbyEventName, Set<Handler>>();
  private readonly connections = new Map<string, Connection>();
  private readonly failures = new Map<string, string>();

  constructor(
    private readonly world: NearbyWorld,
    endpointId: string,
    opts: SimPhoneOptions,
  ) {
    this.endpointId = endpointId;
    this.position = { ...(opts.position ?? { x: 0, y: 0 }) };
    this.capabilityValue = { ...(opts.capability ?? ENABLED) };
    this.permissionAnswer = opts.permissionAnswer ?? "granted";
  }

  /** Makes the next call of `method` fail with `message`. */
  failNext(method: keyof NearbyPlugin, message: string): void {
    this.failures.set(method, message);
  }

  /** Changes what the radios report and tells the listeners. */
  setCapability(capability: Capability): void {
    this.capabilityValue = { ...capability };
    this.fire("capabilityChanged", { ...capability });
  }

  /** Whether a connection to that endpoint is fully set up. */
  isConnectedTo(endpointId: string): boolean {
    return this.connections.get(endpointId)?.state === "connected";
  }

  private call(method: string, args?: unknown): void {
    this.calls.push(args === undefined ? { method } : { method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw new Error(failure);
    }
  }

  async getCapability(): Promise<Capability> {
    this.call("getCapability");
    return { ...this.capabilityValue };
  }

  async requestPermissions(): Promise<Capability> {
    this.call("requestPermissions");
    if (this.capabilityValue.supported && this.capabilityValue.permission !== "granted") {
      const granted = this.permissionAnswer === "granted";
      this.setCapability({ ...this.capabilityValue, permission: this.permissionAnswer, enabled: granted });
    }
    return { ...this.capabilityValue };
  }

  async openSettings(): Promise<void> {
    this.call("openSettings");
  }

  async start(opts: NearbyStartOptions): Promise<void> {
    this.call("start", opts);
    const cap = this.capabilityValue;
    if (!cap.supported || !cap.enabled || cap.permission !== "granted") {
      throw new Error(cap.reason ?? "Nearby radios are off");
    }
    this.serviceId = opts.serviceId;
    this.endpointName = opts.endpointName;
    this.lowPower = opts.lowPower;
    this.running = true;
    this.world.update();
  }

  async stop(): Promise<void> {
    this.call("stop");
    this.halt();
    this.world.update();
  }

  /** Stops everything without a call record (used when the phone leaves the world). */
  halt(): void {
    this.running = false;
    for (const id of [...this.connections.keys()]) this.dropConnection(id, false);
    this.known.clear();
  }

  async requestConnection({ endpointId }: EndpointEvent): Promise<void> {
    this.call("requestConnection", { endpointId });
    const other = this.world.phoneById(endpointId);
    if (!this.running) throw new Error("Nearby is not running");
    if (!other || !this.known.has(endpointId)) throw new Error(`Endpoint not found: ${endpointId}`);
    if (this.connections.has(endpointId)) throw new Error(`Already connecting to ${endpointId}`);
    const conn: Connection = { a: this, b: other, accepted: new Set([this]), state: "pending" };
    this.connections.set(endpointId, conn);
    other.connections.set(this.endpointId, conn);
    conn.timer = this.world.clock.setTimeout(() => {
      if (conn.state === "pending" && this.connections.get(endpointId) === conn) {
        this.failConnection(conn, "timeout");
      }
    }, this.world.connectTimeoutMs);
    this.fire("connectionInitiated", { endpointId, incoming: false });
    other.fire("connectionInitiated", { endpointId: this.endpointId, incoming: true });
  }

  async acceptConnection({ endpointId }: EndpointEvent): Promise<void> {
    this.call("acceptConnection", { endpointId });
    const conn = this.connections.get(endpointId);
    if (conn?.state !== "pending") throw new Error(`No pending connection from ${endpointId}`);
    conn.accepted.add(this);
    if (conn.accepted.size < 2) return;
    this.world.clock.clearTimeout(conn.timer);
    const setup = Math.round(this.world.setupMs?.(conn.a, conn.b) ?? 0);
    const open = () => {
      if (conn.a.connections.get(conn.b.endpointId) !== conn) return; // dropped while setting up
      conn.state = "connected";
      this.world.onConnection?.(conn.a, conn.b, true);
      conn.a.fire("connectionResult", { endpointId: conn.b.endpointId, status: "connected" });
      conn.b.fire("connectionResult", { endpointId: conn.a.endpointId, status: "connected" });
    };
    if (setup > 0) conn.timer = this.world.clock.setTimeout(open, setup);
    else open();
  }

  async rejectConnection({ endpointId }: EndpointEvent): Promise<void> {
    this.call("rejectConnection", { endpointId });
    const conn = this.connections.get(endpointId);
    if (conn?.state !== "pending") throw new Error(`No pending connection from ${endpointId}`);
    this.failConnection(conn, "rejected");
  }

  async disconnect({ endpointId }: EndpointEvent): Promise<void> {
    this.call("disconnect", { endpointId });
    this.dropConnection(endpointId, true);
  }

  async send({ endpointId, data }: PayloadEvent): Promise<void> {
    this.call("send", { endpointId, bytes: data.length });
    const conn = this.connections.get(endpointId);
    if (conn?.state !== "connected") throw new Error(`Not connected to ${endpointId}`);
    let size: number;
    try {
      size = decodePayload(data).length;
    } catch {
      throw new Error("Payload is not base64");
    }
    if (size > this.world.maxPayloadBytes) throw new Error(`Payload of ${size} bytes is too large`);
    const to = conn.a === this ? conn.b : conn.a;
    this.world.schedule(
      `${this.endpointId}>${to.endpointId}`,
      () => {
        // Only payloads sent on the connection that still holds arrive.
        if (to.connections.get(this.endpointId) === conn && conn.state === "connected") {
          to.emitNow("payload", { endpointId: this.endpointId, data });
        }
      },
      size,
    );
  }

  async addListener<E extends NearbyEventName>(
    eventName: E,
    handler: (event: NearbyPluginEvents[E]) => void,
  ): Promise<ListenerHandle> {
    let set = this.handlers.get(eventName);
    if (!set) {
      set = new Set();
      this.handlers.set(eventName, set);
    }
    const h = handler as Handler;
    set.add(h);
    return {
      remove: async () => {
        this.handlers.get(eventName)?.delete(h);
      },
    };
  }

  /** Number of handlers attached, for tests of clean-up. */
  listenerCount(): number {
    let n = 0;
    for (const s of this.handlers.values()) n += s.size;
    return n;
  }

  /** Ends the connection to `endpointId` on both sides; `notifySelf` says whether this side hears of it. */
  dropConnection(endpointId: string, notifySelf: boolean): void {
    const conn = this.connections.get(endpointId);
    if (!conn) return;
    const other = conn.a === this ? conn.b : conn.a;
    this.connections.delete(endpointId);
    if (other.connections.get(this.endpointId) === conn) other.connections.delete(this.endpointId);
    this.world.clock.clearTimeout(conn.timer);
    if (conn.state === "connected") this.world.onConnection?.(conn.a, conn.b, false);
    this.world.clearLanes(conn.a, conn.b);
    if (notifySelf) this.fire("disconnected", { endpointId });
    if (other.running) other.fire("disconnected", { endpointId: this.endpointId });
  }

  private failConnection(conn: Connection, status: string): void {
    this.world.clock.clearTimeout(conn.timer);
    conn.a.connections.delete(conn.b.endpointId);
    conn.b.connections.delete(conn.a.endpointId);
    conn.a.fire("connectionResult", { endpointId: conn.b.endpointId, status });
    conn.b.fire("connectionResult", { endpointId: conn.a.endpointId, status });
  }

  /** Delivers an event after the world's latency, in order with this phone's other events. */
  fire<E extends NearbyEventName>(eventName: E, event: NearbyPluginEvents[E]): void {
    this.world.schedule(`${this.endpointId}:events`, () => this.emitNow(eventName, event));
  }

  private emitNow<E extends NearbyEventName>(eventName: E, event: NearbyPluginEvents[E]): void {
    for (const h of [...(this.handlers.get(eventName) ?? [])]) {
      try {
        (h as (e: NearbyPluginEvents[E]) => void)(event);
      } catch {
        // a failing handler must not stop the radio
      }
    }
  }
}
