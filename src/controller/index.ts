/** App controller: the observable app state, start-up, engine and crew event handling, internet reach, user actions. */

export { INTERNET_TEXTS } from "../transports/index.ts";
export { app, appController } from "./actions-app.ts";
export { verifyCrewLog } from "./actions-backup.ts";
export {
  ENVELOPE_OVERHEAD_BYTES,
  NOT_READY,
  USER_NAME_MAX,
  VOICE_DATA_URL_LIMIT,
  voiceFitsEnvelope,
} from "./actions-common.ts";
export { CONTACT_TEXTS, type PairOptions } from "./actions-contacts.ts";
export { CREW_TEXTS, type CrewInviteLink, type CrewInviteOpening } from "./actions-crews.ts";
export { type Actions, createActions, withActions } from "./actions-install.ts";
export { LISTING_LIMIT, MESSAGE_TEXTS } from "./actions-messages.ts";
export { NEARBY_TRANSPORT, SETTINGS_TEXTS } from "./actions-settings.ts";
export { browserDeps, defaultTransports } from "./app.ts";
export {
  type BackupCheck,
  type BackupHealth,
  backupCheckText,
  backupHealth,
  LAST_BACKUP_KEY,
} from "./backup-health.ts";
export { BACKUP_REMINDER_KEY, BOOT_TEXTS, displayNameFrom, NAME_MAX, RETENTION_SWEEP_MS } from "./boot.ts";
export { airTime, CARRIED_KEY, carriedText, carryCostText, dayKey, sizeText } from "./carried.ts";
export type { ControllerContext, ControllerHooks, Platform } from "./context.ts";
export { type Controller, createController } from "./controller.ts";
export {
  crewConversationId,
  crewDisplayName,
  directConversationId,
  MESSAGE_GONE,
  NOT_BOOTED,
} from "./conversations.ts";
export { agreementText } from "./crew-agreement.ts";
export { crewMateAddresses, isChatRequest, sharedCrewNames, sharedCrewsByMate } from "./crew-mates.ts";
export type { ControllerDeps, NearbyRadio, TransportRequest, TransportSet } from "./deps.ts";
export { REQUEST_FLOOD_LIMIT, REQUEST_FLOOD_WINDOW_MS, REQUEST_NOTICE_DELAY_MS } from "./engine-events.ts";
export {
  crewCounts,
  crewLedgerText,
  directCounts,
  directLedgerText,
  LEDGER_WINDOW_MS,
  type LedgerCounts,
  type LedgerLine,
} from "./ledger.ts";
export { type LinkOriginOptions, linkOrigin } from "./link-origin.ts";
export { NOTIFICATION_BODY_CHARS } from "./notify.ts";
export {
  IDENTITY_CONFIRM_MS,
  INTERNET_TRANSPORT,
  REACH_BACKOFF_MS,
  REACH_SWEEP_MS,
  REACH_TEXTS,
  reachBackoff,
} from "./reach.ts";
export {
  agoText,
  crewReach,
  directReach,
  linkedRoutes,
  type ReachInput,
  type ReachSummary,
  type Route,
  spanText,
  undeliveredLifetime,
} from "./reach-now.ts";
export { MESSAGE_WINDOW } from "./refresh.ts";
export { type AppStore, createAppStore, type Listener, MAX_LOG, MAX_TOASTS, TOAST_MS } from "./store.ts";
export {
  type AppState,
  type CarriedDay,
  type CrewEntry,
  type DataLoss,
  type EngineSnapshot,
  INITIAL_APP_STATE,
  initialAppState,
  type LaunchInviter,
  type LogEntry,
  type LogLevel,
  type MessageFocus,
  type NearbyEntry,
  type Phase,
  type ReachEntry,
  type StartIntent,
  type StatePatch,
  TABS,
  type Tab,
  type Toast,
  type ToastTone,
  type TransportError,
  type TransportErrorSource,
} from "./types.ts";
export { CREW_END_GRACE_MS } from "./upkeep.ts";
