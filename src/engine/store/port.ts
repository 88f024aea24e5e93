/**
 * The store port: everything the engine reads and writes of its persistent records, one
 * interface per record family (seen ids, the outbox, the relay cache, pinned keys, the
 * records strangers leave). The engine depends on `EngineStore`, the sum of these, and
 * on nothing of a database; `IndexedDbStore` (the app's) and `MemoryStore` (tests and
 * the simulator) implement it, and `storeCompliance()` in `testing/` holds both to the
 * same behaviour, down to the order in which ties are listed.
 *
 * Contracts every adapter keeps:
 * - Seen ids are claimed with one conditional insert, so two copies of an envelope
 *   processed at the same moment cannot both pass as new.
 * - Records given to a write are copied; a record read back is the adapter's to share
 *   and is never changed by the engine.
 * - Conditional updates (`updateOutbox`, `changeOutbox`, `markForwarded`) apply only to
 *   records still stored, so a receipt or an eviction that removed one meanwhile is not
 *   undone; a delivered outbox entry only takes changes made for it as delivered.
 * - The outbox schedule (`schedule.ts`) is kept in step with every outbox write.
 * - "Key order" is IndexedDB's order: strings by UTF-16 code units, numbers by value,
 *   and equal index keys by primary key.
 */
import type { Address, PublicKeys } from "../../protocol/index.ts";
import type { OutboxChange, OutboxSummary } from "../schedule.ts";
import type { Message, OutboxEntry, PinResult, RelayEntry, RelayTally } from "../types.ts";

export interface RelayUsage {
  entries: number;
  bytes: number;
}

export interface RelayCaps {
  entries: number;
  bytes: number;
}

/** Envelope ids seen before, each kept until its `exp`. */
export interface SeenStore {
  hasSeen(id: string): Promise<boolean>;
  /** Writes the seen record, replacing an older one. */
  markSeen(id: string, exp: number): Promise<void>;
  /**
   * Writes the seen record only when none exists; true when it was new. A `stranger`
   * record is marked and counted (`strangers`).
   */
  claimSeen(id: string, exp: number, stranger?: boolean): Promise<boolean>;
  /** Deletes every seen record whose `exp` is at or before `time`; gives their number. */
  pruneSeen(time: number): Promise<number>;
}

/** The outbox and its in-memory schedule. */
export interface OutboxStore {
  /** Rebuilds the schedule from the records (at engine start: a restore may have written there). */
  reloadOutbox(): void;
  /** The schedule's entries as last loaded and kept, without waiting (empty before the first load). */
  scheduled(): ReadonlyMap<string, OutboxSummary>;
  /** Called after every change of the schedule; the engine's flush timer sets it while it runs. */
  onOutboxChange: (() => void) | undefined;
  putOutbox(entry: OutboxEntry): Promise<void>;
  /**
   * Writes the entry only when an entry with its id is still stored and, when
   * `expectWireId` is given, still carries that envelope; a delivered entry takes only
   * another delivered write. True when written.
   */
  updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean>;
  getOutbox(id: string): Promise<OutboxEntry | undefined>;
  /** All entries, in key order. */
  listOutbox(): Promise<OutboxEntry[]>;
  /** Every entry's summary, in key order, from memory. */
  outboxSummaries(): Promise<OutboxSummary[]>;
  /** The summary of the entry with this id, or else of the one whose envelope has this id. */
  findOutbox(idOrWireId: string): Promise<OutboxSummary | undefined>;
  /**
   * The summaries of the entries whose next attempt is at or before `now`, in key
   * order. Parked entries are left out, except those that expire by `now`.
   */
  dueOutbox(now: number): Promise<OutboxSummary[]>;
  /**
   * Parks an entry that nothing in reach can take, with `note` when given: passes leave
   * it alone until `wakeOutbox` or until it expires. Memory only.
   */
  parkOutbox(id: string, wireId: string | undefined, note?: string): Promise<void>;
  /** Drops an entry from the schedule whose record is no longer stored. */
  forgetOutbox(id: string): Promise<void>;
  /** Makes every parked entry, and every entry for `to`, due at `now` (memory only). */
  wakeOutbox(to: string, now: number): Promise<void>;
  /**
   * Applies a pass's changes together, each only when its entry is still stored with
   * the same `wireId` (and, once delivered, only changes made for it as such). Gives,
   * per change, whether it was applied.
   */
  changeOutbox(changes: readonly OutboxChange[]): Promise<boolean[]>;
  deleteOutbox(id: string): Promise<void>;
  /** Deletes the entry unless it is delivered; true when it was taken. */
  takeOutbox(id: string): Promise<boolean>;
}

/** The relay cache: envelopes carried for others, with a running tally per source. */
export interface RelayStore {
  /** Writes the entry, replacing the one with the same id. */
  putRelay(entry: RelayEntry): Promise<void>;
  /**
   * Stores `entry` after evicting exactly as many entries as it needs to fit under
   * `caps`. Each eviction takes the oldest entry (by `storedAt`, then id) of the source
   * with the largest share (by entries when the entry cap binds, else by bytes; the
   * newcomer's own source on a tie, else the first in the tally). Gives the ids evicted.
   */
  admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]>;
  /** All relay entries, in key order. */
  listRelay(): Promise<RelayEntry[]>;
  /**
   * Up to `limit` relay entries that `accept` takes among the `scan` newest (by
   * `storedAt`, then id, both descending): first those that `prefer` marks, then the
   * others, each newest first. An entry stored before `prefer.since` is never one it
   * marks, so the read ends once it is past that time with `limit` found. With
   * `receipts` false, cached receipts are neither read nor counted.
   */
  listRelayToCarry(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
    prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
    receipts?: boolean,
  ): Promise<RelayEntry[]>;
  /** The same for cached receipts alone. */
  listRelayReceipts(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
  ): Promise<RelayEntry[]>;
  /** The ids of the newest `limit` relay entries, newest first. */
  relayIdsNewestFirst(limit: number): Promise<string[]>;
  /** The relay entries addressed to `to`, in key order. */
  listRelayFor(to: Address): Promise<RelayEntry[]>;
  /** Adds `peerId` to the carry record of each of `ids` still cached. */
  markForwarded(ids: readonly string[], peerId: string): Promise<void>;
  deleteRelay(id: string): Promise<void>;
  /** Number of relay entries and the sum of their `bytes`. */
  relayUsage(): Promise<RelayUsage>;
  /** The relay tally with each source's share (a copy). */
  relayTally(): Promise<RelayTally>;
}

/** Keys pinned per address. */
export interface PeerKeyStore {
  getPeerKeys(address: Address): Promise<PublicKeys | undefined>;
  /**
   * The keys pinned for `address`, and whether it is one of the app's people: keys
   * given by `learnPeer`, or (where the adapter sees the app's contacts) a contact.
   */
  peerStatus(address: Address): Promise<{ keys: PublicKeys | undefined; known: boolean }>;
  /**
   * Pins `keys` for `address` and reports `new`, `same` or `changed`. Only the pin is
   * written: a contact's own record is the app's to update. `learned` marks keys the app gave (a card, a crew list); the mark stays
   * on later writes. A stranger pinned for the first time is counted (`strangers`).
   */
  putPeerKeys(address: Address, keys: PublicKeys, info: PinInfo): Promise<PinResult>;
}

export interface PinInfo {
  seenAt: number;
  displayName?: string;
  learned?: boolean;
  stranger?: boolean;
}

/** Counts and sweeps of the records strangers leave (see `strangers.ts`). */
export interface StrangerStore {
  /**
   * Counts the stranger seen records, when no count is held yet (the first daily sweep
   * runs it, off the arrival path).
   */
  recountSeen(): Promise<void>;
  /** Over `cap`: removes the stranger seen records that expire first. Gives their number. */
  capSeen(cap: number): Promise<number>;
  /**
   * Removes strangers' pinned keys last seen before `expiredBefore`, and over `cap` the
   * oldest ones. `keeps` names the app's own people. Gives the addresses removed.
   */
  sweepKeys(expiredBefore: number, cap: number, keeps: (address: Address) => boolean): Promise<Address[]>;
  /** True when the stranger keys are over `cap` (unknown until the first sweep has counted). */
  keysOver(cap: number): boolean;
  /** True when the stranger seen records are over `cap` (unknown until first counted). */
  seenOver(cap: number): boolean;
}

/** What the arrival checks read of one envelope before verifying it. */
export interface ArrivalStatus {
  /** A seen record exists for its id. */
  seen: boolean;
  /** The author's pinned keys. */
  keys: PublicKeys | undefined;
  /** The author is one of the app's people (see `peerStatus`). */
  known: boolean;
}

/** What one verified envelope leaves in the store, written all together or not at all. */
export interface Arrival {
  id: string;
  /** The seen record's `exp`. */
  exp: number;
  /** The seen record is a stranger's (marked and counted). */
  stranger: boolean;
  /** The header keys to pin for the author. */
  pin?: { address: Address; keys: PublicKeys; info: PinInfo };
  /** A receipt to queue with the claim. */
  receipt?: OutboxEntry;
  /** A direct message for the store's inbox to write with the claim (see `Inbox`). */
  message?: Message;
  /**
   * The author's standing is read in the claim's own transaction, not before: the
   * claim needs a pin already stored for `pin.address` (else nothing is written and
   * `unpinned` says so), and an author who is neither a contact nor learned is a
   * stranger when `mayBeStranger`, claimed with `strangerExp` (`exp` otherwise).
   */
  standing?: { mayBeStranger: boolean; strangerExp: number };
}

/** What the app's inbox made of a message in an arrival's transaction. */
export type InboxResult =
  /** It needs more than that transaction: nothing is to be written now. */
  | { deferred: true }
  /** Written (or dropped by the app's rules); `after` runs once the transaction is done. */
  | { deferred?: never; after?: () => void };

/**
 * The app's writer of arriving direct messages, given to a store that can run it in the
 * arrival's own transaction (`IndexedDbStore`): `write` may await only requests of `tx`,
 * a transaction over the engine's stores and `stores`.
 */
export interface Inbox {
  stores: readonly string[];
  write(tx: unknown, message: Message): Promise<InboxResult>;
}

export interface ArrivalResult {
  taken: boolean;
  pin?: PinResult;
  /** Nothing was written: the message is to be stored apart, then claimed without it. */
  deferred?: true;
  /** Not taken because the id was seen already. */
  seen?: true;
  /** With `standing`: not taken because no pin is stored for the author. */
  unpinned?: true;
  /** With `standing`: the author's standing as read (whether the claim was a stranger's). */
  stranger?: boolean;
  /** With `standing`, when the pin changed: the keys pinned before. */
  previous?: PublicKeys;
}

/** The arrival path's reads and writes, each one transaction where the adapter has them. */
export interface ArrivalStore {
  /** Whether `takeArrival` writes a `message` with the claim (an inbox in the same transaction). */
  readonly takesMessages: boolean;
  /** `hasSeen` and `peerStatus` in one read. */
  arrivalStatus(id: string, from: Address): Promise<ArrivalStatus>;
  /**
   * Claims the id (only when no seen record exists) and, when it was new, pins the keys
   * and queues the receipt, together: a claim that finds the id seen writes nothing,
   * and a failure leaves none of it (the outbox schedule takes the receipt after the
   * write). `pin` is the pin's result when one was written. With a `message`, the
   * store's inbox writes it in the same transaction; a store without an inbox, or an
   * inbox that defers it, writes nothing and says `deferred` (the engine then has the
   * app store it first, and claims without it).
   */
  takeArrival(arrival: Arrival): Promise<ArrivalResult>;
}

/** The engine's whole store. */
export interface EngineStore extends SeenStore, OutboxStore, RelayStore, PeerKeyStore, ArrivalStore {
  readonly strangers: StrangerStore;
}
