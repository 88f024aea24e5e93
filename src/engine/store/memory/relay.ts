/**
 * The relay cache in memory: a map by id, the indexes the engine walks (`storedAt`,
 * `carryAt`, `receiptAt`, `to`, and per source by `storedAt`), and the tally per source
 * (`SourceShares`, which names the largest source without a scan).
 */
import type { Address } from "../../../protocol/index.ts";
import type { RelayEntry, RelayTally } from "../../types.ts";
import type { RelayCaps, RelayStore, RelayUsage } from "../port.ts";
import { evictBy, fits, NewestPick, relayRecord } from "../relay-tally.ts";
import { SourceShares } from "../source-shares.ts";
import { isIndexKey, SortedIndex, storedCopy } from "./sorted.ts";

type NumberIndex = "storedAt" | "carryAt" | "receiptAt";

export class MemoryRelay implements RelayStore {
  private readonly records = new Map<string, RelayEntry>();
  private readonly byTime: Record<NumberIndex, SortedIndex<number>> = {
    storedAt: new SortedIndex(),
    carryAt: new SortedIndex(),
    receiptAt: new SortedIndex(),
  };
  private readonly byTo = new SortedIndex<string>();
  private readonly bySource = new Map<string, SortedIndex<number>>();
  private readonly tally = new SourceShares();

  private add(record: RelayEntry): void {
    const stored = storedCopy(record);
    this.records.set(stored.id, stored);
    for (const field of ["storedAt", "carryAt", "receiptAt"] as const) {
      const at = stored[field];
      if (isIndexKey(at)) this.byTime[field].add(at, stored.id);
    }
    if (isIndexKey(stored.to)) this.byTo.add(stored.to, stored.id);
    if (isIndexKey(stored.source) && isIndexKey(stored.storedAt)) {
      let own = this.bySource.get(stored.source);
      if (!own) {
        own = new SortedIndex();
        this.bySource.set(stored.source, own);
      }
      own.add(stored.storedAt, stored.id);
    }
    this.tally.count(stored, 1);
  }

  private remove(id: string): RelayEntry | undefined {
    const old = this.records.get(id);
    if (!old) return undefined;
    this.records.delete(id);
    for (const field of ["storedAt", "carryAt", "receiptAt"] as const) {
      const at = old[field];
      if (isIndexKey(at)) this.byTime[field].delete(at, id);
    }
    if (isIndexKey(old.to)) this.byTo.delete(old.to, id);
    if (isIndexKey(old.source) && isIndexKey(old.storedAt)) {
      const own = this.bySource.get(old.source);
      own?.delete(old.storedAt, id);
      if (own?.size === 0) this.bySource.delete(old.source);
    }
    this.tally.count(old, -1);
    return old;
  }

  async putRelay(entry: RelayEntry): Promise<void> {
    const record = relayRecord(entry);
    this.remove(record.id);
    this.add(record);
  }

  async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const record = relayRecord(entry);
    this.remove(record.id);
    const evicted: string[] = [];
    while (!fits(this.tally, record, caps) && this.tally.entries > 0) {
      const source = this.tally.largest(evictBy(this.tally, caps), record.source);
      const victim =
        (source !== undefined ? this.bySource.get(source)?.first() : undefined) ??
        this.byTime.storedAt.first();
      if (victim === undefined) break;
      this.remove(victim);
      evicted.push(victim);
    }
    this.add(record);
    return evicted;
  }

  async listRelay(): Promise<RelayEntry[]> {
    return [...this.records.keys()].sort().map((id) => this.records.get(id) as RelayEntry);
  }

  async listRelayToCarry(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
    prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
    receipts = true,
  ): Promise<RelayEntry[]> {
    return this.newest(receipts ? "storedAt" : "carryAt", new NewestPick(limit, scan, accept, prefer));
  }

  async listRelayReceipts(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
  ): Promise<RelayEntry[]> {
    return this.newest("receiptAt", new NewestPick(limit, scan, accept));
  }

  private newest(index: NumberIndex, pick: NewestPick): RelayEntry[] {
    if (!pick.wants()) return [];
    for (const id of this.byTime[index].descending()) {
      if (!pick.offer(this.records.get(id) as RelayEntry)) break;
    }
    return pick.chosen();
  }

  async relayIdsNewestFirst(limit: number): Promise<string[]> {
    const ids: string[] = [];
    if (limit <= 0) return ids;
    for (const id of this.byTime.storedAt.descending()) {
      ids.push(id);
      if (ids.length >= limit) break;
    }
    return ids;
  }

  async listRelayFor(to: Address): Promise<RelayEntry[]> {
    return this.byTo.equal(to).map((id) => this.records.get(id) as RelayEntry);
  }

  async markForwarded(ids: readonly string[], peerId: string): Promise<void> {
    for (const id of ids) {
      const entry = this.records.get(id);
      if (entry && !entry.carry.holders.includes(peerId)) {
        this.records.set(id, storedCopy({ ...entry, carry: { holders: [...entry.carry.holders, peerId] } }));
      }
    }
  }

  async deleteRelay(id: string): Promise<void> {
    this.remove(id);
  }

  async relayUsage(): Promise<RelayUsage> {
    return { entries: this.tally.entries, bytes: this.tally.bytes };
  }

  async relayTally(): Promise<RelayTally> {
    return this.tally.tally();
  }
}
