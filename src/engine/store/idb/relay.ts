/**
 * The relay cache on IndexedDB. Its use is a running tally (entries and bytes, in total
 * and per source) held in memory and stored in `meta` in the same transaction as the
 * entries it counts (`tally.ts`): a write stores the totals and the shares it changed,
 * so it never needs `count()`, a walk or a rewrite of every share; only a missing
 * record (a new or erased database) is rebuilt from the store. Eviction asks the held
 * shares for the largest source (`SourceShares`, no scan), takes its oldest entries
 * through the `source_storedAt` index and stops as soon as the newcomer fits, so
 * relaying into a full cache reads only what it removes. Forwarding reads a peer's
 * entries through the `to` index, never the whole cache, and the hello's id list reads
 * no more of `storedAt` than it lists.
 */
import type { IDBPObjectStore } from "idb";
import type { Address } from "../../../protocol/index.ts";
import type { RelayEntry, RelayTally } from "../../types.ts";
import type { RelayCaps, RelayStore, RelayUsage } from "../port.ts";
import { evictBy, fits, NewestPick, relayRecord } from "../relay-tally.ts";
import type { SourceShares, SourceUse } from "../source-shares.ts";
import { readRelayEntry, type StoredRelayEntry } from "./legacy.ts";
import { allOrThrow, type Settled, settle } from "./requests.ts";
import type { Db, EngineSchema } from "./schema.ts";
import { countShares, currentShares, type HeldShares, writeShares } from "./tally.ts";

type RelayObjects = IDBPObjectStore<EngineSchema, ["relay", "meta"], "relay", "readwrite">;

/** Whether `getAllKeys` takes options with a direction (it came with `getAllRecords`). */
function reverseGetAll(): boolean {
  return typeof IDBIndex !== "undefined" && "getAllRecords" in IDBIndex.prototype;
}

/** Up to this many times the ids listed, a whole read of the keys is cheaper than skipping to them. */
const WHOLE_READ_SHARE = 1.5;

interface ReverseKeys {
  getAllKeys(options: { direction: IDBCursorDirection; count: number }): Promise<IDBValidKey[]>;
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

/**
 * Deletes the oldest entry of `source` (through `source_storedAt`); gives its id and use.
 * Its source's only entry is found by key alone, its bytes being the share's, and its
 * delete joins `writes`; otherwise the cursor reads the record.
 */
async function takeOldest(
  relay: RelayObjects,
  source: string,
  share: SourceUse | undefined,
  writes: Promise<Settled<unknown>>[],
): Promise<Pick<RelayEntry, "id" | "bytes" | "source"> | undefined> {
  const range = IDBKeyRange.bound([source, Number.NEGATIVE_INFINITY], [source, Number.POSITIVE_INFINITY]);
  const index = relay.index("source_storedAt");
  if (share?.entries === 1) {
    const key = await index.getKey(range);
    if (key === undefined) return undefined;
    writes.push(settle(() => relay.delete(key)));
    return { id: key, bytes: share.bytes, source };
  }
  return takeFirst(index.openCursor(range));
}

export class IdbRelay implements RelayStore {
  /** The tally as last read or written (see `tally.ts`). */
  private held: HeldShares | undefined;

  constructor(private readonly db: Db) {}

  /** How many entries the tally counts, from memory (undefined before the first read). */
  heldEntries(): number | undefined {
    return this.held && !Number.isNaN(this.held.rev) ? this.held.shares.entries : undefined;
  }

  async putRelay(entry: RelayEntry): Promise<void> {
    const record = relayRecord(entry);
    await this.writeRelay(record.id, async (relay, tally, old) => {
      if (old) tally.count(old, -1);
      await relay.put(record);
      tally.count(record, 1);
    });
  }

  /**
   * One transaction; a flood from one source pushes out its own entries before anyone
   * else's. The record it replaces is read beside the tally's totals; a victim that is
   * its source's only entry is found by key alone (its bytes are the share's), and the
   * deletes and the newcomer's write go out together.
   */
  async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const evicted: string[] = [];
    const record = relayRecord(entry);
    await this.writeRelay(record.id, async (relay, tally, old) => {
      const writes: Promise<Settled<unknown>>[] = [];
      if (old) {
        writes.push(settle(() => relay.delete(record.id)));
        tally.count(old, -1);
      }
      while (!fits(tally, record, caps) && tally.entries > 0) {
        const source = tally.largest(evictBy(tally, caps), record.source);
        let victim =
          source === undefined ? undefined : await takeOldest(relay, source, tally.of(source), writes);
        if (!victim) {
          // Records written without a source (behind the store's back) are not in the
          // source index: forget that share and take the oldest of all instead.
          if (source !== undefined) tally.forget(source);
          victim = await takeFirst(relay.index("storedAt").openCursor());
          if (!victim) {
            // Nothing is stored although the tally counts entries: the store was
            // cleared behind its back. Count again (nothing to walk) and go on.
            tally.recountFrom(await countShares(relay));
            continue;
          }
        }
        evicted.push(victim.id);
        tally.count(victim, -1);
      }
      writes.push(settle(() => relay.put(record)));
      tally.count(record, 1);
      await allOrThrow(writes);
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
   * Bounded by what it lists. Where the browser reads keys in reverse with a count (the
   * options form of `getAllKeys`, which came with `getAllRecords`), one request takes
   * exactly those. Elsewhere a cache the tally says is small is read whole in one
   * request, and a larger one skips a reverse key cursor to the `limit`-th newest and
   * reads the keys from there (a cursor step per key costs more than either).
   */
  async relayIdsNewestFirst(limit: number): Promise<string[]> {
    if (limit <= 0) return [];
    const index = this.db.transaction("relay").store.index("storedAt");
    if (reverseGetAll()) {
      const reverse = index as unknown as ReverseKeys;
      return (await reverse.getAllKeys({ direction: "prev", count: limit })) as string[];
    }
    const held = this.heldEntries();
    if (held === undefined || held > limit * WHOLE_READ_SHARE) {
      const newest = await index.openKeyCursor(null, "prev");
      if (!newest) return [];
      const oldestListed = limit > 1 ? await newest.advance(limit - 1) : newest;
      if (oldestListed) {
        const keys = await index.getAllKeys(IDBKeyRange.lowerBound(oldestListed.key));
        return keys.slice(-limit).reverse();
      }
    }
    return (await index.getAllKeys()).slice(-limit).reverse();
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
    await this.writeRelay(id, async (relay, tally, old) => {
      if (!old) return;
      await relay.delete(id);
      tally.count(old, -1);
    });
  }

  async relayUsage(): Promise<RelayUsage> {
    const { entries, bytes } = await this.readShares();
    return { entries, bytes };
  }

  async relayTally(): Promise<RelayTally> {
    return (await this.readShares()).tally();
  }

  /** The shares, checked against the stored totals in one read transaction. */
  private async readShares(): Promise<SourceShares> {
    const tx = this.db.transaction(["relay", "meta"], "readonly");
    const held = await currentShares(tx.objectStore("meta"), tx.objectStore("relay"), this.held);
    await tx.done;
    if (!held.counted) this.held = held;
    return held.shares;
  }

  /**
   * Runs one read-write step on the relay store with the tally in hand, and writes
   * what changed of it in the same transaction. The tally is read again when another
   * writer changed it, and counted from the records when it is missing (a new or
   * erased database).
   */
  private async writeRelay(
    id: string,
    step: (relay: RelayObjects, tally: SourceShares, old: StoredRelayEntry | undefined) => Promise<void>,
  ): Promise<void> {
    const tx = this.db.transaction(["relay", "meta"], "readwrite");
    const relay = tx.objectStore("relay");
    const meta = tx.objectStore("meta");
    // The record `id` may replace, read beside the tally's totals.
    const reading = settle(() => relay.get(id));
    let held: HeldShares | undefined;
    try {
      held = await currentShares(meta, relay, this.held);
      const old = await reading;
      if (!old.ok) throw old.reason;
      this.held = held;
      const base = held.rev;
      // Not a rev while the step runs: a failure leaves shares the next use reads again.
      held.rev = Number.NaN;
      await step(relay, held.shares, old.value);
      await writeShares(meta, held, base);
      await tx.done;
    } catch (err) {
      if (held && this.held === held) this.held = undefined;
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      await tx.done.catch(() => undefined);
      throw err;
    }
  }
}
