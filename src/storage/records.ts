/**
 * The records kept in the local database. Person-facing records (contacts,
 * conversations, messages, settings, identity, meta) are defined here in full;
 * the engine's and the crews' records are owned by those subsystems, so the
 * database schema only pins the fields its keys and indexes rely on.
 *
 * Optional fields are left out when they have no value (never null), which is
 * what `exactOptionalPropertyTypes` enforces on every writer.
 */
import type { Address, Identity, MessageQuote, PublicKeys } from "../protocol/index.ts";

/** Delivery states in their fixed order; `sending` counts as queued. */
export const DELIVERY_STATES = ["waiting", "sending", "sent", "delivered", "failed", "expired"] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** How long a conversation's messages stay on this device. */
export type Retention =
  { mode: "forever" } | { mode: "ttl"; ms: number } | { mode: "until"; at: number } | { mode: "burn" };

export type Trust = "unverified" | "verified" | "key-changed";

export interface KeyHistoryEntry {
  keys: PublicKeys;
  seenAt: number;
}

export interface Contact {
  address: Address;
  keys: PublicKeys;
  name: string;
  advertisedName?: string;
  firstSeen: number;
  lastSeen: number;
  trust: Trust;
  /** Earlier keys, newest first. */
  keyHistory: KeyHistoryEntry[];
  blocked?: boolean;
  pending?: boolean;
  awaiting?: boolean;
  /**
   * A `pending` crew mate saved the user's contact link or code without writing yet:
   * their phone's accept makes them a chat request (a crew mate's hello alone is none).
   */
  asked?: boolean;
}

export type ConversationKind = "dm" | "room" | "crew";

export interface Conversation {
  /** `dm:<address>` or `crew:<crew id>`. */
  id: string;
  kind: ConversationKind;
  peer?: string;
  roomId?: string;
  crewId?: string;
  title: string;
  lastTs: number;
  lastPreview: string;
  unread: number;
  retention?: Retention;
  /** When the direct chat's retention last changed, on either phone (the later change wins). */
  retentionSetAt?: number;
}

export interface RecipientState {
  state: DeliveryState;
  via?: string;
  note?: string;
  ts?: number;
}

export interface Message {
  id: string;
  conversationId: string;
  direction: "out" | "in";
  from: string;
  to: string;
  kind: "text" | "voice";
  body: string;
  mime?: string;
  durationMs?: number;
  ts: number;
  receivedAt?: number;
  state: DeliveryState;
  via?: string;
  hops?: number;
  note?: string;
  crewId?: string;
  recipients?: Record<string, RecipientState>;
  createdAt?: number;
  expiresAt?: number;
  /** Sent messages: when this phone learnt of the delivery (its receipt). */
  deliveredAt?: number;
  /** Sent messages: when this phone first handed it on (to the addressee or a carrier). */
  handedAt?: number;
  /** Sent messages: how many phones took it to carry, as far as this phone knows. */
  carriers?: number;
  /**
   * The envelope's expiry: copies other phones carry are dropped by then. Incoming
   * messages from their header; sent ones from the engine once handed on.
   */
  envelopeExp?: number;
  burn?: boolean;
  /**
   * Only on an announcement that the chat's retention changed (`setsRetention`): the
   * new setting. Shown as a line in the chat rather than as a message.
   */
  retention?: Retention;
  setsRetention?: true;
  /**
   * A reply: the answered message's id and the start of its text, kept with the reply
   * so it still reads when the answered message has expired or was deleted here.
   */
  quote?: MessageQuote;
}

export interface Settings {
  displayName: string;
  connectionMode: "auto" | "nearby-only";
  powerMode: "balanced" | "battery-saver";
  theme: "system" | "light" | "dark";
  relayForOthers: boolean;
  notifications: boolean;
  demoMode: boolean;
  onboarded: boolean;
  schemaVersion: number;
}

/** Fills every field missing from the stored settings record. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  displayName: "",
  connectionMode: "auto",
  powerMode: "balanced",
  theme: "system",
  relayForOthers: true,
  notifications: true,
  demoMode: false,
  onboarded: false,
  schemaVersion: 2,
});

/** The single record of the `identity` store (key `self`). The seed is never in it. */
export interface IdentityRecord {
  identity: Identity;
}

export interface MetaRecord {
  key: string;
  value: unknown;
}

/** `vault` records: `wrapKey` holds a CryptoKey, `seed` a byte buffer. */
export interface VaultRecord {
  key: string;
  value: unknown;
}

/** Seen envelope id, kept until `exp` (the envelope's expiry plus the seen retention). */
export interface SeenRecord {
  id: string;
  exp: number;
  /** From someone who is neither a contact nor a crew member (capped, short-lived). */
  stranger?: true;
}

/** An envelope carried for others: the engine's own record. */
export type { RelayEntry } from "../engine/types.ts";

/** Public keys pinned per address by the engine. */
export interface PeerKeysRecord {
  address: Address;
  keys: PublicKeys;
  displayName?: string;
  seenAt: number;
  /** Learned from a contact card or a crew's member list: never capped. */
  learned?: true;
}

/**
 * The fields of an outbox entry that the schema relies on. The engine owns the
 * full record; it is stored as given and read back as that type.
 */
export interface OutboxRecord {
  id: string;
  nextAttemptAt: number;
}

/** The field of a crew record that the schema relies on; the crews subsystem owns the rest. */
export interface CrewRecord {
  id: string;
}
