/** Transports: nearby over the native plugin, internet over WebRTC, relay credentials. */
export {
  addressHintFromPeerId,
  DIAL_REASONS,
  DialError,
  type DialReason,
  INTERNET_TEXTS,
  PEER_ID_PREFIX,
  peerIdFor,
  type RelayStatus,
  relayConfigured,
  relayStatus,
} from "./dial-reasons.ts";
export {
  DIAL_TIMEOUT_MS,
  DUPLICATE_ID_DELAY_MS,
  GRACE_PERIOD_MS,
  INTERNET_TRANSPORT_ID,
  InternetTransport,
  type InternetTransportDeps,
  type InternetTransportOptions,
} from "./internet.ts";
export {
  ENDPOINT_NAME_MAX,
  NEARBY_TRANSPORT_ID,
  NearbyTransport,
  type NearbyTransportDeps,
  type NearbyTransportOptions,
  nativeNearbyPlugin,
} from "./nearby.ts";
export {
  NEARBY_PLUGIN_NAME,
  NEARBY_SERVICE_ID,
  type NearbyPlugin,
  type NearbyPluginEvents,
} from "./nearby-plugin.ts";
export {
  NearbyWorld,
  type NearbyWorldOptions,
  type Position,
  type SimPhoneOptions,
  SimulatedNearbyPlugin,
} from "./nearby-sim.ts";
export { NEARBY_BROWSER_TEXT, NearbyWeb } from "./nearby-web.ts";
export { loadPeerLibrary, type PeerLibrary } from "./peer-library.ts";
export {
  fallbackCredential,
  filterIceServers,
  type HttpGet,
  type IceServer,
  isCredentialFresh,
  makeRelayAuthToken,
  makeSignalAuthToken,
  PUBLIC_STUN_URLS,
  RELAY_AUTH_HEADER,
  RELAY_PATH,
  type RelayAuthProvider,
  RelayClient,
  type RelayCredential,
  relayReasonText,
  tokenClock,
} from "./relay.ts";
export {
  runRelaySelfTest,
  type SelfTestOptions,
  type SelfTestResult,
  type SelfTestStatus,
} from "./relay-selftest.ts";
export {
  buildSignaling,
  defaultRelayClient,
  fetchRelayCredentials,
  relayCredentialsUrl,
  sameOriginSignaling,
  setRelayAuthProvider,
} from "./settings.ts";
export { DEFAULT_SIGNALING, type SignalingConfig } from "./signaling.ts";
