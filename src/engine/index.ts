/** Mesh engine: the transport contract, the engine, its store, inbound, outbox and relay. */
export type { CarryCounts } from "./carry-counters.ts";
export { errorText } from "./core.ts";
export { MeshEngine } from "./engine.ts";
export { RequestGate } from "./gate.ts";
export { REPEAT_RECEIPT_MS } from "./inbound.ts";
export { SendTimeoutError } from "./link.ts";
export { DIRECT_TTL_MS } from "./links.ts";
export { RECEIPT_TTL_MS, SEND_ERRORS } from "./outbox.ts";
export {
  BACKOFF_STEPS,
  backoffDelay,
  CARRIER_FANOUT,
  CONTROL_CARRIER_PASSES,
  MAX_FAILED_PASSES,
  NOTES,
} from "./pass.ts";
export { RELAY_FANOUT } from "./relay.ts";
export type { OutboxChange, OutboxPatch, OutboxSummary } from "./schedule.ts";
export { isStorageFull } from "./storage-full.ts";
export {
  type Arrival,
  type ArrivalResult,
  type ArrivalStatus,
  type ArrivalStore,
  ComposedStore,
  type EngineDbConnection,
  type EngineSchema,
  type EngineStore,
  type Inbox,
  type InboxResult,
  IndexedDbStore,
  isUserEntry,
  MemoryStore,
  type MemoryStoreOptions,
  type OutboxStore,
  type PeerKeyStore,
  partsOf,
  type RelayCaps,
  type RelayStore,
  type RelayUsage,
  readOutboxEntry,
  type SeenStore,
  type StoredOutboxEntry,
  type StoreParts,
  type StrangerStore,
} from "./store/index.ts";
export { relayRecord } from "./store/relay-tally.ts";
export { STRANGER_CAPS, type StrangerCaps } from "./strangers.ts";
export {
  type Capability,
  type Link,
  type LinkState,
  linkKey,
  type PermissionState,
  type StartOptions,
  type Transport,
  type TransportEvent,
  type TransportKind,
  type TransportListener,
} from "./transport.ts";
export {
  type ConnectionMode,
  type CrewEntry,
  DELIVERY_STATES,
  type DeliveryState,
  type EngineEvent,
  type EngineEventType,
  type EnginePolicy,
  isControl,
  type LogLevel,
  type MeshEngineDeps,
  type MeshEngineOptions,
  type Message,
  type MessageEntry,
  type OutboxEntry,
  type OutboxKind,
  type PeerKeysRecord,
  type PinResult,
  type PowerMode,
  RELAY_TALLY_KEY,
  type ReceiptEntry,
  type RelayEntry,
  type RelayTally,
  type RelayUse,
  type SeenRecord,
  type SendCrewOptions,
  type SendMessageOptions,
} from "./types.ts";
export { FLUSH_INTERVAL_MS } from "./wake.ts";
