/**
 * The state and the sending steps shared by the crew manager's local operations and its
 * handling of incoming payloads: the per-crew queue, the duplicate filter, what each
 * member last reported or was sent, pushing the log, syncing, broadcasting after a
 * change, and telling the engine members' keys.
 */

import type { Identity } from "../protocol/index.ts";
import { type Address, randomBytes, type Secrets, toHex } from "../protocol/index.ts";
import { CONTROL_TTL_MS, SEEN_GIDS_MAX, SYNC_INTERVAL_MS } from "./payloads.ts";
import { CrewQueue } from "./queue.ts";
import { reduceOps } from "./reduce.ts";
import type { CrewEngine, CrewEvent, CrewManagerOptions } from "./runtime.ts";
import type { CrewStore } from "./store.ts";
import { SeenIds } from "./summary.ts";
import type { Crew, CrewOp, CrewState } from "./types.ts";

const NO_BLOCKED: ReadonlySet<Address> = new Set();

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function freshGid(): string {
  return toHex(randomBytes(16));
}

/** The state of a record's log; `undefined` while the log is empty. */
export function stateOf(crew: Crew): CrewState | undefined {
  return crew.ops.length > 0 ? reduceOps(crew.ops) : undefined;
}

export type PushMode = "gossip" | "force";

export class CrewCore {
  readonly identity: Identity;
  readonly self: Address;
  readonly secrets: Secrets;
  readonly store: CrewStore;
  readonly engine: CrewEngine;
  readonly now: () => number;
  readonly queue = new CrewQueue();
  readonly seenGids = new SeenIds(SEEN_GIDS_MAX);
  /** Member key (crew id, ":", address) → the state hash that member last reported or sent. */
  readonly peerHash = new Map<string, string>();
  /** Member key → the state hash of the log last pushed to that member. */
  readonly pushedHash = new Map<string, string>();
  /** Sync key ("sync:", crew id, ":", address) → when a sync was last sent. */
  readonly lastSync = new Map<string, number>();
  private readonly onEvent: (event: CrewEvent) => void;
  private readonly blockedFn: () => ReadonlySet<Address>;

  constructor(opts: CrewManagerOptions) {
    this.identity = opts.identity;
    this.self = opts.identity.address;
    this.secrets = opts.secrets;
    this.store = opts.store;
    this.engine = opts.engine;
    this.onEvent = opts.onEvent;
    this.now = opts.now ?? (() => Date.now());
    this.blockedFn = opts.blocked ?? (() => NO_BLOCKED);
  }

  emit(event: CrewEvent): void {
    this.onEvent(event);
  }

  /** `crew:updated` with the given state (`undefined` when the crew has none). */
  updated(crew: Crew, state: CrewState | undefined): void {
    this.emit({ type: "crew:updated", crew, state });
  }

  dropped(crewId: string, from: Address, reason: string): void {
    this.emit({ type: "crew:dropped", crewId, from, reason });
  }

  isBlocked(address: Address): boolean {
    return this.blockedFn().has(address);
  }

  isMember(state: CrewState | undefined, address: Address = this.self): boolean {
    return state !== undefined && Object.hasOwn(state.members, address);
  }

  /** Members other than self and other than blocked addresses, in member order. */
  recipientsOf(state: CrewState | undefined): Address[] {
    if (!state) return [];
    const blocked = this.blockedFn();
    return Object.keys(state.members).filter((a) => a !== this.self && !blocked.has(a));
  }

  /** Tells the engine every other member's keys and name. */
  async learnMembers(state: CrewState): Promise<void> {
    for (const m of Object.values(state.members)) {
      if (m.address === this.self) continue;
      await this.engine.learnPeer(m.address, m.keys, ...(m.name ? [m.name] : []));
    }
  }

  async sendControl(
    to: Address,
    payload: { t: string; crewId: string; [k: string]: unknown },
    ttlMs = CONTROL_TTL_MS,
  ) {
    await this.engine.sendCrew(to, payload, { gid: freshGid(), control: true, ttlMs });
  }

  async sendResult(to: Address, crewId: string, ok: boolean, reason?: string, ops?: CrewOp[]): Promise<void> {
    await this.sendControl(to, {
      t: "result",
      crewId,
      ok,
      ...(reason ? { reason } : {}),
      ...(ops ? { ops } : {}),
    });
  }

  /** Sends the whole stored log to one member (or former member). */
  async pushLog(crew: Crew, address: Address, state: CrewState, mode: PushMode): Promise<void> {
    if (this.isBlocked(address)) return;
    const key = `${crew.id}:${address}`;
    if (mode === "gossip" && this.pushedHash.get(key) === state.hash) return;
    this.pushedHash.set(key, state.hash);
    const member = state.members[address];
    if (member) await this.engine.learnPeer(address, member.keys, ...(member.name ? [member.name] : []));
    await this.sendControl(address, { t: "ops", crewId: crew.id, ops: crew.ops });
  }

  /** Sends the own state hash to one member, at most once per 20 seconds unless forced. */
  async sendSync(crew: Crew, address: Address, state: CrewState, force: boolean): Promise<void> {
    if (this.isBlocked(address)) return;
    const key = `sync:${crew.id}:${address}`;
    const now = this.now();
    const last = this.lastSync.get(key);
    if (!force && last !== undefined && now - last < SYNC_INTERVAL_MS) return;
    this.lastSync.set(key, now);
    await this.sendControl(address, { t: "sync", crewId: crew.id, h: state.hash });
  }

  /** After a local change: every recipient plus `extra`, minus `exclude` and self, gets the log. */
  async broadcast(
    crew: Crew,
    state: CrewState,
    extra: Address[] = [],
    exclude: Address[] = [],
  ): Promise<void> {
    await this.learnMembers(state);
    const skip = new Set([...exclude, this.self]);
    const targets = [...new Set([...this.recipientsOf(state), ...extra])].filter((a) => !skip.has(a));
    for (const address of targets) await this.pushLog(crew, address, state, "force");
  }

  /** Forgets what members reported or were sent for a crew. */
  forgetPeers(crewId: string): void {
    const prefix = `${crewId}:`;
    for (const map of [this.peerHash, this.pushedHash]) {
      for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
    }
  }
}
