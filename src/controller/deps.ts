/**
 * What the controller is given by the world it runs in. The browser, the native shell
 * and the tests differ only in what they pass here, never in `if` branches inside the
 * controller: a test device injects its own database name, memory transports, a virtual
 * clock and scriptable visibility, and three such controllers run side by side in one
 * process.
 *
 * Every field is optional; `browserDeps` (in `app.ts`) fills in the page's facilities.
 * Missing facilities mean "this platform has none": no notification service shows
 * nothing, no launch address yields no query keys, no key-value storage skips the
 * legacy import and keeps the backup reminder in memory only.
 */
import type { CrewManager, CrewManagerOptions } from "../crews/index.ts";
import type {
  Capability,
  MeshEngine,
  MeshEngineDeps,
  MeshEngineOptions,
  Transport,
} from "../engine/index.ts";
import type { Appearance } from "../platform/appearance.ts";
import type { Clock } from "../platform/clock.ts";
import type { KeyValueStore } from "../platform/kv.ts";
import type { LaunchAddress } from "../platform/launch.ts";
import type { PlatformName } from "../platform/native.ts";
import type { NotificationService } from "../platform/notifications.ts";
import type { SecureKeysPlugin } from "../platform/secure-keys.ts";
import type { StorageSpace } from "../platform/storage-space.ts";
import type { TabLock } from "../platform/tab-lock.ts";
import type { AppVisibility, NetworkStatus } from "../platform/visibility.ts";
import type { Identity, Limits } from "../protocol/index.ts";
import type { Settings } from "../storage/index.ts";

/** The nearby transport as the controller's actions use it beyond the transport contract. */
export interface NearbyRadio extends Transport {
  /** Asks the user for the nearby permissions; gives the resulting capability. */
  requestPermission(): Promise<Capability>;
  /** Opens the system settings page for the radios. */
  openSettings(): Promise<void>;
}

/** What the transport factory is told when the runtime starts. */
export interface TransportRequest {
  identity: Identity;
  settings: Settings;
  /** True inside the native shell on a phone; only then is there a nearby transport. */
  native: boolean;
  /** Gives the relay auth token of the running identity, or nothing. */
  relayAuth: () => Promise<string | undefined>;
  /** Gives a signalling registration token of the running identity for a peer id, or nothing. */
  signalAuth?: (peerId: string) => Promise<string | undefined>;
  clock: Clock;
}

/** The transports of one runtime, in start order, and the nearby one among them. */
export interface TransportSet {
  transports: Transport[];
  nearby?: NearbyRadio;
}

export interface ControllerDeps {
  /** Time and timers; the system clock by default. */
  clock?: Clock;
  /** False where there is no user interface to run in: boot returns at once and no listeners are installed. */
  hasUi?: boolean;
  /** The native bridge: whether this is the phone app, and which platform. */
  native?: { isNative(): boolean; platform(): PlatformName };
  /** Small persistent key-value storage outside the database (backup reminder, legacy keys). */
  kv?: KeyValueStore;
  /** The native secure-key plugin, handed to the key store inside the native shell. */
  secureKeys?: SecureKeysPlugin;
  /** Local notifications on the phone, system notifications in a browser. */
  notifications?: NotificationService;
  /** Plays the new-message chime. */
  chime?: () => void;
  /** Hands an address to the system (the notification settings pages). */
  openUrl?: (url: string) => void | Promise<void>;
  /** The platform's user agent text. */
  userAgent?: () => string;
  visibility?: AppVisibility;
  network?: NetworkStatus;
  appearance?: Appearance;
  /** The launch address with its `p`, `c` and `start` keys. */
  launch?: LaunchAddress;
  /** The platform's storage manager (persistent storage, room left); without it nothing is asked. */
  storageSpace?: StorageSpace;
  /** Which tab of the profile runs the engine; without it every tab does. */
  tabLock?: TabLock;
  /** Restarts the app (every in-memory state is dropped and boot runs again). */
  restart?: () => void;
  /** Which database to open: the app's `lumenfold` on the global factory by default. */
  db?: { name?: string; factory?: IDBFactory };
  /** Builds the transports of the runtime. */
  createTransports?: (request: TransportRequest) => TransportSet | Promise<TransportSet>;
  /** Builds the engine; `new MeshEngine` by default. */
  createEngine?: (options: MeshEngineOptions, deps: MeshEngineDeps) => MeshEngine;
  /** Builds the crew manager; `new CrewManager` by default. */
  createCrewManager?: (options: CrewManagerOptions) => CrewManager;
  /** Limits overrides handed to the engine (tests shorten lifetimes with them). */
  engineLimits?: Partial<Limits>;
  /** Told about every failure of an event handler run (which otherwise ends silently). */
  onHandlerError?: (error: unknown, event: { type: string }) => void;
}
