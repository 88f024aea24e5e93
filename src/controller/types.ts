/**
 * The app state the screens read: one immutable record, replaced as a whole on every
 * change (`mergeState` copies the current record and overlays the changed fields), so a
 * screen can compare the slice it selected by identity and redraw only when it changed.
 *
 * Maps are plain objects keyed by address, conversation id, crew id or transport id:
 * they are cheap to copy on write, print well in the diagnostics view and need no
 * conversion for `useSyncExternalStore` selectors. Nothing in this record is stored;
 * the database stays the source of truth and the refresh operations refill it.
 *
 * The private key material of the running identity is never part of `AppState`.
 */

import type { ContactCard, Crew, CrewInvite, CrewState } from "../crews/index.ts";
import type { Capability, EnginePolicy, Link } from "../engine/index.ts";
import type { Address, Identity } from "../protocol/index.ts";
import type { Contact, Conversation, LegacySummary, Message, Settings } from "../storage/index.ts";
import { DEFAULT_SETTINGS } from "../storage/index.ts";

/** Start-up phase: `booting` until boot decides, then `onboarding`, `ready` or `error`. */
/** Why onboarding shows on a device that was set up before. */
export type DataLoss = "removed" | "unreadable";

export type Phase = "booting" | "onboarding" | "ready" | "error" | "elsewhere";

/** The bottom tabs of the shell. */
export type Tab = "chats" | "crews" | "nearby" | "settings";
export const TABS: readonly Tab[] = Object.freeze(["chats", "crews", "nearby", "settings"]);

/** What the user came to do, read once from the launch address (`start`) or a crew link. */
export type StartIntent = "crew" | "join";

export type ToastTone = "info" | "success" | "warn";

/** A short message shown at the top of the screen for 3.2 seconds; at most 3 at a time. */
export interface Toast {
  /** From a counter that starts at 1 with each run of the app. */
  id: number;
  text: string;
  tone: ToastTone;
  /**
   * What the toast is about (for example one crew's join). A newer toast on the same
   * topic replaces it, so "Asked to join" never stays beside "You're in".
   */
  topic?: string;
}

export type LogLevel = "info" | "warn" | "error";

/** One line of the in-app log (the last 200 are kept). */
export interface LogEntry {
  /** When it was added, ms since the epoch. */
  ts: number;
  level: LogLevel;
  text: string;
}

/** One row of the Nearby screen: a live link, or a peer a transport has discovered. */
export interface NearbyEntry {
  /** Transport id (`nearby-native`, `internet-webrtc`, `memory`). */
  transport: string;
  peerId: string;
  displayName?: string;
  /** Only on rows that come from a link bound by a verified hello. */
  address?: Address;
  state: "connected" | "connecting" | "discovered";
}

/**
 * Internet dial state of one address. No entry means neither dialling nor known to
 * have failed (connected, or never tried).
 */
export type ReachEntry =
  | {
      state: "dialing";
      /** When this state was entered. */
      at: number;
      /** The attempt count when the entry was written. */
      attempts: number;
    }
  | {
      state: "failed";
      at: number;
      attempts: number;
      /** Why, as a sentence for the contact status ("They're not online right now", …). */
      reason: string;
      /** From when the periodic sweep may dial again. */
      nextAt: number;
    };

/** The transports whose names `lastTransportError` recognises in an error text. */
export type TransportErrorSource = "nearby-native" | "internet-webrtc" | "memory";

/** The last error line the engine logged. */
export interface TransportError {
  ts: number;
  /** The first known transport id the text mentions, or null. */
  transport: TransportErrorSource | null;
  message: string;
}

/** A crew with the state its log reduces to; no state for a pending join or an ended crew. */
export interface CrewEntry {
  crew: Crew;
  state?: CrewState | undefined;
}

/** The person named by a launch link: a contact card's name, or a crew invitation's inviter and crew. */
export interface LaunchInviter {
  name: string;
  /** The crew's name, for a crew invitation. */
  crew?: string;
}

/** Everything the screens show. Read it with `getState`/`selectState`; never mutate it. */
/** A message to bring into view in its conversation (`AppState.messageFocus`). */
export interface MessageFocus {
  conversationId: string;
  messageId: string;
  seq: number;
}

export interface AppState {
  phase: Phase;
  /** The message of phase `error`; present only together with that phase. */
  bootError?: string;
  /**
   * At onboarding: this device was set up before, and its stored identity is gone
   * (`removed`: the database is empty) or cannot be read (`unreadable`: nothing is
   * overwritten until it is restored or erased); null on a device never set up.
   */
  dataLoss: DataLoss | null;
  /** The running identity; null until the runtime starts. */
  identity: Identity | null;
  settings: Settings;
  /** Every stored contact, keyed by address. */
  contacts: Readonly<Record<Address, Contact>>;
  /** Every conversation, newest `lastTs` first. */
  conversations: readonly Conversation[];
  /** Per loaded conversation id: its newest 200 unexpired messages, oldest first. */
  messages: Readonly<Record<string, readonly Message[]>>;
  /** The conversation on screen. */
  openConversationId: string | null;
  /**
   * A message the open conversation should bring into view and mark (a search hit, a
   * quoted message); `seq` grows with each request, so asking again shows it again.
   */
  messageFocus: MessageFocus | null;
  /** The engine's live links. */
  links: readonly Link[];
  /** Links and discovered peers merged for the Nearby screen. */
  nearby: readonly NearbyEntry[];
  /** Internet dial state per address. */
  reach: Readonly<Record<Address, ReachEntry>>;
  /** The last capability known per transport id. */
  capabilities: Readonly<Record<string, Capability>>;
  /** Outbox entries still waiting or sending. */
  pendingCount: number;
  /** The key store backend in use (`web-wrapped`, `keychain`, `keystore`); empty before boot. */
  keyStoreBackend: string;
  /** What the legacy import found at this start, or null. */
  migration: LegacySummary | null;
  /** A contact card that came with the launch address, until paired or dismissed. */
  pendingInvite: ContactCard | null;
  /** Every crew with its reduced state, keyed by crew id. */
  crews: Readonly<Record<string, CrewEntry>>;
  tab: Tab;
  /** A verified crew invitation that was opened and not yet acted upon. */
  pendingCrewInvite: CrewInvite | null;
  /** Crews whose end sequence is running, with the time it started. */
  endedCrews: Readonly<Record<string, number>>;
  startIntent: StartIntent | null;
  /** Who sent the link the app was opened with, as the link names them (first run only). */
  launchInviter: LaunchInviter | null;
  /** Whether the reminder to save the recovery phrase is shown. */
  backupReminder: boolean;
  /** When this phone last made a backup file, or null. */
  lastBackupAt: number | null;
  /** What this phone carried for others today (`carried.ts`), once first read. */
  carriedToday: CarriedDay | null;
  /** At most 3, oldest first. */
  toasts: readonly Toast[];
  /** At most 200, oldest first. */
  log: readonly LogEntry[];
  lastTransportError: TransportError | null;
}

/** Today's figures of what this phone carried for others, and what it cost. */
export interface CarriedDay {
  /** The local day, as "2027-01-04". */
  day: string;
  /** Messages taken to carry, and their bytes. */
  messages: number;
  bytes: number;
  /** Frames sent with others' envelopes, their bytes, and the time those sends took (ms). */
  frames: number;
  frameBytes: number;
  airMs: number;
}

/** A partial record for `mergeState`: the fields named replace the current ones, the rest stay. */
export type StatePatch = Partial<AppState>;

/** The record every run starts with. */
export function initialAppState(): AppState {
  return {
    phase: "booting",
    dataLoss: null,
    identity: null,
    settings: { ...DEFAULT_SETTINGS },
    contacts: {},
    conversations: [],
    messages: {},
    openConversationId: null,
    messageFocus: null,
    links: [],
    nearby: [],
    reach: {},
    capabilities: {},
    pendingCount: 0,
    keyStoreBackend: "",
    migration: null,
    pendingInvite: null,
    crews: {},
    tab: "chats",
    pendingCrewInvite: null,
    endedCrews: {},
    startIntent: null,
    launchInviter: null,
    backupReminder: false,
    lastBackupAt: null,
    carriedToday: null,
    toasts: [],
    log: [],
    lastTransportError: null,
  };
}

/** The state a screen sees before any controller exists. */
export const INITIAL_APP_STATE: Readonly<AppState> = Object.freeze(initialAppState());

/** What the diagnostics report reads of the engine. */
export interface EngineSnapshot {
  running: boolean;
  links: Link[];
  discovered: { transport: string; peerId: string; displayName?: string }[];
  policy: EnginePolicy | null;
}
