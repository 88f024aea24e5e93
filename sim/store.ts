/**
 * The engine store of one simulated phone: the real `EngineStore` over the phone's own
 * fake-indexeddb database, with a shadow of what the simulator needs to know cheaply.
 *
 * - A shadow of the outbox (recipient, kind, expiry, next attempt, carriers), updated
 *   after every write that went through, so the flush governor can tell without a
 *   database read whether a flush tick would find anything to do.
 * - Relay-cache counters: entries admitted, evicted, and how many relay records the
 *   engine's forwarding step reads per bound link.
 * - `listRelayFor` answers from an in-memory index of relay ids by addressee and reads
 *   only those records, in key order, in one transaction. The stock version walks
 *   every cached record with a cursor for each bound link, which with full caches and
 *   hundreds of phones costs more than everything else in a run together; the answer
 *   is the same, and the number of records the stock walk would read is still counted.
 */
import type { IDBPDatabase } from "idb";
import { type EngineDbConnection, type EngineSchema, EngineStore } from "../src/engine/index.ts";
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
  /** Records the stock cursor walk would have read across those steps. */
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
  private readonly raw: IDBPDatabase<EngineSchema>;
  private readonly relayIdsByTo = new Map<string, Set<string>>();
  private readonly relayTo = new Map<string, string>();

  constructor(db: EngineDbConnection) {
    super(db);
    this.raw = db as unknown as IDBPDatabase<EngineSchema>;
  }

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

  private indexRelay(entry: RelayEntry): void {
    const to = entry.envelope.h.to;
    this.relayTo.set(entry.id, to);
    let ids = this.relayIdsByTo.get(to);
    if (!ids) {
      ids = new Set();
      this.relayIdsByTo.set(to, ids);
    }
    ids.add(entry.id);
  }

  private unindexRelay(id: string): void {
    const to = this.relayTo.get(id);
    if (to === undefined) return;
    this.relayTo.delete(id);
    this.relayIdsByTo.get(to)?.delete(id);
  }

  override async putRelay(entry: RelayEntry): Promise<void> {
    await super.putRelay(entry);
    this.indexRelay(entry);
  }

  override async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const evicted = await super.admitRelay(entry, caps);
    for (const id of evicted) this.unindexRelay(id);
    this.indexRelay(entry);
    this.relay.admitted++;
    this.relay.evicted += evicted.length;
    return evicted;
  }

  override async deleteRelay(id: string): Promise<void> {
    await super.deleteRelay(id);
    this.unindexRelay(id);
  }

  override async listRelayFor(to: string): Promise<RelayEntry[]> {
    this.relay.forwardScans++;
    this.relay.forwardScanRecords += this.relayTo.size;
    const ids = [...(this.relayIdsByTo.get(to) ?? [])].sort();
    if (ids.length === 0) return [];
    const store = this.raw.transaction("relay").store;
    const found = await Promise.all(ids.map((id) => store.get(id)));
    return found.filter((e): e is RelayEntry => e !== undefined && e.envelope.h.to === to);
  }
}
