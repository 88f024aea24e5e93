/**
 * The engine store of one simulated phone, as the simulator watches it: a decorator
 * around any store (`partsOf` hands every call on to it), with a shadow of what the
 * simulator needs to know cheaply.
 *
 * - The store's own outbox schedule (recipient, kind, expiry, next attempt, carriers)
 *   as a shadow, read without a database read.
 * - Relay-cache counters: entries admitted, evicted, and how many relay records the
 *   engine's forwarding step reads per bound link.
 * - The forwarding step's reads are counted: the store reads a bound peer's entries
 *   through its `to` index, so the records read are exactly those returned.
 */
import {
  type Arrival,
  type ArrivalResult,
  ComposedStore,
  type EngineStore,
  type OutboxChange,
  type OutboxEntry,
  type OutboxSummary,
  partsOf,
  type RelayCaps,
  type RelayEntry,
} from "../src/engine/index.ts";

/** What the simulator reads of one outbox entry: the store's own schedule entry. */
export type ShadowEntry = OutboxSummary;

export interface RelayCounters {
  admitted: number;
  evicted: number;
  /** Forwarding steps after a bound link (calls of `listRelayFor`). */
  forwardScans: number;
  /** Relay records those steps read. */
  forwardScanRecords: number;
}

export class SimStore extends ComposedStore {
  readonly relay: RelayCounters = { admitted: 0, evicted: 0, forwardScans: 0, forwardScanRecords: 0 };
  /** Outbox records written (new entries and updates). */
  outboxWrites = 0;
  /** Receipts this phone queued (one per message taken, plus fresh ones for repeats). */
  receiptsQueued = 0;

  constructor(inner: EngineStore) {
    super(partsOf(inner));
  }

  /** The store's outbox schedule, read without a database read. */
  get shadow(): ReadonlyMap<string, ShadowEntry> {
    return this.scheduled();
  }

  override async putOutbox(entry: OutboxEntry): Promise<void> {
    await super.putOutbox(entry);
    this.outboxWrites++;
    if (entry.kind === "receipt") this.receiptsQueued++;
  }

  override async updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    const ok = await super.updateOutbox(entry, expectWireId);
    if (ok) this.outboxWrites++;
    return ok;
  }

  override async changeOutbox(changes: readonly OutboxChange[]): Promise<boolean[]> {
    const applied = await super.changeOutbox(changes);
    this.outboxWrites += changes.filter((c, i) => applied[i] && !("take" in c)).length;
    return applied;
  }

  /** A receipt written with its seen claim counts as queued. */
  override async takeArrival(arrival: Arrival): Promise<ArrivalResult> {
    const result = await super.takeArrival(arrival);
    if (result.taken && arrival.receipt) {
      this.outboxWrites++;
      this.receiptsQueued++;
    }
    return result;
  }

  // ---- relay cache ----

  override async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const evicted = await super.admitRelay(entry, caps);
    this.relay.admitted++;
    this.relay.evicted += evicted.length;
    return evicted;
  }

  override async listRelayFor(to: string): Promise<RelayEntry[]> {
    const found = await super.listRelayFor(to);
    this.relay.forwardScans++;
    this.relay.forwardScanRecords += found.length;
    return found;
  }
}
