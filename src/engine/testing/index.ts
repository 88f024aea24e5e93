/** Test support for the mesh engine: the in-memory transport, the transport compliance suite, the scenario harness. */
export { type ComplianceOptions, type TransportPair, transportCompliance } from "./compliance.ts";
export { type CraftOptions, craftEnvelope, craftFrame } from "./envelopes.ts";
export {
  DEFAULT_POLICY,
  Device,
  type DeviceOptions,
  Harness,
  type HarnessOptions,
  identityFor,
  quickIdentity,
} from "./harness.ts";
export {
  type FrameAction,
  type FrameFilter,
  type FrameInfo,
  MemoryNetwork,
  MemoryTransport,
  type MemoryTransportOptions,
} from "./memory-transport.ts";
export {
  bindQuietly,
  claimTaken,
  coreOf,
  type EngineCore,
  type EngineParts,
  linkChallenge,
  linkCounts,
  partsOf,
  sendNoLists,
  sendNoSummaries,
} from "./probes.ts";
export { storeCompliance } from "./store-compliance.ts";
