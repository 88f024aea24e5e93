/**
 * The controller's private state: what one running app holds besides `AppState`. Every
 * operation of the controller is a function over one `ControllerContext`, so a test can
 * make three contexts (three phones) in one process and nothing is shared between
 * them but the code.
 *
 * Operations that live in other files of this folder and are only called from here
 * (pairing from a launch card, opening a crew invitation, resuming the nearby radios)
 * are reached through `hooks`, which the action modules fill in; until they are, those
 * steps are skipped.
 */
import type { ContactCard, CrewManager } from "../crews/index.ts";
import type { MeshEngine } from "../engine/index.ts";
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
import type { Identity, Limits, Secrets } from "../protocol/index.ts";
import type { KeyStore, Repo, Settings } from "../storage/index.ts";
import type { ControllerDeps, NearbyRadio, TransportRequest, TransportSet } from "./deps.ts";
import type { SingleFlight } from "./single-flight.ts";
import type { AppStore } from "./store.ts";

/** Steps that the user-action modules provide; each is optional until they are installed. */
export interface ControllerHooks {
  /** Pairs with a contact card (a card that came with the launch address). */
  pairFromCard?: (card: ContactCard) => Promise<string>;
  /** Opens a crew invitation text (a token that came with the launch address). */
  openCrewInvite?: (text: string) => unknown;
  /** Re-reads the nearby capability and restarts the radios when the app comes back. */
  resumeNearby?: () => Promise<void>;
  /** Queues again the sent messages whose queueing an earlier run did not finish. */
  requeueUnfinished?: () => Promise<void>;
}

/** The platform facilities with every default filled in. */
export interface Platform {
  clock: Clock;
  hasUi: boolean;
  isNative: boolean;
  platformName: PlatformName;
  kv: KeyValueStore | undefined;
  secureKeys: SecureKeysPlugin | undefined;
  notifications: NotificationService | undefined;
  chime: () => void;
  openUrl: ((url: string) => void | Promise<void>) | undefined;
  userAgent: () => string;
  visibility: AppVisibility | undefined;
  network: NetworkStatus | undefined;
  appearance: Appearance | undefined;
  launch: LaunchAddress | undefined;
  restart: () => void;
  tabLock: TabLock | undefined;
  storageSpace: StorageSpace | undefined;
  db: { name?: string; factory?: IDBFactory };
  createTransports: (request: TransportRequest) => TransportSet | Promise<TransportSet>;
  createEngine: NonNullable<ControllerDeps["createEngine"]>;
  createCrewManager: NonNullable<ControllerDeps["createCrewManager"]>;
  engineLimits: Partial<Limits> | undefined;
  onHandlerError: (error: unknown, event: { type: string }) => void;
}

/** An identity made during onboarding, waiting for `startPendingIdentity`. */
export interface PendingIdentity {
  identity: Identity;
  secrets: Secrets;
  settings: Settings;
}

export interface ControllerContext {
  readonly platform: Platform;
  readonly store: AppStore;
  readonly hooks: ControllerHooks;

  repo?: Repo;
  keyStore?: KeyStore;
  engine?: MeshEngine;
  crews?: CrewManager;
  /** The nearby transport, only inside the native shell. */
  nearby?: NearbyRadio;
  /** Private keys of the running identity; wiped on erase. */
  secrets?: Secrets;

  bootBegun: boolean;
  /** Set once `startRuntime` got past its first check; a second start is refused. */
  runtimeStarted: boolean;
  /** This tab handed the engine over to another tab. */
  handedOver: boolean;
  /** Storage warnings already given in this run. */
  readonly storageNotices: Set<"incoming" | "low">;
  listenersInstalled: boolean;
  /** A contact card and a crew token from the launch address, held until the runtime consumes them. */
  launchCard?: ContactCard;
  launchCrewToken?: string;
  pendingIdentity?: PendingIdentity;

  /** Addresses whose chat request was declined in this run. */
  readonly dismissedAddresses: Set<string>;
  /** Times at which new request contacts were created, for the flood cap. */
  readonly requestTimes: number[];
  /** One retention sweep at a time. */
  readonly retentionSweep: SingleFlight<string>;
  /** One end sequence per crew at a time. */
  readonly crewEnds: SingleFlight<string>;
  /** One internet dial per address at a time. */
  readonly dials: SingleFlight<string>;
  /**
   * The open conversation's window reaches back to this message (a search hit or a
   * quote older than the newest messages), so arrivals do not cut it off under the
   * reader; dropped when another conversation opens.
   */
  messageAnchor?: { conversationId: string; ts: number };
  /** Internet dial attempt count per address. */
  readonly reachAttempts: Map<string, number>;
  /** Installed listeners and timers, removed by `shutdown` (tests only; the app never stops them). */
  readonly disposers: (() => void)[];
}
