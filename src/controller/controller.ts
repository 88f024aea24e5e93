/**
 * `createController`: one app controller over one set of platform facilities. The app
 * makes exactly one (`app` in `app.ts`); tests make one per simulated phone.
 *
 * The controller is a plain object of operations closed over a private context; the
 * screens take the operations they need from it and never see the context. Its store
 * functions are bound, so `subscribeState` and `getState` can be handed to
 * `useSyncExternalStore` as they are.
 */
import { CrewManager } from "../crews/index.ts";
import { type Link, MeshEngine } from "../engine/index.ts";
import { systemClock } from "../platform/clock.ts";
import type { NotificationPermission } from "../platform/notifications.ts";
import type { Address, Identity, Secrets } from "../protocol/index.ts";
import type { Message, Settings } from "../storage/index.ts";
import {
  applyTheme,
  boot,
  clearStartIntent,
  installGlobalListeners,
  markBackupDone,
  markBackupDue,
  restoreIdentity,
  revealPhrase,
  setUpIdentity,
  setUpIdentityAndStart,
  startPendingIdentity,
  startRuntime,
} from "./boot.ts";
import { noteCarried } from "./carried.ts";
import type { ControllerContext, ControllerHooks, Platform } from "./context.ts";
import {
  crewDisplayName,
  ensureCrewConversation,
  ensureDirectConversation,
  openConversation,
  showMessage,
} from "./conversations.ts";
import { crewAgreement } from "./crew-agreement.ts";
import { handleCrewEvent } from "./crew-events.ts";
import type { ControllerDeps } from "./deps.ts";
import { handleEngineEvent, noteContactAccepted, scheduleRequestNotice } from "./engine-events.ts";
import { receiveIncoming } from "./incoming.ts";
import { deliveryLedger, deliveryLedgers, type LedgerLine } from "./ledger.ts";
import {
  notificationPermission,
  notifyInBackground,
  openNotificationSettings,
  playChime,
  requestNotificationPermission,
} from "./notify.ts";
import {
  dialInternet,
  dialInternetNow,
  internetLinkFor,
  markReachFailed,
  reachCandidates,
  resetReachAttempts,
  setReach,
  sweepReach,
} from "./reach.ts";
import {
  engineSnapshot,
  loadMessages,
  patchMessage,
  pendingAddresses,
  recordTransportError,
  refreshLinks,
  refreshPendingCount,
  reloadContacts,
  reloadConversations,
  reloadCrews,
} from "./refresh.ts";
import { SingleFlight } from "./single-flight.ts";
import { type AppStore, createAppStore } from "./store.ts";
import { takeOverTab } from "./tabs.ts";
import type { CarriedDay, CrewEntry, EngineSnapshot, ReachEntry, StartIntent } from "./types.ts";
import {
  cancelQueuedCopies,
  checkEndedCrews,
  endCrewLocally,
  purgeCrewContent,
  sweepRetention,
} from "./upkeep.ts";

export interface Controller extends AppStore {
  // Start-up and identity
  boot(): Promise<void>;
  /** Takes the engine over from the tab in charge (phase `elsewhere`). */
  takeOverTab(): Promise<void>;
  startRuntime(identity: Identity, secrets: Secrets, settings: Settings): Promise<void>;
  setUpIdentity(name: string): Promise<string>;
  startPendingIdentity(): Promise<void>;
  setUpIdentityAndStart(name: string, intent: StartIntent | null): Promise<void>;
  restoreIdentity(name: string, phrase: string): Promise<void>;
  revealPhrase(): Promise<string>;
  markBackupDue(): void;
  markBackupDone(): void;
  clearStartIntent(): void;
  applyTheme(theme: Settings["theme"]): void;
  installGlobalListeners(): void;

  // Refreshing AppState
  reloadConversations(): Promise<void>;
  reloadContacts(): Promise<void>;
  loadMessages(conversationId: string): Promise<void>;
  patchMessage(message: Message): void;
  refreshPendingCount(): Promise<void>;
  reloadCrews(): Promise<void>;
  refreshLinks(): void;
  engineSnapshot(): EngineSnapshot;
  recordTransportError(text: string): void;
  /** How delivery went this week in one conversation, as a sentence. */
  deliveryLedger(conversationId: string): Promise<string>;
  /** The same for every conversation written to this week. */
  deliveryLedgers(): Promise<LedgerLine[]>;
  /** Whether the crew's members hold the same members and rules, as a sentence. */
  crewAgreement(crewId: string): string | undefined;
  /** Reads what the engine carried for others into today's figures (`AppState.carriedToday`). */
  noteCarried(): CarriedDay;

  // Events and upkeep
  handleEngineEvent: (event: Parameters<typeof handleEngineEvent>[1]) => Promise<void>;
  /** Stores an arriving direct message as the engine's `takeMessage` does, and updates the screens. */
  receiveMessage: (message: Parameters<typeof receiveIncoming>[1]) => Promise<void>;
  handleCrewEvent: (event: Parameters<typeof handleCrewEvent>[1]) => Promise<void>;
  noteContactAccepted(address: Address, quiet: boolean): Promise<void>;
  scheduleRequestNotice(address: Address): void;
  ensureDirectConversation(address: Address): Promise<string>;
  ensureCrewConversation(crewId: string): Promise<string>;
  openConversation(id: string | null | undefined): Promise<void>;
  /** Opens a conversation at one of its messages; false (and a toast) when it is gone. */
  showMessage(conversationId: string, messageId: string): Promise<boolean>;
  crewDisplayName(entry: CrewEntry | undefined, fallback?: string): string;
  sweepRetention(): Promise<void>;
  cancelQueuedCopies(removed: Parameters<typeof cancelQueuedCopies>[1]): Promise<void>;
  checkEndedCrews(now?: number): void;
  endCrewLocally(crewId: string): Promise<void>;
  purgeCrewContent(crewId: string, tombstone: boolean): Promise<void>;

  // Notifications
  notifyInBackground(title: string, body: string): Promise<void>;
  playChime(): void;
  notificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  openNotificationSettings(): Promise<void>;

  // Internet reach
  dialInternet(address: Address, options?: { manual?: boolean }): Promise<void>;
  dialInternetNow(address: Address): Promise<void>;
  sweepReach(options?: { force?: boolean }): Promise<void>;
  reachCandidates(): Address[];
  markReachFailed(address: Address, reason: string): void;
  setReach(address: Address, entry: ReachEntry | undefined): void;
  resetReachAttempts(address: Address): void;
  internetLinkFor(address: Address, peerId: string): Link | undefined;
  pendingAddresses: typeof pendingAddresses;

  /**
   * The private context, for the action modules of this folder and for tests. Screens
   * never use it.
   */
  readonly context: ControllerContext;
  /** Fills in steps that the action modules provide. */
  installHooks(hooks: ControllerHooks): void;
  /** Removes the listeners and timers and stops the engine (tests; the app never stops). */
  shutdown(): Promise<void>;
}

function resolvePlatform(deps: ControllerDeps): Platform {
  return {
    clock: deps.clock ?? systemClock,
    hasUi: deps.hasUi ?? typeof (globalThis as { window?: unknown }).window !== "undefined",
    isNative: deps.native?.isNative() ?? false,
    platformName: deps.native?.platform() ?? "web",
    kv: deps.kv,
    secureKeys: deps.secureKeys,
    notifications: deps.notifications,
    chime: deps.chime ?? (() => {}),
    openUrl: deps.openUrl,
    userAgent: deps.userAgent ?? (() => ""),
    visibility: deps.visibility,
    network: deps.network,
    appearance: deps.appearance,
    launch: deps.launch,
    restart: deps.restart ?? (() => {}),
    tabLock: deps.tabLock,
    storageSpace: deps.storageSpace,
    db: deps.db ?? {},
    createTransports: deps.createTransports ?? (() => ({ transports: [] })),
    createEngine: deps.createEngine ?? ((options, engineDeps) => new MeshEngine(options, engineDeps)),
    createCrewManager: deps.createCrewManager ?? ((options) => new CrewManager(options)),
    engineLimits: deps.engineLimits,
    onHandlerError: deps.onHandlerError ?? (() => {}),
  };
}

/** Makes a controller; nothing happens until `boot`. */
export function createController(deps: ControllerDeps = {}): Controller {
  const platform = resolvePlatform(deps);
  const store = createAppStore(platform.clock);
  const ctx: ControllerContext = {
    platform,
    store,
    hooks: {},
    bootBegun: false,
    handedOver: false,
    storageNotices: new Set(),
    runtimeStarted: false,
    listenersInstalled: false,
    dismissedAddresses: new Set(),
    requestTimes: [],
    retentionSweep: new SingleFlight(),
    crewEnds: new SingleFlight(),
    dials: new SingleFlight(),
    reachAttempts: new Map(),
    disposers: [],
  };

  return {
    ...store,
    context: ctx,
    installHooks: (hooks) => Object.assign(ctx.hooks, hooks),
    async shutdown() {
      for (const dispose of ctx.disposers.splice(0)) dispose();
      await ctx.engine?.stop();
    },

    boot: () => boot(ctx),
    takeOverTab: () => takeOverTab(ctx, boot),
    startRuntime: (identity, secrets, settings) => startRuntime(ctx, identity, secrets, settings),
    setUpIdentity: (name) => setUpIdentity(ctx, name),
    startPendingIdentity: () => startPendingIdentity(ctx),
    setUpIdentityAndStart: (name, intent) => setUpIdentityAndStart(ctx, name, intent),
    restoreIdentity: (name, phrase) => restoreIdentity(ctx, name, phrase),
    revealPhrase: () => revealPhrase(ctx),
    markBackupDue: () => markBackupDue(ctx),
    markBackupDone: () => markBackupDone(ctx),
    clearStartIntent: () => clearStartIntent(ctx),
    applyTheme: (theme) => applyTheme(ctx, theme),
    installGlobalListeners: () => installGlobalListeners(ctx),

    reloadConversations: () => reloadConversations(ctx),
    reloadContacts: () => reloadContacts(ctx),
    loadMessages: (id) => loadMessages(ctx, id),
    patchMessage: (message) => patchMessage(ctx, message),
    refreshPendingCount: () => refreshPendingCount(ctx),
    reloadCrews: () => reloadCrews(ctx),
    refreshLinks: () => refreshLinks(ctx),
    engineSnapshot: () => engineSnapshot(ctx),
    recordTransportError: (text) => recordTransportError(ctx, text),
    deliveryLedger: (id) => deliveryLedger(ctx, id),
    deliveryLedgers: () => deliveryLedgers(ctx),
    crewAgreement: (crewId) => crewAgreement(ctx, crewId),
    noteCarried: () => noteCarried(ctx),

    handleEngineEvent: (event) => handleEngineEvent(ctx, event),
    receiveMessage: (message) => receiveIncoming(ctx, message),
    handleCrewEvent: (event) => handleCrewEvent(ctx, event),
    noteContactAccepted: (address, quiet) => noteContactAccepted(ctx, address, quiet),
    scheduleRequestNotice: (address) => scheduleRequestNotice(ctx, address),
    ensureDirectConversation: (address) => ensureDirectConversation(ctx, address),
    ensureCrewConversation: (crewId) => ensureCrewConversation(ctx, crewId),
    openConversation: (id) => openConversation(ctx, id),
    showMessage: (conversationId, messageId) => showMessage(ctx, conversationId, messageId),
    crewDisplayName,
    sweepRetention: () => sweepRetention(ctx),
    cancelQueuedCopies: (removed) => cancelQueuedCopies(ctx, removed),
    checkEndedCrews: (now = platform.clock.now()) => checkEndedCrews(ctx, now),
    endCrewLocally: (crewId) => endCrewLocally(ctx, crewId),
    purgeCrewContent: (crewId, tombstone) => purgeCrewContent(ctx, crewId, tombstone),

    notifyInBackground: (title, body) => notifyInBackground(ctx, title, body),
    playChime: () => playChime(ctx),
    notificationPermission: () => notificationPermission(ctx),
    requestNotificationPermission: () => requestNotificationPermission(ctx),
    openNotificationSettings: () => openNotificationSettings(ctx),

    dialInternet: (address, options) => dialInternet(ctx, address, options),
    dialInternetNow: (address) => dialInternetNow(ctx, address),
    sweepReach: (options) => sweepReach(ctx, options),
    reachCandidates: () => reachCandidates(ctx),
    markReachFailed: (address, reason) => markReachFailed(ctx, address, reason),
    setReach: (address, entry) => setReach(ctx, address, entry),
    resetReachAttempts: (address) => resetReachAttempts(ctx, address),
    internetLinkFor: (address, peerId) => internetLinkFor(ctx, address, peerId),
    pendingAddresses,
  };
}
