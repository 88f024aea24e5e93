/**
 * One simulated phone: a real `MeshEngine` with its own `MemoryStore` (with
 * `checkStore`, an `IndexedDbStore` over its own fake-indexeddb database, checked
 * against a memory store: `dual.ts`), one `NearbyTransport` over a simulated nearby plugin, and
 * the little the app controller would add: contacts' keys pinned from their cards, an
 * accepted status for every contact (nobody is pending), and the contacts as the
 * engine's favoured people. Links form by the engine's own automatic-link policy
 * (budget, dialler rule, rotation), exactly as in the app.
 *
 * The transport is wrapped to count what the phone sends (frames and bytes by
 * envelope type, and what it carries for others), reading the type and author from
 * the start of each frame.
 *
 */
import { IDBFactory } from "fake-indexeddb";
import {
  type EngineEvent,
  type EnginePolicy,
  type EngineStore,
  IndexedDbStore,
  MemoryStore,
  MeshEngine,
} from "../src/engine/index.ts";
import { type CreationResult, identityFromEntropy, type Limits } from "../src/protocol/index.ts";
import { openDb } from "../src/storage/index.ts";
import { NearbyTransport, type SimulatedNearbyPlugin } from "../src/transports/index.ts";
import { type DualReport, dualStore } from "./dual.ts";
import { rngFrom, subSeed } from "./random.ts";
import type { SimClock } from "./scheduler.ts";
import { SimStore } from "./store.ts";

export interface SendCounts {
  frames: number;
  bytes: number;
  /** Frames and bytes of envelopes authored by someone else. */
  carriedFrames: number;
  carriedBytes: number;
  byType: Record<string, number>;
  failed: number;
}

const HEAD = /"type":"([a-z]+)","id":"([0-9a-f]{32})","from":"([0-9a-f]{32})","to":"([0-9a-f]{32}|\*)"/;
const decoder = new TextDecoder();

/** The nearby transport, counting every frame the engine hands it. */
class CountingNearby extends NearbyTransport {
  readonly counts: SendCounts = {
    frames: 0,
    bytes: 0,
    carriedFrames: 0,
    carriedBytes: 0,
    byType: {},
    failed: 0,
  };

  constructor(
    plugin: SimulatedNearbyPlugin,
    clock: SimClock,
    private readonly self: string,
    lowPower: boolean,
  ) {
    super({ lowPower }, { plugin, clock });
  }

  override async send(peerId: string, frame: Uint8Array): Promise<void> {
    try {
      await super.send(peerId, frame);
    } catch (err) {
      this.counts.failed++;
      throw err;
    }
    const c = this.counts;
    c.frames++;
    c.bytes += frame.length;
    const m = HEAD.exec(decoder.decode(frame.subarray(0, 600)));
    const type = m?.[1] ?? "?";
    c.byType[type] = (c.byType[type] ?? 0) + 1;
    if (m && m[3] !== this.self) {
      c.carriedFrames++;
      c.carriedBytes += frame.length;
    }
  }
}

const identities = new Map<number, CreationResult>();

/** A fixed identity per phone number (key derivation is the slow part, so it is kept). */
export function phoneIdentity(index: number): CreationResult {
  let made = identities.get(index);
  if (!made) {
    const rng = rngFrom(subSeed(index, "identity"));
    const entropy = new Uint8Array(16);
    for (let i = 0; i < 16; i++) entropy[i] = Math.floor(rng() * 256);
    made = identityFromEntropy(entropy, `Phone ${index + 1}`, Date.UTC(2026, 0, 1));
    identities.set(index, made);
  }
  return made;
}

export interface PhoneOptions {
  index: number;
  clock: SimClock;
  plugin: SimulatedNearbyPlugin;
  seed: number;
  limits?: Partial<Limits>;
  /** The app's power mode: the engine's policy, and the nearby transport's low-power radios. */
  powerMode?: EnginePolicy["powerMode"];
  /** Runs on IndexedDB over fake-indexeddb, every answer compared with a memory store's (slower). */
  checkStore?: DualReport;
  onEvent: (phone: Phone, event: EngineEvent) => void;
}

export class Phone {
  readonly index: number;
  readonly made: CreationResult;
  readonly plugin: SimulatedNearbyPlugin;
  readonly transport: CountingNearby;
  /** Times the engine's flush timer fired. */
  flushWakeups = 0;
  store!: SimStore;
  engine!: MeshEngine;
  connectFailures = 0;
  readonly rejected: Record<string, number> = {};
  readonly errors: string[] = [];
  /** Ids of the messages this phone has taken. */
  readonly taken = new Set<string>();

  constructor(private readonly opts: PhoneOptions) {
    this.index = opts.index;
    this.made = phoneIdentity(opts.index);
    this.plugin = opts.plugin;
    // As the app builds it: battery saver asks the radios for low power.
    this.transport = new CountingNearby(
      opts.plugin,
      opts.clock,
      this.address,
      opts.powerMode === "battery-saver",
    );
  }

  get address(): string {
    return this.made.identity.address;
  }

  get endpointId(): string {
    return this.plugin.endpointId;
  }

  /** Opens the phone's database and builds its engine (not started). */
  async boot(): Promise<void> {
    let store: EngineStore = new MemoryStore();
    if (this.opts.checkStore) {
      const db = await openDb({ name: `sim-phone-${this.index}`, factory: new IDBFactory() });
      store = dualStore(new IndexedDbStore(db), store, this.opts.checkStore);
    }
    this.store = new SimStore(store);
    const policy: EnginePolicy = {
      connectionMode: "nearby-only",
      powerMode: this.opts.powerMode ?? "balanced",
      relayForOthers: true,
    };
    const rng = rngFrom(subSeed(this.opts.seed, `jitter-${this.index}`));
    this.engine = new MeshEngine(
      {
        identity: this.made.identity,
        secrets: this.made.secrets,
        policy,
        ...(this.opts.limits ? { limits: this.opts.limits } : {}),
      },
      {
        store: this.store,
        transports: [this.transport],
        clock: this.opts.clock,
        // The engine's own flush timer on the virtual clock, its wake-ups counted.
        schedule: (callback, delayMs) => {
          const clock = this.opts.clock;
          const handle = clock.setTimeout(() => {
            this.flushWakeups++;
            callback();
          }, delayMs);
          return () => clock.clearTimeout(handle);
        },
        random: rng,
        onEvent: (event) => this.handle(event),
      },
    );
  }

  private handle(event: EngineEvent): void {
    switch (event.type) {
      case "message:in":
        this.taken.add(event.message.id);
        break;
      case "peer:rejected":
        this.rejected[event.reason] = (this.rejected[event.reason] ?? 0) + 1;
        break;
      case "log":
        if (event.text.startsWith("automatic link to")) this.connectFailures++;
        if (event.level === "error" && this.errors.length < 20) this.errors.push(event.text);
        break;
      default:
        break;
    }
    this.opts.onEvent(this, event);
  }
}
