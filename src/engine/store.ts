/**
 * `EngineStore`: the engine's only access to its persistent records (seen envelope
 * ids, the outbox, the relay cache, pinned peer keys) on the app's shared database
 * connection. The schema itself belongs to the storage subsystem; this module only
 * names the stores and indexes it reads.
 *
 * Design choices:
 * - Seen ids are claimed with one conditional insert (`claimSeen`), so two copies of an
 *   envelope processed at the same moment cannot both pass as new.
 * - The relay cache's use is a running tally (entries and bytes, in total and per
 *   source) in one `meta` record written in the same transaction as the entries it
 *   counts, so it never needs `count()` or a walk; only a missing record (a new or
 *   erased database) is rebuilt from the store. Eviction takes the oldest entries of
 *   the largest source through the `source_storedAt` index and stops as soon as the
 *   newcomer fits, so relaying into a full cache reads only what it removes, and a
 *   flood from one source evicts its own entries first.
 * - Forwarding reads a peer's entries through the `to` index, never the whole cache.
 * - The outbox schedule (`schedule.ts`) answers which entries are due from memory; it
 *   is loaded once and kept in step by every outbox write here. Moving only an entry's
 *   next attempt time is a memory change, and a pass's other changes are applied
 *   together in one transaction (`changeOutbox`).
 * - Updates made by a pass or a forwarding step are conditional on the record still
 *   being there, so a receipt or an eviction that removed it meanwhile is not undone.
 */
import type { DBSchema, IDBPDatabase } from "idb";
import type { Address, PublicKeys } from "../protocol/index.ts";
import {
  countRelay,
  largestSource,
  type RelayStore,
  recountRelay,
  relayRecord,
  takeFirst,
} from "./relay-tally.ts";
import { applyPatch, type OutboxChange, OutboxSchedule, type OutboxSummary } from "./schedule.ts";
import { StrangerRecords } from "./strangers.ts";
import {
  type OutboxEntry,
  type PeerKeysRecord,
  type PinResult,
  RELAY_TALLY_KEY,
  type RelayEntry,
  type RelayTally,
  type SeenRecord,
} from "./types.ts";

/** The contact fields a key change touches; every other field is kept as it is. */
interface ContactLike {
  address: Address;
  keys: PublicKeys;
  trust?: string;
  keyHistory?: { keys: PublicKeys; seenAt: number }[];
  [field: string]: unknown;
}

/** The relay cache's store and indexes (the storage schema uses this one too). */
export interface RelaySchema {
  key: string;
  value: RelayEntry;
  indexes: {
    exp: number;
    storedAt: number;
    to: string;
    source_storedAt: [string, number];
    receiptAt: number;
    carryAt: number;
  };
}

/** The stores and indexes of the shared database that the engine uses. */
export interface EngineSchema extends DBSchema {
  seen: { key: string; value: SeenRecord; indexes: { exp: number } };
  outbox: { key: string; value: OutboxEntry; indexes: { nextAttemptAt: number } };
  relay: RelaySchema;
  meta: { key: string; value: { key: string; value: unknown } };
  peerKeys: { key: string; value: PeerKeysRecord };
  contacts: { key: string; value: ContactLike; indexes: { lastSeen: number } };
}

/** Any `idb` connection to a database holding the engine's stores (the app's shared connection). */
export interface EngineDbConnection {
  readonly objectStoreNames: DOMStringList;
  readonly transaction: unknown;
}

const REQUIRED_STORES = ["seen", "outbox", "relay", "peerKeys", "contacts", "meta"] as const;

export interface RelayUsage {
  entries: number;
  bytes: number;
}

export interface RelayCaps {
  entries: number;
  bytes: number;
}

export class EngineStore {
  private readonly db: IDBPDatabase<EngineSchema>;
  /** The outbox schedule (see `schedule.ts`), loaded once and kept in step with every write. */
  private loadingSchedule: Promise<OutboxSchedule> | undefined;
  private currentSchedule: OutboxSchedule | undefined;
  /** Counts and sweeps of the records strangers leave (`strangers.ts`). */
  readonly strangers: StrangerRecords;

  constructor(db: EngineDbConnection) {
    for (const name of REQUIRED_STORES) {
      if (!db.objectStoreNames.contains(name)) throw new Error(`database has no ${name} store`);
    }
    this.db = db as unknown as IDBPDatabase<EngineSchema>;
    this.strangers = new StrangerRecords(this.db);
  }

  // ---- seen ids ----

  async hasSeen(id: string): Promise<boolean> {
    return (await this.db.getKey("seen", id)) !== undefined;
  }

  /** Writes the seen record, replacing an older one. */
  async markSeen(id: string, exp: number): Promise<void> {
    await this.db.put("seen", { id, exp });
  }

  /**
   * Writes the seen record only when none exists; true when it was new. One transaction.
   * A `stranger` record is marked and counted (`strangers.ts`).
   */
  async claimSeen(id: string, exp: number, stranger = false): Promise<boolean> {
    const tx = this.db.transaction("seen", "readwrite");
    const present = (await tx.store.getKey(id)) !== undefined;
    if (!present) await tx.store.put(stranger ? { id, exp, stranger: true } : { id, exp });
    await tx.done;
    if (!present && stranger) this.strangers.countSeen(1);
    return !present;
  }

  /** Deletes every seen record whose `exp` is at or before `time`; gives their number. */
  async pruneSeen(time: number): Promise<number> {
    const tx = this.db.transaction("seen", "readwrite");
    let removed = 0;
    let strangers = 0;
    let cursor = await tx.store.index("exp").openCursor(IDBKeyRange.upperBound(time));
    while (cursor) {
      if (cursor.value.stranger) strangers++;
      await cursor.delete();
      removed++;
      cursor = await cursor.continue();
    }
    await tx.done;
    this.strangers.countSeen(-strangers);
    return removed;
  }

  // ---- outbox ----

  /**
   * The schedule, loaded from the store on first use after construction or
   * `reloadOutbox`. Every write waits for it before it writes, so the first load
   * cannot miss a write, and applies its change to the schedule current after the
   * write, so a reload issued meanwhile cannot either (a change applied twice is the
   * same change).
   */
  private schedule(): Promise<OutboxSchedule> {
    if (!this.loadingSchedule) {
      const loading = this.db.getAll("outbox").then((entries) => {
        const schedule = new OutboxSchedule(entries);
        if (this.loadingSchedule === loading) {
          this.currentSchedule = schedule;
          this.outboxChanged();
        }
        return schedule;
      });
      loading.catch(() => {
        if (this.loadingSchedule === loading) this.loadingSchedule = undefined;
      });
      this.loadingSchedule = loading;
    }
    return this.loadingSchedule;
  }

  private async afterOutboxWrite(apply: (schedule: OutboxSchedule) => void): Promise<void> {
    apply(await this.schedule());
    this.outboxChanged();
  }

  /** Rebuilds the schedule from the store (at engine start: a restore may have written there). */
  reloadOutbox(): void {
    this.loadingSchedule = undefined;
    this.schedule().catch(() => {});
  }

  /** The schedule's entries as last loaded and kept, without waiting (empty before the first load). */
  scheduled(): ReadonlyMap<string, OutboxSummary> {
    return this.currentSchedule?.entries ?? new Map();
  }

  /** Called after every change of the schedule; a hook for harnesses that watch it. */
  protected outboxChanged(): void {}

  async putOutbox(entry: OutboxEntry): Promise<void> {
    await this.schedule();
    await this.db.put("outbox", entry);
    await this.afterOutboxWrite((s) => s.put(entry));
  }

  /**
   * Writes the entry only when an entry with its id is still stored and, when
   * `expectWireId` is given, still carries that envelope; true when written.
   */
  async updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    await this.schedule();
    const tx = this.db.transaction("outbox", "readwrite");
    const current = await tx.store.get(entry.id);
    // A delivered entry is final: only another delivered write may replace it.
    const ok =
      current !== undefined &&
      (expectWireId === undefined || current.wireId === expectWireId) &&
      (current.state !== "delivered" || entry.state === "delivered");
    if (ok) await tx.store.put(entry);
    await tx.done;
    if (ok) await this.afterOutboxWrite((s) => s.put(entry));
    return ok;
  }

  async getOutbox(id: string): Promise<OutboxEntry | undefined> {
    return this.db.get("outbox", id);
  }

  /** All entries, in key order. */
  async listOutbox(): Promise<OutboxEntry[]> {
    return this.db.getAll("outbox");
  }

  /** Every entry's summary, in key order, from memory. */
  async outboxSummaries(): Promise<OutboxSummary[]> {
    return (await this.schedule()).all();
  }

  /** The summary of the entry with this id, or else of the one whose envelope has this id. */
  async findOutbox(idOrWireId: string): Promise<OutboxSummary | undefined> {
    return (await this.schedule()).find(idOrWireId);
  }

  /**
   * The summaries of the entries whose next attempt is at or before `now`, in key
   * order. Parked entries are left out, except those that expire by `now`.
   */
  async dueOutbox(now: number): Promise<OutboxSummary[]> {
    return (await this.schedule()).due(now);
  }

  /**
   * Parks an entry that nothing in reach can take, with `note` when given: passes leave
   * it alone until `wakeOutbox` (a link was bound) or until it expires. Memory only.
   */
  async parkOutbox(id: string, wireId: string | undefined, note?: string): Promise<void> {
    if ((await this.schedule()).park(id, wireId, note)) this.outboxChanged();
  }

  /** Drops an entry from the schedule whose record is no longer stored. */
  async forgetOutbox(id: string): Promise<void> {
    if ((await this.db.getKey("outbox", id)) === undefined) await this.afterOutboxWrite((s) => s.remove(id));
  }

  /** Makes every parked entry, and every entry for `to`, due at `now` (memory only). */
  async wakeOutbox(to: string, now: number): Promise<void> {
    await this.afterOutboxWrite((s) => s.wake(to, now));
  }

  /**
   * Applies a pass's changes in one transaction, each only when its entry is still
   * stored with the same `wireId` (and, once delivered, only changes made for it as such). Gives, per change, whether it was applied.
   */
  async changeOutbox(changes: readonly OutboxChange[]): Promise<boolean[]> {
    if (changes.length === 0) return [];
    await this.schedule();
    const tx = this.db.transaction("outbox", "readwrite");
    const current = await Promise.all(changes.map((c) => tx.store.get(c.id)));
    const applied = changes.map((c, i) => {
      const entry = current[i];
      if (!entry || entry.wireId !== c.wireId) return false;
      // A delivered entry is final: only a change made for it as delivered applies.
      if (entry.state === "delivered" && c.delivered !== true) return false;
      if ("take" in c) void tx.store.delete(c.id);
      else void tx.store.put(applyPatch(entry, c.patch));
      return true;
    });
    await tx.done;
    await this.afterOutboxWrite((s) =>
      changes.forEach((c, i) => {
        if (!applied[i]) return;
        if ("take" in c) s.remove(c.id);
        else s.put(current[i] as OutboxEntry);
      }),
    );
    return applied;
  }

  async deleteOutbox(id: string): Promise<void> {
    await this.schedule();
    await this.db.delete("outbox", id);
    await this.afterOutboxWrite((s) => s.remove(id));
  }

  /** Deletes the entry; true when it was there (one transaction). */
  async takeOutbox(id: string): Promise<boolean> {
    await this.schedule();
    const tx = this.db.transaction("outbox", "readwrite");
    // A delivered entry leaves only through `deleteOutbox` (its release or its expiry).
    const current = await tx.store.get(id);
    const present = current !== undefined && current.state !== "delivered";
    if (present) await tx.store.delete(id);
    await tx.done;
    if (present || current === undefined) await this.afterOutboxWrite((s) => s.remove(id));
    return present;
  }

  // ---- relay cache ----

  /** Writes the entry, replacing the one with the same id. */
  async putRelay(entry: RelayEntry): Promise<void> {
    await this.writeRelay(async (relay, tally) => {
      const record = relayRecord(entry);
      const old = await relay.get(record.id);
      if (old) countRelay(tally, old, -1);
      await relay.put(record);
      countRelay(tally, record, 1);
    });
  }

  /**
   * Stores `entry` after evicting exactly as many entries as it needs to fit under
   * `caps` (one transaction). Each eviction takes the oldest entry of the source that
   * holds the largest share (by entries when the entry cap binds, else by bytes; the
   * newcomer's own source on a tie), so a flood from one source pushes out its own
   * entries before anyone else's. Gives the ids evicted.
   */
  async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const evicted: string[] = [];
    await this.writeRelay(async (relay, tally) => {
      const record = relayRecord(entry);
      const old = await relay.get(record.id);
      if (old) {
        await relay.delete(record.id);
        countRelay(tally, old, -1);
      }
      const fits = () => tally.entries < caps.entries && tally.bytes + record.bytes <= caps.bytes;
      while (!fits() && tally.entries > 0) {
        const source = largestSource(
          tally,
          tally.entries >= caps.entries ? "entries" : "bytes",
          record.source,
        );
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

  /** All relay entries, in key order. */
  async listRelay(): Promise<RelayEntry[]> {
    return this.db.getAll("relay");
  }

  /**
   * Up to `limit` relay entries that `accept` takes among the `scan` newest (by
   * `storedAt`), read one at a time and no further than needed: first those that
   * `prefer` marks, then the others, each newest first. An entry stored before
   * `prefer.since` is never one it marks, so the read ends once it is past that time
   * with `limit` found. With `receipts` false, cached receipts are neither read nor
   * counted (the walk goes along the `carryAt` index, which leaves them out).
   */
  listRelayToCarry(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
    prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
    receipts = true,
  ): Promise<RelayEntry[]> {
    return this.newestRelay(receipts ? "storedAt" : "carryAt", limit, scan, accept, prefer);
  }

  /** The same for cached receipts alone, read through the `receiptAt` index. */
  listRelayReceipts(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
  ): Promise<RelayEntry[]> {
    return this.newestRelay("receiptAt", limit, scan, accept);
  }

  /** The walk of both listings, newest first along `index` (`receiptAt` and `carryAt` equal `storedAt`). */
  private async newestRelay(
    index: "storedAt" | "receiptAt" | "carryAt",
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
    prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
  ): Promise<RelayEntry[]> {
    const first: RelayEntry[] = [];
    const rest: RelayEntry[] = [];
    if (limit <= 0) return first;
    let read = 0;
    let cursor = await this.db.transaction("relay").store.index(index).openCursor(null, "prev");
    while (cursor && read++ < scan) {
      const entry = cursor.value;
      if (prefer && entry.storedAt < prefer.since && first.length + rest.length >= limit) break;
      if (accept(entry)) {
        if (prefer?.marks(entry)) {
          first.push(entry);
          if (first.length >= limit) break;
        } else {
          rest.push(entry);
          if (!prefer && rest.length >= limit) break;
        }
      }
      cursor = await cursor.continue();
    }
    return first.concat(rest).slice(0, limit);
  }

  /** The ids of the newest `limit` relay entries, newest first (keys only). */
  async relayIdsNewestFirst(limit: number): Promise<string[]> {
    const keys = await this.db.getAllKeysFromIndex("relay", "storedAt");
    return keys.slice(-limit).reverse() as string[];
  }

  /** The relay entries addressed to `to`, in key order, read through the `to` index. */
  async listRelayFor(to: Address): Promise<RelayEntry[]> {
    return this.db.getAllFromIndex("relay", "to", to);
  }

  /** Adds `peerId` to the `forwardedTo` of each of `ids` still cached, in one transaction. */
  async markForwarded(ids: readonly string[], peerId: string): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction("relay", "readwrite");
    for (const id of ids) {
      const entry = await tx.store.get(id);
      if (entry && !entry.forwardedTo.includes(peerId)) {
        entry.forwardedTo.push(peerId);
        await tx.store.put(entry);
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

  /** Number of relay entries and the sum of their `bytes`. */
  async relayUsage(): Promise<RelayUsage> {
    const { entries, bytes } = await this.relayTally();
    return { entries, bytes };
  }

  /** The relay tally with each source's share. */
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
  private async writeRelay(step: (relay: RelayStore, tally: RelayTally) => Promise<void>): Promise<void> {
    const tx = this.db.transaction(["relay", "meta"], "readwrite");
    const relay = tx.objectStore("relay");
    const meta = tx.objectStore("meta");
    const stored = (await meta.get(RELAY_TALLY_KEY))?.value as RelayTally | undefined;
    const tally = stored ?? (await recountRelay(relay));
    await step(relay, tally);
    await meta.put({ key: RELAY_TALLY_KEY, value: tally });
    await tx.done;
  }

  // ---- pinned keys ----

  async getPeerKeys(address: Address): Promise<PublicKeys | undefined> {
    return (await this.db.get("peerKeys", address))?.keys;
  }

  /**
   * The keys pinned for `address`, and whether it is one of the app's people: keys
   * given by `learnPeer`, or a contact. One read transaction.
   */
  async peerStatus(address: Address): Promise<{ keys: PublicKeys | undefined; known: boolean }> {
    const tx = this.db.transaction(["peerKeys", "contacts"], "readonly");
    const record = await tx.objectStore("peerKeys").get(address);
    const known =
      record?.learned === true || (await tx.objectStore("contacts").getKey(address)) !== undefined;
    await tx.done;
    return { keys: record?.keys, known };
  }

  /**
   * Pins `keys` for `address` and reports `new`, `same` or `changed`. On a change, a
   * contact with that address takes the new keys, trust `key-changed`, and the old keys
   * at the head of its key history. One transaction over both stores. `learned` marks
   * keys the app gave (a card, a crew list); the mark stays on later writes. A stranger
   * pinned for the first time is counted (`strangers.ts`).
   */
  async putPeerKeys(
    address: Address,
    keys: PublicKeys,
    info: { seenAt: number; displayName?: string; learned?: boolean; stranger?: boolean },
  ): Promise<PinResult> {
    const tx = this.db.transaction(["peerKeys", "contacts"], "readwrite");
    const pins = tx.objectStore("peerKeys");
    const current = await pins.get(address);
    const result: PinResult = !current
      ? "new"
      : current.keys.ed === keys.ed && current.keys.x === keys.x
        ? "same"
        : "changed";
    const record: PeerKeysRecord = { address, keys: { ed: keys.ed, x: keys.x }, seenAt: info.seenAt };
    if (info.displayName !== undefined) record.displayName = info.displayName;
    if (info.learned || current?.learned) record.learned = true;
    await pins.put(record);
    if (result === "changed" && current) {
      const contacts = tx.objectStore("contacts");
      const contact = await contacts.get(address);
      if (contact) {
        await contacts.put({
          ...contact,
          keys: { ed: keys.ed, x: keys.x },
          trust: "key-changed",
          keyHistory: [{ keys: current.keys, seenAt: current.seenAt }, ...(contact.keyHistory ?? [])],
        });
      }
    }
    await tx.done;
    if (result === "new" && info.stranger && !record.learned) this.strangers.countKeys();
    return result;
  }
}
