/**
 * `EngineStore`: the engine's only access to its persistent records (seen envelope
 * ids, the outbox, the relay cache, pinned peer keys) on the app's shared database
 * connection. The schema itself belongs to the storage subsystem; this module only
 * names the stores and indexes it reads.
 *
 * Design choices:
 * - Seen ids are claimed with one conditional insert (`claimSeen`), so two copies of an
 *   envelope processed at the same moment cannot both pass as new.
 * - The relay cache's use is a running tally (entries and bytes), built once from the
 *   store and kept in step inside every write transaction, and checked against the
 *   store's cheap record count so that a clear by someone else forces a recount.
 *   Eviction walks the `storedAt` index from the oldest entry and stops as soon as the
 *   newcomer fits, so relaying into a full cache reads only what it removes.
 * - The flush pass reads only the entries that are due, through the `nextAttemptAt`
 *   index, and puts them back in key order.
 * - Updates made by a pass or a forwarding step are conditional on the record still
 *   being there, so a receipt or an eviction that removed it meanwhile is not undone.
 */
import type { DBSchema, IDBPDatabase, IDBPObjectStore } from "idb";
import type { Address, PublicKeys } from "../protocol/index.ts";
import { StrangerRecords } from "./strangers.ts";
import type { OutboxEntry, PeerKeysRecord, PinResult, RelayEntry, SeenRecord } from "./types.ts";

/** The contact fields a key change touches; every other field is kept as it is. */
interface ContactLike {
  address: Address;
  keys: PublicKeys;
  trust?: string;
  keyHistory?: { keys: PublicKeys; seenAt: number }[];
  [field: string]: unknown;
}

/** The stores and indexes of the shared database that the engine uses. */
export interface EngineSchema extends DBSchema {
  seen: { key: string; value: SeenRecord; indexes: { exp: number } };
  outbox: { key: string; value: OutboxEntry; indexes: { nextAttemptAt: number } };
  relay: { key: string; value: RelayEntry; indexes: { exp: number; storedAt: number } };
  peerKeys: { key: string; value: PeerKeysRecord };
  contacts: { key: string; value: ContactLike; indexes: { lastSeen: number } };
}

/** Any `idb` connection to a database holding the engine's stores (the app's shared connection). */
export interface EngineDbConnection {
  readonly objectStoreNames: DOMStringList;
  readonly transaction: unknown;
}

const REQUIRED_STORES = ["seen", "outbox", "relay", "peerKeys", "contacts"] as const;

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
  /** Running use of the relay cache; undefined until first counted. */
  private tally: RelayUsage | undefined;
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

  async putOutbox(entry: OutboxEntry): Promise<void> {
    await this.db.put("outbox", entry);
  }

  /**
   * Writes the entry only when an entry with its id is still stored and, when
   * `expectWireId` is given, still carries that envelope; true when written.
   */
  async updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    const tx = this.db.transaction("outbox", "readwrite");
    const current = await tx.store.get(entry.id);
    // A delivered entry is final: only another delivered write may replace it.
    const ok =
      current !== undefined &&
      (expectWireId === undefined || current.wireId === expectWireId) &&
      (current.state !== "delivered" || entry.state === "delivered");
    if (ok) await tx.store.put(entry);
    await tx.done;
    return ok;
  }

  async getOutbox(id: string): Promise<OutboxEntry | undefined> {
    return this.db.get("outbox", id);
  }

  /** All entries, in key order. */
  async listOutbox(): Promise<OutboxEntry[]> {
    return this.db.getAll("outbox");
  }

  /** The entries whose `nextAttemptAt` is at or before `now`, in key order. */
  async listDueOutbox(now: number): Promise<OutboxEntry[]> {
    const due = await this.db.getAllFromIndex("outbox", "nextAttemptAt", IDBKeyRange.upperBound(now));
    return due.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  }

  async deleteOutbox(id: string): Promise<void> {
    await this.db.delete("outbox", id);
  }

  /** Deletes the entry; true when it was there (one transaction). */
  async takeOutbox(id: string): Promise<boolean> {
    const tx = this.db.transaction("outbox", "readwrite");
    // A delivered entry leaves only through `deleteOutbox` (its release or its expiry).
    const current = await tx.store.get(id);
    const present = current !== undefined && current.state !== "delivered";
    if (present) await tx.store.delete(id);
    await tx.done;
    return present;
  }

  // ---- relay cache ----

  /** Writes the entry, replacing the one with the same id. */
  async putRelay(entry: RelayEntry): Promise<void> {
    await this.writeRelay(async (store, tally) => {
      const old = await store.get(entry.id);
      await store.put(entry);
      tally.entries += old ? 0 : 1;
      tally.bytes += entry.bytes - (old?.bytes ?? 0);
    });
  }

  /**
   * Stores `entry` after evicting, oldest `storedAt` first, exactly as many entries as
   * needed for it to fit under `caps` (one transaction). Gives the ids evicted.
   */
  async admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    const evicted: string[] = [];
    await this.writeRelay(async (store, tally) => {
      const fits = () => tally.entries < caps.entries && tally.bytes + entry.bytes <= caps.bytes;
      if (!fits()) {
        let cursor = await store.index("storedAt").openCursor();
        while (cursor && !fits()) {
          const victim = cursor.value;
          await cursor.delete();
          evicted.push(victim.id);
          tally.entries -= 1;
          tally.bytes -= victim.bytes;
          cursor = await cursor.continue();
        }
      }
      const old = await store.get(entry.id);
      await store.put(entry);
      tally.entries += old ? 0 : 1;
      tally.bytes += entry.bytes - (old?.bytes ?? 0);
    });
    return evicted;
  }

  /** All relay entries, in key order. */
  async listRelay(): Promise<RelayEntry[]> {
    return this.db.getAll("relay");
  }

  /**
   * Up to `limit` relay entries that `accept` takes among the `scan` newest (by
   * `storedAt`), newest first, read one at a time and no further than needed.
   */
  async listRelayToCarry(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
  ): Promise<RelayEntry[]> {
    const out: RelayEntry[] = [];
    if (limit <= 0) return out;
    let read = 0;
    let cursor = await this.db.transaction("relay").store.index("storedAt").openCursor(null, "prev");
    while (cursor && read++ < scan) {
      if (accept(cursor.value)) {
        out.push(cursor.value);
        if (out.length >= limit) break;
      }
      cursor = await cursor.continue();
    }
    return out;
  }

  /** The relay entries addressed to `to`, in key order, read one at a time. */
  async listRelayFor(to: Address): Promise<RelayEntry[]> {
    const out: RelayEntry[] = [];
    let cursor = await this.db.transaction("relay").store.openCursor();
    while (cursor) {
      if (cursor.value.envelope.h.to === to) out.push(cursor.value);
      cursor = await cursor.continue();
    }
    return out;
  }

  /** Adds `peerId` to an entry's `forwardedTo` when the entry is still cached. */
  async markForwarded(id: string, peerId: string): Promise<void> {
    const tx = this.db.transaction("relay", "readwrite");
    const entry = await tx.store.get(id);
    if (entry && !entry.forwardedTo.includes(peerId)) {
      entry.forwardedTo.push(peerId);
      await tx.store.put(entry);
    }
    await tx.done;
  }

  async deleteRelay(id: string): Promise<void> {
    await this.writeRelay(async (store, tally) => {
      const old = await store.get(id);
      if (!old) return;
      await store.delete(id);
      tally.entries -= 1;
      tally.bytes -= old.bytes;
    });
  }

  /** Number of relay entries and the sum of their `bytes`. */
  async relayUsage(): Promise<RelayUsage> {
    const tx = this.db.transaction("relay", "readonly");
    const tally = await this.ensureTally(tx.store);
    await tx.done;
    return { ...tally };
  }

  /**
   * Runs one read-write step on the relay store with the tally in hand. The tally is
   * changed inside the transaction; if the transaction fails it is forgotten, so the
   * next use counts again.
   */
  private async writeRelay(step: (store: RelayStore, tally: RelayUsage) => Promise<void>): Promise<void> {
    const tx = this.db.transaction("relay", "readwrite");
    try {
      const tally = await this.ensureTally(tx.store);
      await step(tx.store, tally);
      await tx.done;
    } catch (err) {
      this.tally = undefined;
      throw err;
    }
  }

  /** The running tally, recounted from the store when it is unknown or out of step. */
  private async ensureTally(store: RelayStore | ReadonlyRelayStore): Promise<RelayUsage> {
    const count = await store.count();
    if (this.tally && this.tally.entries === count) return this.tally;
    let bytes = 0;
    let cursor = await store.openCursor();
    while (cursor) {
      bytes += cursor.value.bytes;
      cursor = await cursor.continue();
    }
    this.tally = { entries: count, bytes };
    return this.tally;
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

type RelayStore = IDBPObjectStore<EngineSchema, ["relay"], "relay", "readwrite">;
type ReadonlyRelayStore = IDBPObjectStore<EngineSchema, ["relay"], "relay", "readonly">;
