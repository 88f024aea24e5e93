/**
 * The state every part of the engine shares, and the small helpers they all use:
 * events and log lines, time, the policy tests, the message-key cache, envelope making
 * and sends with a time limit.
 *
 * The core holds no part of the engine: each part gets the parts it calls in its
 * constructor (`MeshEngine` builds them in order; where two need each other, the later
 * one is reached through a callback), and this shared state beside them.
 */

import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import {
  type Address,
  createEnvelope,
  type Envelope,
  type EnvelopeType,
  fromBase64url,
  type Identity,
  LIMITS,
  type Limits,
  messageKey,
  type PublicKeys,
  Reassembler,
  type Secrets,
} from "../protocol/index.ts";
import { CarryCounters } from "./carry-counters.ts";
import type { EngineStore } from "./store/index.ts";
import { STRANGER_CAPS, type StrangerCaps } from "./strangers.ts";
import type { Capability, Transport } from "./transport.ts";
import type {
  EngineEvent,
  EnginePolicy,
  LogLevel,
  MeshEngineDeps,
  MeshEngineOptions,
  Message,
} from "./types.ts";

/** A failure as the text that goes into a log line. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Most message keys kept; the oldest is dropped beyond this. */
const SESSION_KEY_LIMIT = 1024;

export class EngineCore {
  readonly opts: MeshEngineOptions;
  readonly identity: Identity;
  readonly secrets: Secrets;
  readonly store: EngineStore;
  readonly transports: Transport[];
  readonly onEvent: (event: EngineEvent) => void;
  readonly clock: Clock;
  readonly now: () => number;
  readonly scheduleFn: (callback: () => void, delayMs: number) => () => void;
  readonly random: () => number;
  /** The shared table with this engine's overrides. */
  readonly limits: Limits;
  readonly strangerCaps: StrangerCaps;
  /** The app's own people beyond contacts and learned keys (crew members). */
  readonly keepsPeer: (address: Address) => boolean;
  /** The app's store for direct messages, when it gave one (`MeshEngineDeps.takeMessage`). */
  readonly takeMessage: ((message: Message) => Promise<void>) | undefined;
  policy: EnginePolicy;
  started = false;
  readonly transportById = new Map<string, Transport>();
  /** Unsubscribe functions of running transports; a transport runs exactly when it has one. */
  readonly unsubById = new Map<string, () => void>();
  readonly capabilityCache = new Map<string, Capability>();
  readonly discoveredByTransport = new Map<
    string,
    Map<string, { displayName?: string; dialHere?: boolean }>
  >();
  readonly sessionKeyCache = new Map<string, Uint8Array>();
  readonly reassembler = new Reassembler(256);
  /** What this device carried for others (the relay counts; the app reads a snapshot). */
  readonly carried = new CarryCounters();

  constructor(options: MeshEngineOptions, deps: MeshEngineDeps) {
    this.opts = options;
    this.identity = options.identity;
    this.secrets = options.secrets;
    this.store = deps.store;
    this.transports = [...deps.transports];
    this.onEvent = deps.onEvent;
    this.clock = deps.clock ?? systemClock;
    const clock = this.clock;
    this.now = deps.now ?? (() => clock.now());
    this.scheduleFn =
      deps.schedule ??
      ((callback, delayMs) => {
        const handle = clock.setTimeout(callback, delayMs);
        return () => clock.clearTimeout(handle);
      });
    this.random = deps.random ?? Math.random;
    this.limits = Object.freeze({ ...LIMITS, ...(options.limits ?? {}) }) as Limits;
    this.strangerCaps = Object.freeze({ ...STRANGER_CAPS, ...(options.strangerCaps ?? {}) });
    this.keepsPeer = deps.keepsPeer ?? (() => false);
    this.takeMessage = deps.takeMessage;
    this.policy = copyPolicy(options.policy);
    for (const t of this.transports) {
      if (this.transportById.has(t.id)) throw new Error(`two transports share the id ${t.id}`);
      this.transportById.set(t.id, t);
    }
  }

  get address(): Address {
    return this.identity.address;
  }

  /** Hands an event to the app; a failing handler never breaks the engine's own work. */
  emit(event: EngineEvent): void {
    try {
      this.onEvent(event);
    } catch {
      // The handler's problems are its own; the engine's task goes on.
    }
  }

  log(level: LogLevel, text: string): void {
    this.emit({ type: "log", level, text });
  }

  isBlocked(address: string): boolean {
    return this.policy.blocked?.includes(address) ?? false;
  }

  isPending(address: string): boolean {
    return this.policy.pending?.includes(address) ?? false;
  }

  /** `nearby` and `test` always; `internet` only outside `nearby-only`. */
  allowed(t: Transport): boolean {
    return this.policy.connectionMode !== "nearby-only" || t.kind === "nearby" || t.kind === "test";
  }

  /** The message key shared with `address` under `keys`, computed once per key pair. */
  messageKeyFor(address: Address, keys: PublicKeys): Uint8Array {
    const cacheKey = `${address}:${keys.ed}:${keys.x}`;
    const cached = this.sessionKeyCache.get(cacheKey);
    if (cached) return cached;
    const key = messageKey(this.secrets.xPriv, fromBase64url(keys.x), this.address, address);
    if (this.sessionKeyCache.size >= SESSION_KEY_LIMIT) {
      const oldest = this.sessionKeyCache.keys().next();
      if (!oldest.done) this.sessionKeyCache.delete(oldest.value);
    }
    this.sessionKeyCache.set(cacheKey, key);
    return key;
  }

  /** Makes and signs an envelope from this device. */
  makeEnvelope(input: {
    type: EnvelopeType;
    to: Address | "*";
    ts: number;
    exp: number;
    maxHops: number;
    payload: Uint8Array;
    keys?: PublicKeys;
    key?: Uint8Array;
  }): Promise<Envelope> {
    return createEnvelope({ ...input, from: this.address, secrets: this.secrets });
  }
}

export function copyPolicy(p: EnginePolicy): EnginePolicy {
  const out: EnginePolicy = {
    connectionMode: p.connectionMode,
    powerMode: p.powerMode,
    relayForOthers: p.relayForOthers,
  };
  if (p.blocked !== undefined) out.blocked = [...p.blocked];
  if (p.pending !== undefined) out.pending = [...p.pending];
  if (p.favoured !== undefined) out.favoured = [...p.favoured];
  return out;
}
