/**
 * The engine store of one simulated phone: the real `EngineStore` over the phone's own
 * fake-indexeddb database, with a shadow of what the simulator needs to know cheaply.
 *
 * - A shadow of the outbox (recipient, kind, expiry, next attempt, carriers), updated
 *   after every write that went through, so the flush governor can tell without a
 *   database read whether a flush tick would find anything to do.
 * - Relay-cache counters: entries admitted, evicted, and how many relay records the
 *   engine's forwarding step reads per bound link.
 * - The forwarding step's reads are counted: the store reads a bound peer's entries
 *   through its `to` index, so the records read are exactly those returned.
 */
import { EngineStore } from "../src/engine/index.ts";
import type { RelayCaps } from "../src/engine/store.ts";
import type { OutboxEntry, RelayEntry } from "../src/engine/types.ts";

/** What the simulator keeps of one outbox entry. */
export interface ShadowEntry {
  id: string;
  to: string;
  kind: string;
  exp: number;
  nextAttemptAt: number;
  attempts: number;
  ackedBy: string[];
  hasEnvelope: boolean;
}

export interface RelayCounters {
  admitted: number;
  evicted: number;
  /** Forwarding steps after a bound link (calls of `listRelayFor`). */
  forwardScans: number;
  /** Relay records those steps read. */
  forwardScanRecords: number;
}

export class SimStore extends EngineStore {
  readonly shadow = new Map<string, ShadowEntry>();
  readonly relay: RelayCounters = { admitted: 0, evicted: 0, forwardScans: 0, forwardScanRecords: 0 };
  /** Outbox records written (new entries and updates). */
  outboxWrites = 0;
  /** Receipts this phone queued (one per message taken, plus fresh ones for repeats). */
  receiptsQueued = 0;
  /** Called after every outbox change that went through. */
  onOutboxChange: (() => void) | undefined;

  private remember(entry: OutboxEntry): void {
    this.outboxWrites++;
    this.shadow.set(entry.id, {
      id: entry.id,
      to: entry.to,
      kind: entry.kind ?? "msg",
      exp: entry.exp,
      nextAttemptAt: entry.nextAttemptAt,
      attempts: entry.attempts,
      ackedBy: [...entry.ackedBy],
      hasEnvelope: entry.envelope !== undefined,
    });
    this.onOutboxChange?.();
  }

  private forget(id: string): void {
    if (this.shadow.delete(id)) this.onOutboxChange?.();
  }

  override async putOutbox(entry: OutboxEntry): Promise<void> {
    await super.putOutbox(entry);
    if (entry.kind === "receipt") this.receiptsQueued++;
    this.remember(entry);
  }

  override async updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    const ok = await super.updateOutbox(entry, expectWireId);
    if (ok) this.remember(entry);
    return ok;
  }

  override async deleteOutbox(id: string): Promise<void> {
    await super.deleteOutbox(id);
    this.forget(id);
  }

  override async takeOutbox(id: string): Promise<boolean> {
    const taken = await super.takeOutbox(id);
    if (taken) this.forget(id);
    return taken;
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
