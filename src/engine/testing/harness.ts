/**
 * The scenario harness: several devices in one process, each with its own identity,
 * its own database (a separate fake-indexeddb factory), its own `EngineStore` and
 * `MeshEngine`, all on one `VirtualClock` and linked by one `MemoryNetwork`.
 *
 * Time stands still until a test moves it; `advance` fires timers in due order and
 * lets real async work (fake-indexeddb completes on real macrotasks) settle between
 * them, so a day of outbox back-off runs in milliseconds. `restart` reopens a device's
 * database and builds a new engine on it, as after an app restart.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { VirtualClock } from "../../platform/virtual-clock.ts";
import {
  addressOf,
  type CreationResult,
  createIdentity,
  deriveSecrets,
  type Identity,
  type PublicKeys,
  publicKeysOf,
  type Secrets,
} from "../../protocol/index.ts";
import { closeDb, type LumenfoldDb, openDb } from "../../storage/index.ts";
import { MeshEngine } from "../engine.ts";
import { type EngineStore, IndexedDbStore, MemoryStore } from "../store/index.ts";
import type { Transport } from "../transport.ts";
import {
  type EngineEvent,
  type EnginePolicy,
  type MeshEngineOptions,
  type PeerKeysRecord,
  RELAY_TALLY_KEY,
  type RelayEntry,
  type SeenRecord,
} from "../types.ts";
import { MemoryNetwork, type MemoryTransport, type MemoryTransportOptions } from "./memory-transport.ts";

export const DEFAULT_POLICY: EnginePolicy = {
  connectionMode: "auto",
  powerMode: "balanced",
  relayForOthers: true,
};

export interface DeviceOptions {
  name: string;
  policy?: Partial<EnginePolicy>;
  limits?: MeshEngineOptions["limits"];
  strangerCaps?: MeshEngineOptions["strangerCaps"];
  /** Memory transports to attach, by options; default one of id `test`. */
  transports?: MemoryTransportOptions[];
  /** Extra transports that are not on the network (for example a fake that fails). */
  extraTransports?: Transport[];
  /** Whether to start the engine; default true. */
  start?: boolean;
}

export interface HarnessOptions {
  /** Default a new clock at 2026-01-01. */
  clock?: VirtualClock;
  /** Random source for back-off jitter; default `Math.random`. Give `() => 0.5` for exact steps. */
  random?: () => number;
  /**
   * The devices' store: `indexeddb` (over fake-indexeddb, the default) or `memory`
   * (one `MemoryStore` per device, kept across restarts). The environment variable
   * `ENGINE_TEST_STORE` sets the default, so the whole engine suite can be run on either.
   */
  store?: "indexeddb" | "memory";
}

type EventOf<T extends EngineEvent["type"]> = Extract<EngineEvent, { type: T }>;

const identities = new Map<string, CreationResult>();

/** A stable identity per name for the whole test process (derivation is the slow part). */
export function identityFor(name: string): CreationResult {
  let made = identities.get(name);
  if (!made) {
    made = createIdentity(name);
    identities.set(name, made);
  }
  return made;
}

/**
 * A distinct identity per counter without the phrase derivation, for tests that need
 * hundreds of senders (floods, strangers). No phrase: `mnemonic` is empty.
 */
export function quickIdentity(i: number): CreationResult {
  const seed = new Uint8Array(32);
  new DataView(seed.buffer).setUint32(0, i + 1);
  seed[31] = 0x7e;
  const secrets = deriveSecrets(seed);
  const keys = publicKeysOf(secrets);
  return {
    identity: { address: addressOf(keys), keys, displayName: `s${i}`, createdAt: 0 },
    secrets,
    mnemonic: "",
  };
}

let databaseCounter = 0;

/** One simulated phone. */
export class Device {
  engine!: MeshEngine;
  store!: EngineStore;
  db!: LumenfoldDb;
  /** Every event of every engine this device has run, in order. */
  readonly events: EngineEvent[] = [];
  /** Called with every event after it is recorded. */
  onEvent: ((event: EngineEvent) => void) | undefined;
  readonly identity: Identity;
  readonly secrets: Secrets;
  readonly transports: MemoryTransport[];
  private readonly factory = new IDBFactory();
  /** The device's memory store, when the harness runs on memory. */
  private memory: MemoryStore | undefined;
  /** The app's contacts as the memory store sees them (`addContact`). */
  private readonly contacts = new Set<string>();
  private readonly dbName = `device-${++databaseCounter}`;

  constructor(
    readonly harness: Harness,
    readonly options: DeviceOptions,
  ) {
    const made = identityFor(options.name);
    this.identity = made.identity;
    this.secrets = made.secrets;
    const specs = options.transports ?? [{}];
    this.transports = specs.map((spec) => harness.network.transport(options.name, spec));
  }

  get name(): string {
    return this.options.name;
  }

  get address(): string {
    return this.identity.address;
  }

  /** The first memory transport. */
  get transport(): MemoryTransport {
    return this.transports[0] as MemoryTransport;
  }

  /** Opens the database and builds (and by default starts) the engine. */
  async boot(): Promise<void> {
    this.db = await openDb({ name: this.dbName, factory: this.factory });
    if (this.harness.store === "memory") {
      // A memory store outlives a reboot, as a database does.
      this.memory ??= new MemoryStore({ isContact: (a) => this.contacts.has(a) });
      this.store = this.memory;
    } else {
      this.store = new IndexedDbStore(this.db);
    }
    this.engine = new MeshEngine(
      {
        identity: this.identity,
        secrets: this.secrets,
        policy: { ...DEFAULT_POLICY, ...(this.options.policy ?? {}) },
        ...(this.options.limits ? { limits: this.options.limits } : {}),
        ...(this.options.strangerCaps ? { strangerCaps: this.options.strangerCaps } : {}),
      },
      {
        store: this.store,
        transports: [...this.transports, ...(this.options.extraTransports ?? [])],
        onEvent: (event) => {
          this.events.push(event);
          this.onEvent?.(event);
        },
        clock: this.harness.clock,
        ...(this.harness.random ? { random: this.harness.random } : {}),
      },
    );
    if (this.options.start !== false) await this.engine.start();
  }

  /** Stops the engine, closes and reopens the database, and starts a new engine on it. */
  async restart(): Promise<void> {
    await this.engine.stop();
    await closeDb({ name: this.dbName, factory: this.factory });
    await this.boot();
  }

  /** Recorded events of one type. */
  of<T extends EngineEvent["type"]>(type: T): EventOf<T>[] {
    return this.events.filter((e): e is EventOf<T> => e.type === type);
  }

  clearEvents(): void {
    this.events.length = 0;
  }

  /**
   * The seen records as stored, on either store (the port has no listing of them).
   */
  async seenRecords(): Promise<SeenRecord[]> {
    return this.memory ? [...this.memory.records.seen.values()] : this.db.getAll("seen");
  }

  /** The pinned keys as stored, on either store. */
  async pinnedKeys(): Promise<PeerKeysRecord[]> {
    return this.memory ? [...this.memory.records.keys.values()] : this.db.getAll("peerKeys");
  }

  /** Makes `address` one of the app's contacts, as the app's own record does. */
  async addContact(address: string, keys: PublicKeys): Promise<void> {
    this.contacts.add(address);
    await this.db.put("contacts", { address, keys } as never);
  }

  /**
   * Writes relay records as they are, without eviction, and has the store count the
   * cache again (on IndexedDB, one transaction and the tally record dropped).
   */
  async writeRelay(entries: readonly RelayEntry[]): Promise<void> {
    if (this.memory) {
      for (const e of entries) await this.memory.putRelay(e);
      return;
    }
    const tx = this.db.transaction(["relay", "meta"], "readwrite");
    for (const e of entries) void tx.objectStore("relay").put(e as never);
    void tx.objectStore("meta").delete(RELAY_TALLY_KEY);
    await tx.done;
  }

  /** Pins the other device's keys here, as a scanned contact card would. */
  async learn(other: Device): Promise<void> {
    await this.engine.learnPeer(other.address, other.identity.keys, other.name);
  }
}

export class Harness {
  readonly clock: VirtualClock;
  readonly network: MemoryNetwork;
  readonly random: (() => number) | undefined;
  readonly store: "indexeddb" | "memory";
  private readonly devices = new Map<string, Device>();

  constructor(options: HarnessOptions = {}) {
    this.clock = options.clock ?? new VirtualClock();
    this.network = new MemoryNetwork({ clock: this.clock });
    this.random = options.random;
    this.store = options.store ?? (process.env.ENGINE_TEST_STORE === "memory" ? "memory" : "indexeddb");
  }

  /** A harness with one booted device per name or options record. */
  static async create(devices: (string | DeviceOptions)[], options: HarnessOptions = {}): Promise<Harness> {
    const h = new Harness(options);
    for (const d of devices) await h.add(typeof d === "string" ? { name: d } : d);
    return h;
  }

  async add(options: DeviceOptions): Promise<Device> {
    if (this.devices.has(options.name)) throw new Error(`device ${options.name} exists`);
    const device = new Device(this, options);
    this.devices.set(options.name, device);
    await device.boot();
    return device;
  }

  device(name: string): Device {
    const d = this.devices.get(name);
    if (!d) throw new Error(`no device ${name}`);
    return d;
  }

  all(): Device[] {
    return [...this.devices.values()];
  }

  /** Links two devices on their first transports (or the transports with `transportId`). */
  async link(a: string, b: string, transportId = "test"): Promise<void> {
    const from = this.device(a).transports.find((t) => t.id === transportId);
    const to = this.device(b).transports.find((t) => t.id === transportId);
    if (!from || !to) throw new Error(`no ${transportId} transport on ${a} or ${b}`);
    await this.network.link(from, to);
    await this.settle();
  }

  unlink(a: string, b: string, transportId = "test"): void {
    const from = this.device(a).transports.find((t) => t.id === transportId);
    const to = this.device(b).transports.find((t) => t.id === transportId);
    if (from && to) this.network.unlink(from, to);
  }

  /**
   * Links two devices, waits until each holds a link bound to the other, then lets 5 s
   * pass for what they hand each other at once.
   */
  async meet(x: Device, y: Device): Promise<void> {
    await this.link(x.name, y.name);
    await this.until(
      () => x.engine.links().some((l) => l.address === y.address),
      `${x.name} meets ${y.name}`,
    );
    await this.until(
      () => y.engine.links().some((l) => l.address === x.address),
      `${y.name} meets ${x.name}`,
    );
    await this.advance(5_000);
  }

  /** Ends the link between two devices and lets both ends see it. */
  async part(x: Device, y: Device): Promise<void> {
    this.unlink(x.name, y.name);
    await this.settle();
  }

  /** Moves virtual time forward, firing due timers. */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  /** Lets pending real async work finish without moving time. */
  settle(rounds = 60): Promise<void> {
    return this.clock.settle(rounds);
  }

  /**
   * Advances in steps of `stepMs` until `cond` holds; fails after `maxMs` of virtual
   * time with `what` in the message.
   */
  async until(cond: () => boolean, what: string, maxMs = 60_000, stepMs = 100): Promise<void> {
    const end = this.clock.now() + maxMs;
    await this.settle();
    while (!cond()) {
      if (this.clock.now() >= end) throw new Error(`not reached within ${maxMs} ms: ${what}`);
      await this.advance(stepMs);
    }
  }

  /** Stops every engine. */
  async stop(): Promise<void> {
    for (const d of this.devices.values()) await d.engine.stop();
  }
}
