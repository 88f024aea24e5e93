/**
 * The stores and indexes of the app's shared database that `IndexedDbStore` uses. The
 * schema itself belongs to the storage subsystem; this module only names what the
 * engine's adapter reads.
 */
import type { DBSchema, IDBPDatabase } from "idb";
import type { Address, PublicKeys } from "../../../protocol/index.ts";
import type { PeerKeysRecord, SeenRecord } from "../../types.ts";
import type { StoredOutboxEntry, StoredRelayEntry } from "./legacy.ts";

/** The contact fields the adapter reads: whether an address is one of the app's people. */
interface ContactLike {
  address: Address;
  keys: PublicKeys;
  [field: string]: unknown;
}

/** The relay cache's store and indexes (the storage schema uses this one too). */
export interface RelaySchema {
  key: string;
  value: StoredRelayEntry;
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
  outbox: { key: string; value: StoredOutboxEntry; indexes: { nextAttemptAt: number } };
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

export type Db = IDBPDatabase<EngineSchema>;

export const REQUIRED_STORES = ["seen", "outbox", "relay", "peerKeys", "contacts", "meta"] as const;
