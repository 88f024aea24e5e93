/**
 * The app's one controller, over the page's own facilities: inside the native shell the
 * phone's secure keys, local notifications and nearby radios; in a browser the web
 * variants. Nothing is touched until `boot`, so importing this module anywhere (tests
 * included) has no effect.
 */

import type { Transport } from "../engine/index.ts";
import { documentAppearance } from "../platform/appearance.ts";
import { playWebAudioChime } from "../platform/chime.ts";
import { localKeyValueStore } from "../platform/kv.ts";
import { browserLaunchAddress, browserRestart } from "../platform/launch.ts";
import { getPlatform, isNativePlatform } from "../platform/native.ts";
import { browserNotificationService, localNotificationService } from "../platform/notifications.ts";
import { SecureKeys } from "../platform/secure-keys.ts";
import { browserStorageSpace } from "../platform/storage-space.ts";
import { openSystemUrl, userAgentText } from "../platform/system.ts";
import { browserTabLock } from "../platform/tab-lock.ts";
import { browserNetworkStatus, documentVisibility } from "../platform/visibility.ts";
import { InternetTransport, NearbyTransport } from "../transports/index.ts";
import { type Controller, createController } from "./controller.ts";
import type { ControllerDeps, TransportRequest, TransportSet } from "./deps.ts";

/** The nearby radios inside the native shell, then the internet. */
export function defaultTransports({
  settings,
  native,
  relayAuth,
  signalAuth,
}: TransportRequest): TransportSet {
  const transports: Transport[] = [];
  let nearby: NearbyTransport | undefined;
  if (native) {
    nearby = new NearbyTransport({ lowPower: settings.powerMode === "battery-saver" });
    transports.push(nearby);
  }
  transports.push(new InternetTransport(undefined, signalAuth ? { relayAuth, signalAuth } : { relayAuth }));
  return nearby ? { transports, nearby } : { transports };
}

/** The facilities of the page the app runs in. */
export function browserDeps(): ControllerDeps {
  const native = isNativePlatform();
  const deps: ControllerDeps = {
    native: { isNative: () => native, platform: getPlatform },
    secureKeys: SecureKeys,
    chime: () => playWebAudioChime(),
    openUrl: openSystemUrl,
    userAgent: userAgentText,
    visibility: documentVisibility(),
    network: browserNetworkStatus(),
    appearance: documentAppearance(),
    restart: browserRestart,
    createTransports: defaultTransports,
  };
  const kv = localKeyValueStore();
  if (kv) deps.kv = kv;
  const storageSpace = browserStorageSpace();
  if (storageSpace) deps.storageSpace = storageSpace;
  const tabLock = browserTabLock();
  if (tabLock) deps.tabLock = tabLock;
  const notifications = native ? localNotificationService() : browserNotificationService();
  if (notifications) deps.notifications = notifications;
  const launch = browserLaunchAddress();
  if (launch) deps.launch = launch;
  return deps;
}

let instance: Controller | undefined;

/** The process-wide controller, made on first use. */
export function appController(): Controller {
  instance ??= createController(browserDeps());
  return instance;
}

/** The app's one controller, for the screens. */
export const app: Controller = appController();
