/**
 * The engine's records and vocabulary: policy, events, outbox entries, relay entries,
 * seen and peer-keys records, delivery states, and the Message shape it hands to the
 * app. Records are plain structures stored as they are; an optional field is left out
 * when it has no value, never written as null.
 */
import type { Clock } from "../platform/clock.ts";
import type {
  Address,
  CrewPayload,
  Envelope,
  Identity,
  Limits,
  MessagePayload,
  MessageQuote,
  MessageRetention,
  PublicKeys,
  Secrets,
} from "../protocol/index.ts";
import type { EngineStore } from "./store/index.ts";
import type { StrangerCaps } from "./strangers.ts";
import type { Capability, Link, Transport } from "./transport.ts";

/** Delivery states in their fixed order; the engine never produces `sending`, which counts as queued. */
export const DELIVERY_STATES = ["waiting", "sending", "sent", "delivered", "failed", "expired"] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

export type ConnectionMode = "auto" | "nearby-only";
export type PowerMode = "balanced" | "battery-saver";

/** Who may be talked to and which transports may run; every field can be replaced by `setPolicy`. */
export interface EnginePolicy {
  connectionMode: ConnectionMode;
  powerMode: PowerMode;
  /** False: envelopes for other people are never relayed or cached. */
  relayForOthers: boolean;
  /** Envelopes from them are dropped; nothing is sent to them. */
  blocked?: Address[];
  /** Not yet accepted in both directions: no chat, pings or pongs; requests rate-limited. */
  pending?: Address[];
  /** Contacts and crew members: linked to first nearby, and the only ones linked to when not carrying. */
  favoured?: Address[];
}

export type OutboxKind = OutboxEntry["kind"];

/**
 * The carry record of an envelope this device holds, an outbox entry or a relay entry
 * alike: the peers it was handed to. The router (`route.ts`) reads it: those peers
 * are not offered it again, and they count against the copies it may make.
 */
export interface Carry {
  /** Peer ids of every link it has been handed to, each once, in order. */
  holders: string[];
}

/** The fields every outbox entry has, whatever its kind. */
interface OutboxBase {
  /** Envelope id for a direct message built at queueing, else base64url of 16 random bytes; a receipt's envelope id. */
  id: string;
  to: Address;
  /** Absent until the recipient's keys are known. */
  envelope?: Envelope;
  /** Id of the current `envelope`. */
  wireId?: string;
  createdAt: number;
  exp: number;
  /** Failed passes so far; for control entries also passes that handed it to carriers. */
  attempts: number;
  nextAttemptAt: number;
  state: DeliveryState;
  note?: string;
  /** Who this device handed it to. */
  carry: Carry;
}

/** A direct message; its payload waits here until the recipient's keys are known. */
export interface MessageEntry extends OutboxBase {
  kind: "msg";
  pendingPayload?: MessagePayload;
}

/** A receipt for an envelope taken here, sealed at once (the sender's keys came with it). */
export interface ReceiptEntry extends OutboxBase {
  kind: "receipt";
}

/** One recipient's copy of a crew send; `control` for the crew's own bookkeeping, which reports no state. */
export interface CrewEntry extends OutboxBase {
  kind: "crew";
  /** The group message id shared by all recipients of one crew send. */
  gid: string;
  crewId: string;
  control?: true;
  pendingCrew?: CrewPayload;
}

/**
 * One queued envelope for one recipient, by kind. Records written by older versions
 * (no `kind` for a message, `crew-ctl` for a control entry) are read as these by the
 * store's adapter (`store/idb/legacy.ts`).
 */
export type OutboxEntry = MessageEntry | ReceiptEntry | CrewEntry;

/** Whether an entry is bookkeeping (a receipt or a crew control entry) rather than something the user sent. */
export function isControl(entry: { kind: OutboxKind; control?: true }): boolean {
  return entry.kind === "receipt" || (entry.kind === "crew" && entry.control === true);
}

/** An envelope carried for others. */
export interface RelayEntry {
  id: string;
  /** As relayed, with `hops` already raised by one. */
  envelope: Envelope;
  /** Length of that envelope's frame. */
  bytes: number;
  storedAt: number;
  exp: number;
  /** Who this device handed it to. */
  carry: Carry;
  /**
   * The addressee (`envelope.h.to`), stored for the `to` index; the store fills it in.
   * Records may gain fields of their own beside it: the store keeps every field it is
   * given.
   */
  to?: string;
  /**
   * Who handed it to this device: the sending link's bound address, else the link
   * itself. The cache's fair share is counted per source; "" for entries of unknown source.
   */
  source?: string;
  /**
   * For a receipt only, its `storedAt` again, for the `receiptAt` index (the store
   * fills it in): the cached receipts, newest first, without reading the envelopes
   * stored among them.
   */
  receiptAt?: number;
  /**
   * For anything but a receipt, its `storedAt` again, for the `carryAt` index (the
   * store fills it in): the other cached envelopes, newest first, without stepping
   * over the receipts stored among them.
   */
  carryAt?: number;
}

/** Use of the relay cache by one source, or in total. */
export interface RelayUse {
  entries: number;
  bytes: number;
}

/** The relay cache's running tally, in total and per source (in the order sources came). */
export interface RelayTally extends RelayUse {
  bySource: Record<string, RelayUse>;
}

/**
 * Key of the relay tally's totals in the `meta` store (`StoredRelayTotals`). Each
 * source's share is a record of its own under `RELAY_SOURCE_PREFIX` + source
 * (`StoredSourceUse`), so a write stores only the shares it changed; all are written in
 * the same transaction as the relay entries they count. (Before database version 7 the
 * totals record held every share as `bySource`.)
 */
export const RELAY_TALLY_KEY = "relayTally";
export const RELAY_SOURCE_PREFIX = "relayTally/";

/** The totals record: `rev` grows with every write, so a store holding it in memory sees another writer. */
export interface StoredRelayTotals extends RelayUse {
  rev: number;
  /** The next new source's place in the order. */
  nextSeq: number;
}

/** One source's share record; `seq` is its place in the order of the tally. */
export interface StoredSourceUse extends RelayUse {
  seq: number;
}

/** An envelope id seen before, remembered until `exp`. */
export interface SeenRecord {
  id: string;
  exp: number;
  /**
   * From a sender who is neither a contact nor a crew member: kept only while the
   * envelope can still verify, and counted against a cap (oldest expiry goes first).
   */
  stranger?: true;
}

/** Keys pinned for an address. */
export interface PeerKeysRecord {
  address: Address;
  keys: PublicKeys;
  /** Only when the last writer gave one. */
  displayName?: string;
  seenAt: number;
  /** Given by `learnPeer` (a contact card, a crew's member list): never capped or expired. */
  learned?: true;
}

export type PinResult = "new" | "same" | "changed";

/** A direct message as the app's message store keeps it; the engine fills these fields. */
export interface Message {
  id: string;
  conversationId: string;
  direction: "out" | "in";
  from: Address;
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
  /** Incoming: the envelope's expiry, when copies carried for it are dropped. */
  exp?: number;
  note?: string;
  /** What the payload carried about the chat's retention (`MessagePayload`). */
  retention?: MessageRetention;
  setsRetention?: true;
  /** The message this one answers (`MessagePayload.quote`). */
  quote?: MessageQuote;
}

export type LogLevel = "info" | "warn" | "error";

export type EngineEvent =
  | { type: "log"; level: LogLevel; text: string }
  /** A frame that arrived could not be taken because the device's storage is full. */
  | { type: "storage:full" }
  | { type: "capability"; transport: string; capability: Capability }
  | { type: "discovered"; transport: string; peerId: string; displayName?: string }
  | { type: "lost"; transport: string; peerId: string }
  | { type: "link"; link: Link }
  | {
      type: "peer:hello";
      address: Address;
      keys: PublicKeys;
      via: string;
      peerId: string;
      displayName?: string;
    }
  | { type: "pong"; address: Address; rttMs: number; via: string }
  | { type: "peer:accepted"; address: Address; via: string }
  | { type: "peer:key-changed"; address: Address; previous: PublicKeys; next: PublicKeys }
  | { type: "peer:rejected"; peerId: string; reason: string }
  | { type: "message:in"; message: Message }
  | {
      type: "crew:in";
      from: Address;
      keys: PublicKeys;
      payload: CrewPayload;
      envelopeId: string;
      ts: number;
      via: string;
      hops: number;
    }
  | {
      type: "message:state";
      id: string;
      state: DeliveryState;
      note?: string;
      via?: string;
      /** `sent` handed to carriers: how many phones took it so far (repeated as more do). */
      carriers?: number;
      /** `sent`: when the envelope, and every copy carried for it, expires. */
      exp?: number;
      /** `delivered`: how many phones carried it to the addressee, as its receipt says. */
      hops?: number;
    }
  | {
      type: "crew:recipient-state";
      id: string;
      gid: string;
      crewId: string;
      to: Address;
      state: DeliveryState;
      note?: string;
      via?: string;
    };

export type EngineEventType = EngineEvent["type"];

/** Settings of one engine: who it is, what it may do, and limits overrides. */
export interface MeshEngineOptions {
  /** Own address, keys and the display name advertised for the engine's whole life. */
  identity: Identity;
  secrets: Secrets;
  /** The initial policy. */
  policy: EnginePolicy;
  /** Merged over the shared limits table; affects only the engine's own decisions. */
  limits?: Partial<Limits>;
  /** Merged over `STRANGER_CAPS`: what senders who are not the app's people may leave stored. */
  strangerCaps?: Partial<StrangerCaps>;
}

/** The collaborators an engine works with; tests inject fakes here. */
export interface MeshEngineDeps {
  store: EngineStore;
  /** Started in this order. */
  transports: Transport[];
  /** Called synchronously at each event; its result is ignored. */
  onEvent: (event: EngineEvent) => void;
  /** Time and timers; default the system clock. */
  clock?: Clock;
  /** Overrides the clock's time. */
  now?: () => number;
  /** One-shot timer for the flush loop; default the clock's `setTimeout`. Gives a cancel function. */
  schedule?: (callback: () => void, delayMs: number) => () => void;
  /** Uniform random numbers in [0, 1) for the back-off jitter; default `Math.random`. */
  random?: () => number;
  /**
   * The app's own people beyond its contacts (crew members, people asking to join):
   * their pinned keys and seen records are kept like a contact's. Contacts and keys
   * given by `learnPeer` are kept without it.
   */
  keepsPeer?: (address: Address) => boolean;
  /**
   * Stores a direct message addressed to this device before anything confirms it: its
   * seen claim and receipt are written only once this resolved, and `message:in`
   * follows. When it fails, the message is not taken: nothing is claimed or receipted,
   * so the sender keeps it as "Sent" and offers it again (a failure because storage is
   * full is announced as `storage:full`). It may run again for a message it stored, when
   * the claim after it failed: storing is to be idempotent by `id`. Without it the
   * engine only emits `message:in`.
   */
  takeMessage?: (message: Message) => Promise<void>;
}

/** Options of `sendMessage`. */
export interface SendMessageOptions {
  /**
   * Runs with the outgoing message before its entry is queued, so the sender's own copy
   * can be stored before anything can go out: no delivery state then arrives for a
   * message that is not stored yet, and an app closed in the middle of sending never
   * leaves a message that went out without the sender's copy. When it fails, nothing is
   * queued and the failure is raised to the caller.
   */
  beforeQueue?: (message: Message) => Promise<void> | void;
}

/** Options of `sendCrew`. */
export interface SendCrewOptions {
  gid: string;
  control?: boolean;
  ttlMs?: number;
}
