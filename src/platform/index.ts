/** Bridges to platform facilities: clocks and timers, native detection, secure keys, key-value storage. */

export { type Appearance, documentAppearance, MemoryAppearance, SYSTEM_BAR_COLORS } from "./appearance.ts";
export { playWebAudioChime } from "./chime.ts";
export { type Clock, systemClock, type TimerHandle } from "./clock.ts";
export { type KeyValueStore, localKeyValueStore, MemoryKeyValueStore, webStorageKv } from "./kv.ts";
export {
  browserLaunchAddress,
  browserRestart,
  type LaunchAddress,
  MemoryLaunchAddress,
  peekQueryKey,
  takeQueryKey,
} from "./launch.ts";
export { getPlatform, isNativePlatform, type PlatformName } from "./native.ts";
export {
  browserNotificationService,
  localNotificationService,
  MemoryNotifications,
  type NotificationPermission,
  type NotificationRequest,
  type NotificationService,
} from "./notifications.ts";
export {
  MemorySecureKeys,
  SecureKeys,
  type SecureKeysAvailability,
  type SecureKeysPlugin,
  SecureKeysWeb,
} from "./secure-keys.ts";
export { openSystemUrl, userAgentText } from "./system.ts";
export { VirtualClock } from "./virtual-clock.ts";
export {
  type AppVisibility,
  browserNetworkStatus,
  documentVisibility,
  MemoryNetworkStatus,
  MemoryVisibility,
  type NetworkStatus,
} from "./visibility.ts";
