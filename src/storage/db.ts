/**
 * The `lumenfold` database: twelve object stores on IndexedDB, reached through
 * `idb`. Every part of the app (repositories, engine store, crew store, key
 * store, backup, legacy import) shares one connection per database, opened once
 * and never closed by the app.
 *
 * Schema changes are upgrade steps, one per version, each of which only adds.
 * Every step is idempotent (it creates what is missing), and after the steps a
 * reconcile pass creates whatever of the table below is still missing, so a
 * database left by any earlier build ends up with all these stores and indexes
 * while keeping every record.
 *
 * `openDb` takes an optional database name and `IDBFactory` so that tests can
 * run several devices in one process (each with its own database), and with no
 * options gives the app's one shared connection on the global `indexedDB`.
 */
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames, wrap } from "idb";
import type { RelaySchema } from "../engine/store/index.ts";
import { relayByAddressee } from "./migrations/v4-relay-by-addressee.ts";
import { relayKinds } from "./migrations/v6-relay-kinds.ts";
import { relayTallyPerSource } from "./migrations/v7-relay-tally-per-source.ts";
import type {
  Contact,
  Conversation,
  CrewRecord,
  IdentityRecord,
  Message,
  MetaRecord,
  OutboxRecord,
  PeerKeysRecord,
  SeenRecord,
  Settings,
  VaultRecord,
} from "./records.ts";

export const DB_NAME = "lumenfold";
export const DB_VERSION = 7;

/** The typed layout of the database, for `idb`. */
export interface LumenfoldSchema extends DBSchema {
  settings: { key: string; value: Partial<Settings> };
  identity: { key: string; value: IdentityRecord };
  contacts: { key: string; value: Contact; indexes: { lastSeen: number } };
  conversations: { key: string; value: Conversation; indexes: { lastTs: number } };
  messages: {
    key: string;
    value: Message;
    indexes: { conversationId: string; conversationId_ts: [string, number]; expiresAt: number };
  };
  outbox: { key: string; value: OutboxRecord; indexes: { nextAttemptAt: number } };
  relay: RelaySchema;
  seen: { key: string; value: SeenRecord; indexes: { exp: number } };
  peerKeys: { key: string; value: PeerKeysRecord };
  vault: { key: string; value: VaultRecord };
  meta: { key: string; value: MetaRecord };
  crews: { key: string; value: CrewRecord };
}

/** The open database connection every store of the app works on. */
export type LumenfoldDb = IDBPDatabase<LumenfoldSchema>;
export type StoreName = StoreNames<LumenfoldSchema>;

interface StoreSpec {
  /** Key path, or null for out-of-line keys. */
  keyPath: string | null;
  indexes: Record<string, string | string[]>;
  /** The version whose upgrade step creates the store. */
  since: number;
  /** Versions whose steps add an index, when later than the store. */
  indexSince?: Record<string, number>;
}

/** Stores in their fixed order; `eraseAll` clears them in this order. */
export const STORE_NAMES = [
  "settings",
  "identity",
  "contacts",
  "conversations",
  "messages",
  "outbox",
  "relay",
  "seen",
  "peerKeys",
  "vault",
  "meta",
  "crews",
] as const satisfies readonly StoreName[];

export const SCHEMA: Readonly<Record<(typeof STORE_NAMES)[number], StoreSpec>> = {
  settings: { keyPath: null, indexes: {}, since: 1 },
  identity: { keyPath: null, indexes: {}, since: 1 },
  contacts: { keyPath: "address", indexes: { lastSeen: "lastSeen" }, since: 1 },
  conversations: { keyPath: "id", indexes: { lastTs: "lastTs" }, since: 1 },
  messages: {
    keyPath: "id",
    indexes: {
      conversationId: "conversationId",
      conversationId_ts: ["conversationId", "ts"],
      expiresAt: "expiresAt",
    },
    since: 1,
    indexSince: { expiresAt: 3 },
  },
  outbox: { keyPath: "id", indexes: { nextAttemptAt: "nextAttemptAt" }, since: 1 },
  relay: {
    keyPath: "id",
    indexes: {
      exp: "exp",
      storedAt: "storedAt",
      to: "to",
      source_storedAt: ["source", "storedAt"],
      receiptAt: "receiptAt",
      carryAt: "carryAt",
    },
    since: 1,
    indexSince: { to: 4, source_storedAt: 4, receiptAt: 5, carryAt: 6 },
  },
  seen: { keyPath: "id", indexes: { exp: "exp" }, since: 1 },
  peerKeys: { keyPath: "address", indexes: {}, since: 1 },
  vault: { keyPath: "key", indexes: {}, since: 1 },
  meta: { keyPath: "key", indexes: {}, since: 1 },
  crews: { keyPath: "id", indexes: {}, since: 2 },
};

// The upgrade transaction is typed loosely: steps must also work on databases
// whose stores do not match the current schema yet.
type AnyDb = IDBDatabase;
type AnyTx = IDBTransaction;

function ensureStore(db: AnyDb, tx: AnyTx, name: string, spec: StoreSpec): IDBObjectStore {
  if (db.objectStoreNames.contains(name)) return tx.objectStore(name);
  return spec.keyPath === null
    ? db.createObjectStore(name)
    : db.createObjectStore(name, { keyPath: spec.keyPath });
}

function ensureIndex(store: IDBObjectStore, name: string, keyPath: string | string[]): void {
  if (!store.indexNames.contains(name)) store.createIndex(name, keyPath);
}

/** Creates what version `version` introduced: stores and indexes whose `since` is that version. */
function upgradeStep(db: AnyDb, tx: AnyTx, version: number): void {
  for (const name of STORE_NAMES) {
    const spec = SCHEMA[name];
    if (spec.since > version) continue;
    if (spec.since === version) ensureStore(db, tx, name, spec);
    if (!db.objectStoreNames.contains(name)) continue;
    const store = tx.objectStore(name);
    for (const [index, keyPath] of Object.entries(spec.indexes)) {
      const since = spec.indexSince?.[index] ?? spec.since;
      if (since === version) ensureIndex(store, index, keyPath);
    }
  }
}

/**
 * After the steps: every store and index of the table exists. Only missing
 * pieces are created; existing stores, indexes and records are never removed or
 * rewritten (an index is non-unique, so creating one over old records cannot fail).
 */
function reconcile(db: AnyDb, tx: AnyTx): void {
  for (const name of STORE_NAMES) {
    const spec = SCHEMA[name];
    const store = ensureStore(db, tx, name, spec);
    for (const [index, keyPath] of Object.entries(spec.indexes)) ensureIndex(store, index, keyPath);
  }
}

/**
 * Steps that rewrite records, one file each under `migrations/`, run after the
 * schema steps on a database that existed before their version. They run one after
 * another, each once the one before called `done`: two cursors over one store in the
 * same transaction would each write back what they read before the other's write.
 */
const DATA_STEPS: Readonly<Record<number, (tx: AnyTx, done: () => void) => void>> = {
  4: relayByAddressee,
  6: relayKinds,
  7: relayTallyPerSource,
};

/** Runs the upgrade steps from `oldVersion` (0 for a fresh install) to the current version. */
export function upgradeSchema(db: AnyDb, tx: AnyTx, oldVersion: number): void {
  for (let v = oldVersion + 1; v <= DB_VERSION; v++) upgradeStep(db, tx, v);
  reconcile(db, tx);
  if (oldVersion === 0) return;
  const steps: ((tx: AnyTx, done: () => void) => void)[] = [];
  for (let v = oldVersion + 1; v <= DB_VERSION; v++) {
    const step = DATA_STEPS[v];
    if (step) steps.push(step);
  }
  const run = (i: number): void => steps[i]?.(tx, () => run(i + 1));
  run(0);
}

export interface OpenDbOptions {
  /** Database name; default `lumenfold`. Tests give each simulated device its own. */
  name?: string;
  /** IndexedDB implementation; default the global `indexedDB`. */
  factory?: IDBFactory;
  /**
   * Told when the open connection is lost: `versionchange` (another page upgrades or
   * deletes the database; the connection is closed at once so as not to block it) or
   * `closed` (the browser closed it, for example when the site's data was cleared).
   * Only the first opener's is used.
   */
  onLost?: (reason: "versionchange" | "closed") => void;
}

const connections = new WeakMap<IDBFactory, Map<string, Promise<LumenfoldDb>>>();

function defaultFactory(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error("IndexedDB is not available on this platform");
  return factory;
}

function openConnection(
  factory: IDBFactory,
  name: string,
  onLost: OpenDbOptions["onLost"],
  forget: () => void,
): Promise<LumenfoldDb> {
  return new Promise<LumenfoldDb>((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = (event) => {
      const tx = request.transaction;
      if (!tx) return;
      try {
        upgradeSchema(request.result, tx, event.oldVersion);
      } catch (error) {
        tx.abort();
        reject(error);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        forget();
        onLost?.("versionchange");
      };
      db.onclose = () => {
        forget();
        onLost?.("closed");
      };
      resolve(wrap(db) as unknown as LumenfoldDb);
    };
    request.onerror = () => reject(request.error ?? new Error(`could not open database ${name}`));
    request.onblocked = () => {
      // Another tab holds an older version open; the open completes once it closes.
    };
  });
}

/**
 * The shared connection to the database `name` (default `lumenfold`) on
 * `factory` (default the global `indexedDB`). The first call opens and, when
 * needed, upgrades it; every later call, including one made while the first is
 * still opening, gives the same connection. A failed open is not cached, so a
 * later call tries again.
 */
export function openDb(options: OpenDbOptions = {}): Promise<LumenfoldDb> {
  const factory = options.factory ?? defaultFactory();
  const name = options.name ?? DB_NAME;
  let byName = connections.get(factory);
  if (!byName) {
    byName = new Map();
    connections.set(factory, byName);
  }
  const cached = byName.get(name);
  if (cached) return cached;
  const forget = () => {
    if (byName.get(name) === opening) byName.delete(name);
  };
  const opening: Promise<LumenfoldDb> = openConnection(factory, name, options.onLost, forget);
  byName.set(name, opening);
  opening.catch(() => {
    if (byName.get(name) === opening) byName.delete(name);
  });
  return opening;
}

/**
 * Closes a connection opened by `openDb` and forgets it, so the next `openDb`
 * opens afresh. The app never calls this; tests use it to simulate a restart
 * or to delete a database.
 */
export async function closeDb(options: OpenDbOptions = {}): Promise<void> {
  const factory = options.factory ?? defaultFactory();
  const name = options.name ?? DB_NAME;
  const byName = connections.get(factory);
  const cached = byName?.get(name);
  if (!cached) return;
  byName?.delete(name);
  try {
    (await cached).close();
  } catch {
    // An open that failed has nothing to close.
  }
}

/** A read-write transaction over any stores of the database. */
export type WriteTx<S extends StoreName[]> = IDBPTransaction<LumenfoldSchema, S, "readwrite">;
