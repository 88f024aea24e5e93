/** Mesh engine: the transport contract, the engine, its store, inbound, outbox and relay. */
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
