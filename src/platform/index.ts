/** Bridges to platform facilities: clocks and timers, native detection, secure keys, key-value storage. */
export { type Clock, systemClock, type TimerHandle } from "./clock.ts";
export { type KeyValueStore, localKeyValueStore, MemoryKeyValueStore, webStorageKv } from "./kv.ts";
export { getPlatform, isNativePlatform, type PlatformName } from "./native.ts";
export {
  MemorySecureKeys,
  SecureKeys,
  type SecureKeysAvailability,
  type SecureKeysPlugin,
  SecureKeysWeb,
} from "./secure-keys.ts";
export { VirtualClock } from "./virtual-clock.ts";
