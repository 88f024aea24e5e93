/**
 * The native bridge, reduced to the two questions the app asks of it: does it
 * run inside the native shell, and on which platform. Everything else about the
 * shell (plugins) is reached through `registerPlugin` in the plugin modules.
 */
import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

/** True inside the native app shell on a phone; false in an ordinary browser or in Node. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** `android`, `ios` or `web`; anything the bridge reports beyond these counts as `web`. */
export function getPlatform(): PlatformName {
  const platform = Capacitor.getPlatform();
  return platform === "android" || platform === "ios" ? platform : "web";
}
