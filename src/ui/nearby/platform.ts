/**
 * Whether the app runs as the native app on a phone (where the nearby radios exist)
 * rather than in a browser. The native bridge answers; the controller has no state
 * field for it because it cannot change while the app runs.
 */
export { isNativePlatform as isNativeApp } from "../../platform/native.ts";
