/**
 * The relay cache on IndexedDB. Its use is a running tally (entries and bytes, in total
 * and per source) in one `meta` record written in the same transaction as the entries
 * it counts, so it never needs `count()` or a walk; only a missing record (a new or
 * erased database) is rebuilt from the store. Eviction takes the oldest entries of the
 * largest source through the `source_storedAt` index and stops as soon as the
 * newcomer fits, so relaying into a full cache reads only what it removes. Forwarding
 * reads a peer's entries through the `to` index, never the whole cache, and the hello's
 * id list reads `storedAt` only from the oldest id it lists.
 */
import type { IDBPObjectStore } from "idb";
import type { Address } from "../../../protocol/index.ts";
import { RELAY_TALLY_KEY, type RelayEntry, type RelayTally } from "../../types.ts";
import type { RelayCaps, RelayStore, RelayUsage } from "../port.ts";
import {
  countRelay,
  emptyTally,
  evictBy,
  fits,
  largestSource,
  NewestPick,
  relayRecord,
} from "../relay-tally.ts";
import { readRelayEntry, type StoredRelayEntry } from "./legacy.ts";
import type { Db, EngineSchema } from "./schema.ts";

type RelayObjects = IDBPObjectStore<EngineSchema, ["relay", "meta"], "relay", "readwrite">;

/** A cursor over relay records, of any transaction mode. */
interface RelayCursor {
  value: StoredRelayEntry;
  continue(): Promise<RelayCursor | null>;
}

/** The tally counted from the records, one cursor walk. */
export async function recountRelay(relay: {
  openCursor(): Promise<RelayCursor | null>;
}): Promise<RelayTally> {
  const tally = emptyTally();
  let cursor = await relay.openCursor();
  while (cursor) {
    countRelay(tally, cursor.value, 1);
    cursor = await cursor.continue();
  }
  return tally;
}

/** Deletes the record a cursor opened on; gives it (undefined when the range was empty). */
async function takeFirst(
  opening: Promise<{ value: StoredRelayEntry; delete(): Promise<void> } | null>,
): Promise<StoredRelayEntry | undefined> {
  const cursor = await opening;
  if (!cursor) return undefined;
  await cursor.delete();
  return cursor.value;
}

export class IdbRelay implements RelayStore {
  constructor(private readonly db: Db) {}

  async putRelay(entry: RelayEntry): Promise<void> {
    await this.writeRelay(async (relay, tally) => {
      const record = relayRecord(entry);
      const old = await relay.get(record.id);
      if (old) countRelay(tally, old, -1);
      await relay.put(record);
      countRelay(tally, record, 1);
    });
  }

  /** One transaction; a flood from one source pushes out its own entries before anyone else's. */
  async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const evicted: string[] = [];
    await this.writeRelay(async (relay, tally) => {
      const record = relayRecord(entry);
      const old = await relay.get(record.id);
      if (old) {
        await relay.delete(record.id);
        countRelay(tally, old, -1);
      }
      while (!fits(tally, record, caps) && tally.entries > 0) {
        const source = largestSource(tally, evictBy(tally, caps), record.source);
        const range =
          source === undefined
            ? undefined
            : IDBKeyRange.bound([source, Number.NEGATIVE_INFINITY], [source, Number.POSITIVE_INFINITY]);
        let victim = range && (await takeFirst(relay.index("source_storedAt").openCursor(range)));
        if (!victim) {
          // Records written without a source (behind the store's back) are not in the
          // source index: forget that share and take the oldest of all instead.
          if (source !== undefined) delete tally.bySource[source];
          victim = await takeFirst(relay.index("storedAt").openCursor());
          if (!victim) {
            // Nothing is stored although the tally counts entries: the store was
            // cleared behind its back. Count again (nothing to walk) and go on.
            Object.assign(tally, await recountRelay(relay));
            continue;
          }
        }
        evicted.push(victim.id);
        countRelay(tally, victim, -1);
      }
      await relay.put(record);
      countRelay(tally, record, 1);
    });
    return evicted;
  }

  async listRelay(): Promise<RelayEntry[]> {
    return (await this.db.getAll("relay")).map(readRelayEntry);
  }

  /** Read along `storedAt`, or with `receipts` false along `carryAt`, which leaves receipts out. */
  listRelayToCarry(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
    prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
    receipts = true,
  ): Promise<RelayEntry[]> {
    return this.newestRelay(receipts ? "storedAt" : "carryAt", new NewestPick(limit, scan, accept, prefer));
  }

  /** Read through the `receiptAt` index. */
  listRelayReceipts(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
  ): Promise<RelayEntry[]> {
    return this.newestRelay("receiptAt", new NewestPick(limit, scan, accept));
  }

  /** Feeds `pick` newest first along `index`, one cursor step at a time. */
  private async newestRelay(
    index: "storedAt" | "receiptAt" | "carryAt",
    pick: NewestPick,
  ): Promise<RelayEntry[]> {
    if (!pick.wants()) return [];
    let cursor = await this.db.transaction("relay").store.index(index).openCursor(null, "prev");
    while (cursor && pick.offer(readRelayEntry(cursor.value))) cursor = await cursor.continue();
    return pick.chosen();
  }

  /**
   * Bounded by what it lists: a reverse key cursor over `storedAt` skips to the
   * `limit`-th newest, and one read takes the keys from there on (a cursor step per
   * key would cost more than reading every key of a full cache).
   */
  async relayIdsNewestFirst(limit: number): Promise<string[]> {
    if (limit <= 0) return [];
    const index = this.db.transaction("relay").store.index("storedAt");
    const newest = await index.openKeyCursor(null, "prev");
    if (!newest) return [];
    const oldestListed = limit > 1 ? await newest.advance(limit - 1) : newest;
    const keys = await index.getAllKeys(oldestListed ? IDBKeyRange.lowerBound(oldestListed.key) : undefined);
    return keys.slice(-limit).reverse();
  }

  async listRelayFor(to: Address): Promise<RelayEntry[]> {
    return (await this.db.getAllFromIndex("relay", "to", to)).map(readRelayEntry);
  }

  /** One transaction. */
  async markForwarded(ids: readonly string[], peerId: string): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction("relay", "readwrite");
    for (const id of ids) {
      const stored = await tx.store.get(id);
      const entry = stored && readRelayEntry(stored);
      if (entry && !entry.carry.holders.includes(peerId)) {
        await tx.store.put({ ...entry, carry: { holders: [...entry.carry.holders, peerId] } });
      }
    }
    await tx.done;
  }

  async deleteRelay(id: string): Promise<void> {
    await this.writeRelay(async (relay, tally) => {
      const old = await relay.get(id);
      if (!old) return;
      await relay.delete(id);
      countRelay(tally, old, -1);
    });
  }

  async relayUsage(): Promise<RelayUsage> {
    const { entries, bytes } = await this.relayTally();
    return { entries, bytes };
  }

  async relayTally(): Promise<RelayTally> {
    const tx = this.db.transaction(["relay", "meta"], "readonly");
    const stored = (await tx.objectStore("meta").get(RELAY_TALLY_KEY))?.value as RelayTally | undefined;
    const tally = stored ?? (await recountRelay(tx.objectStore("relay")));
    await tx.done;
    return tally;
  }

  /**
   * Runs one read-write step on the relay store with the tally record in hand, and
   * writes the tally back in the same transaction. A missing tally record (a new or
   * erased database) is rebuilt from the store first.
   */
  private async writeRelay(step: (relay: RelayObjects, tally: RelayTally) => Promise<void>): Promise<void> {
    const tx = this.db.transaction(["relay", "meta"], "readwrite");
    const relay = tx.objectStore("relay");
    const meta = tx.objectStore("meta");
    const stored = (await meta.get(RELAY_TALLY_KEY))?.value as RelayTally | undefined;
    const tally = stored ?? (await recountRelay(relay));
    await step(relay, tally);
    await meta.put({ key: RELAY_TALLY_KEY, value: tally });
    await tx.done;
  }
}
