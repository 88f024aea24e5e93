/** The store port and its adapters. */
export { ComposedStore, partsOf, type StoreParts } from "./composed.ts";
export { type EngineDbConnection, type EngineSchema, IndexedDbStore, type RelaySchema } from "./idb/index.ts";
export { isUserEntry, readOutboxEntry, type StoredOutboxEntry } from "./idb/legacy.ts";
export { MemoryStore, type MemoryStoreOptions } from "./memory/index.ts";
export type {
  Arrival,
  ArrivalResult,
  ArrivalStatus,
  ArrivalStore,
  EngineStore,
  Inbox,
  InboxResult,
  OutboxStore,
  PeerKeyStore,
  PinInfo,
  RelayCaps,
  RelayStore,
  RelayUsage,
  SeenStore,
  StrangerStore,
} from "./port.ts";
