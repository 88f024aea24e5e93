/**
 * Controller scenarios: several simulated phones in one process, each a full app
 * controller over its own fake-indexeddb database, its own key-value storage,
 * notifications, visibility, network status and launch address, all on one virtual
 * clock and linked by one in-memory network.
 *
 * Each phone carries a `test` transport (a stand-in for the nearby radios) and, when
 * asked, an `internet-webrtc` one registered under the signalling peer id of its address,
 * so that the reach scheduler dials it exactly as it dials a real phone. A dial to a
 * peer id nobody answers fails with the transport's own "They're not online right now".
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { MeshEngine, type Transport } from "../../engine/index.ts";
import { MemoryNetwork, type MemoryTransport } from "../../engine/testing/index.ts";
import { MemoryAppearance } from "../../platform/appearance.ts";
import { MemoryKeyValueStore } from "../../platform/kv.ts";
import { MemoryLaunchAddress } from "../../platform/launch.ts";
import { MemoryNotifications } from "../../platform/notifications.ts";
import type { TabLock } from "../../platform/tab-lock.ts";
import { VirtualClock } from "../../platform/virtual-clock.ts";
import { MemoryNetworkStatus, MemoryVisibility } from "../../platform/visibility.ts";
import type { Address, MessagePayload } from "../../protocol/index.ts";
import {
  type Contact,
  effectiveRetention,
  type Message,
  type Retention,
  stampRetention,
} from "../../storage/index.ts";
import {
  DIAL_REASONS,
  INTERNET_TRANSPORT_ID,
  NearbyTransport,
  NearbyWorld,
  type Position,
  peerIdFor,
  type SimulatedNearbyPlugin,
} from "../../transports/index.ts";
import { type Controller, createController } from "../controller.ts";
import type { TransportRequest } from "../deps.ts";

/** A memory transport that speaks like the internet transport when a dial finds nobody. */
class InternetStandIn implements Transport {
  readonly id = INTERNET_TRANSPORT_ID;
  readonly kind = "internet" as const;
  /** Virtual times of every dial. */
  readonly dials: { peerId: string; at: number }[] = [];
  /** Peer ids whose dials hang (an offer nobody answers) until `disconnect` gives them up. */
  readonly hanging = new Set<string>();
  private readonly hung = new Map<string, (err: Error) => void>();

  constructor(
    readonly inner: MemoryTransport,
    private readonly clock: VirtualClock,
  ) {}

  get maxFrameBytes() {
    return this.inner.maxFrameBytes;
  }
  capability() {
    return this.inner.capability();
  }
  subscribe(listener: Parameters<Transport["subscribe"]>[0]) {
    return this.inner.subscribe(listener);
  }
  start(opts: Parameters<Transport["start"]>[0]) {
    return this.inner.start(opts);
  }
  stop() {
    return this.inner.stop();
  }
  async connect(peerId: string) {
    this.dials.push({ peerId, at: this.clock.now() });
    if (this.hanging.has(peerId)) {
      return new Promise<void>((_, reject) => this.hung.set(peerId, reject));
    }
    try {
      await this.inner.connect(peerId);
    } catch {
      throw new Error(DIAL_REASONS.offline);
    }
  }
  disconnect(peerId: string) {
    this.hung.get(peerId)?.(new Error(DIAL_REASONS.dropped));
    this.hung.delete(peerId);
    return this.inner.disconnect(peerId);
  }
  send(peerId: string, frame: Uint8Array) {
    return this.inner.send(peerId, frame);
  }
}

export interface PhoneOptions {
  /** Also give the phone an internet transport (default false). */
  internet?: boolean;
  /** The launch address the app is opened with. */
  launch?: string;
  /** Carry nearby radios at this spot of the world's simulated nearby plane instead of the `test` transport. */
  nearbyAt?: Position;
  /** This tab's lock among the tabs of one profile (`MemoryTabLocks`); without it every tab runs. */
  tabLock?: TabLock;
  /** Reuse another phone's storage (same database and key-value storage): a restart, or a second tab. */
  storageOf?: Phone;
  visible?: boolean;
}

let phoneCounter = 0;

export class Phone {
  readonly controller: Controller;
  readonly kv: MemoryKeyValueStore;
  readonly notifications = new MemoryNotifications("granted");
  readonly visibility: MemoryVisibility;
  readonly network = new MemoryNetworkStatus(true);
  readonly appearance = new MemoryAppearance(false);
  readonly launch: MemoryLaunchAddress;
  readonly factory: IDBFactory;
  readonly dbName: string;
  /** Failures of event handler runs (most scenarios expect none). */
  readonly errors: unknown[] = [];
  chimes = 0;
  test: MemoryTransport | undefined;
  radio: SimulatedNearbyPlugin | undefined;
  internet: InternetStandIn | undefined;

  constructor(
    readonly world: World,
    readonly name: string,
    readonly options: PhoneOptions = {},
  ) {
    const previous = options.storageOf;
    this.kv = previous?.kv ?? new MemoryKeyValueStore();
    this.factory = previous?.factory ?? new IDBFactory();
    this.dbName = previous?.dbName ?? `phone-${++phoneCounter}`;
    this.visibility = new MemoryVisibility(options.visible ?? true);
    this.launch = new MemoryLaunchAddress(options.launch ?? "https://tovarel.test/app");
    const { clock, net } = world;
    const serial = ++phoneCounter;
    this.controller = createController({
      clock,
      hasUi: true,
      kv: this.kv,
      notifications: this.notifications,
      chime: () => {
        this.chimes++;
      },
      visibility: this.visibility,
      network: this.network,
      appearance: this.appearance,
      launch: this.launch,
      ...(options.tabLock ? { tabLock: options.tabLock } : {}),
      db: { name: this.dbName, factory: this.factory },
      createTransports: (request: TransportRequest) => {
        const transports: Transport[] = [];
        if (options.nearbyAt) {
          this.radio = world.nearby.addPhone({ position: options.nearbyAt });
          transports.push(new NearbyTransport({}, { plugin: this.radio, clock }));
        } else {
          this.test = net.transport(`${name}#${serial}`);
          transports.push(this.test);
        }
        if (options.internet) {
          this.internet = new InternetStandIn(
            net.transport(peerIdFor(request.identity.address), {
              id: INTERNET_TRANSPORT_ID,
              kind: "internet",
            }),
            clock,
          );
          transports.push(this.internet);
        }
        return { transports };
      },
      createEngine: (opts, deps) => new MeshEngine(opts, { ...deps, random: () => 0.5 }),
      onHandlerError: (error) => this.errors.push(error),
    });
  }

  get state() {
    return this.controller.getState();
  }

  get ctx() {
    return this.controller.context;
  }

  get repo() {
    const repo = this.ctx.repo;
    if (!repo) throw new Error(`${this.name} has not booted`);
    return repo;
  }

  get engine() {
    const engine = this.ctx.engine;
    if (!engine) throw new Error(`${this.name} has no engine`);
    return engine;
  }

  get address(): Address {
    const identity = this.state.identity;
    if (!identity) throw new Error(`${this.name} has no identity`);
    return identity.address;
  }

  /** Boots and, on a fresh database, creates an identity named after the phone. */
  async start(): Promise<void> {
    await this.controller.boot();
    if (this.state.phase === "onboarding") await this.controller.setUpIdentityAndStart(this.name, null);
    await this.world.settle();
  }

  /** Stores the other phone as an accepted contact and pins its keys, as accepting a request does. */
  async befriend(other: Phone, extra: Partial<Contact> = {}): Promise<void> {
    const identity = other.state.identity;
    if (!identity) throw new Error(`${other.name} has no identity`);
    const now = this.world.clock.now();
    const existing = await this.repo.contacts.get(identity.address);
    const {
      pending: _p,
      awaiting: _a,
      ...rest
    } = existing ?? {
      address: identity.address,
      keys: identity.keys,
      name: other.name,
      firstSeen: now,
      lastSeen: now,
      trust: "verified" as const,
      keyHistory: [],
    };
    await this.repo.contacts.upsert({ ...rest, ...extra });
    await this.engine.learnPeer(identity.address, identity.keys, other.name);
    await this.controller.reloadContacts();
  }

  /** Sends a direct message and records it with its conversation's retention, as the composer does. */
  async send(to: Phone, payload: string | MessagePayload): Promise<Message> {
    const body: MessagePayload = typeof payload === "string" ? { kind: "text", body: payload } : payload;
    const sent = (await this.engine.sendMessage(to.address, body)) as Message;
    const conversation = await this.repo.conversations.get(sent.conversationId);
    const stamped = stampRetention(sent, effectiveRetention(conversation), this.world.clock.now());
    await this.repo.recordOutgoing(stamped, to.name);
    await this.controller.loadMessages(sent.conversationId);
    await this.controller.reloadConversations();
    return stamped;
  }

  /** Gives the direct conversation with `other` a retention (creating it when missing). */
  async setRetention(other: Phone, retention: Retention): Promise<string> {
    const id = await this.controller.ensureDirectConversation(other.address);
    await this.repo.conversations.setRetention(id, retention);
    await this.controller.reloadConversations();
    return id;
  }

  toastTexts(): string[] {
    return this.state.toasts.map((t) => t.text);
  }

  logTexts(): string[] {
    return this.state.log.map((l) => l.text);
  }
}

export class World {
  readonly clock = new VirtualClock();
  readonly net = new MemoryNetwork({ clock: this.clock });
  /** Radio range 100; phones given `nearbyAt` live here. */
  readonly nearby = new NearbyWorld({ clock: this.clock, latencyMs: 5 });
  private readonly phones: Phone[] = [];

  phone(name: string, options: PhoneOptions = {}): Phone {
    const phone = new Phone(this, name, options);
    this.phones.push(phone);
    return phone;
  }

  /** Phones booted with fresh identities. */
  async started<const N extends readonly string[]>(
    names: N,
    options: PhoneOptions = {},
  ): Promise<{ -readonly [K in keyof N]: Phone }> {
    const made = names.map((n) => this.phone(n, options));
    for (const p of made) await p.start();
    return made as { -readonly [K in keyof N]: Phone };
  }

  /** Links two phones on their test transports and waits for both hellos. */
  async link(a: Phone, b: Phone): Promise<void> {
    if (!a.test || !b.test) throw new Error("no test transport");
    await this.net.link(a.test, b.test);
    await this.until(
      () =>
        a.engine.links().some((l) => l.address === b.address && l.state === "connected") &&
        b.engine.links().some((l) => l.address === a.address && l.state === "connected"),
      `${a.name} and ${b.name} bound`,
    );
  }

  unlink(a: Phone, b: Phone): void {
    if (a.test && b.test) this.net.unlink(a.test, b.test);
  }

  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  settle(rounds = 60): Promise<void> {
    return this.clock.settle(rounds);
  }

  async until(cond: () => boolean, what: string, maxMs = 60_000, stepMs = 100): Promise<void> {
    const end = this.clock.now() + maxMs;
    await this.settle();
    while (!cond()) {
      if (this.clock.now() >= end) throw new Error(`not reached within ${maxMs} ms: ${what}`);
      await this.advance(stepMs);
    }
  }

  async untilAsync(cond: () => Promise<boolean>, what: string, maxMs = 60_000, stepMs = 100): Promise<void> {
    const end = this.clock.now() + maxMs;
    await this.settle();
    while (!(await cond())) {
      if (this.clock.now() >= end) throw new Error(`not reached within ${maxMs} ms: ${what}`);
      await this.advance(stepMs);
    }
  }

  async shutdown(): Promise<void> {
    for (const p of this.phones) await p.controller.shutdown().catch(() => {});
  }
}
