/**
 * What the crew manager needs from the world, and what it tells it. The mesh engine is
 * reached only through `CrewEngine`, the three engine operations crews use, so unit tests
 * drive the manager with a fake and scenario tests with the real engine.
 */
import type { Address, CrewPayload, Identity, PublicKeys, Secrets } from "../protocol/index.ts";
import type { Message } from "../storage/index.ts";
import type { CrewStore } from "./store.ts";
import type { Crew, CrewState } from "./types.ts";

export interface CrewSendOptions {
  gid: string;
  control?: boolean;
  ttlMs?: number;
}

/** The mesh engine operations crews use. */
export interface CrewEngine {
  /** Pins a person's keys so payloads can be sealed for them. */
  learnPeer(address: Address, keys: PublicKeys, displayName?: string): Promise<void> | void;
  /** Queues one crew payload for one recipient. */
  sendCrew(address: Address, payload: CrewPayload, options: CrewSendOptions): Promise<{ id: string }>;
  /** Acknowledges a crew envelope, so the sender's outbox stops retrying it. */
  ackCrew(address: Address, envelopeId: string): Promise<void> | void;
}

/** A crew envelope for this device, as the engine reports it. */
export interface CrewInEvent {
  from: Address;
  keys: PublicKeys;
  payload: CrewPayload;
  envelopeId: string;
  ts: number;
  via: string;
  hops: number;
}

export type CrewEvent =
  | { type: "crew:updated"; crew: Crew; state: CrewState | undefined }
  | { type: "crew:message"; message: Message; senderName?: string }
  | { type: "crew:request"; crewId: string; from: Address; name: string }
  | { type: "crew:join-declined"; crewId: string; reason?: string }
  | { type: "crew:join-accepted"; crewId: string }
  | { type: "crew:removed-me"; crewId: string }
  | { type: "crew:dropped"; crewId: string; from: Address; reason: string }
  | { type: "log"; level: "warn"; text: string };

export interface CrewManagerOptions {
  identity: Identity;
  secrets: Secrets;
  store: CrewStore;
  engine: CrewEngine;
  onEvent: (event: CrewEvent) => void;
  /** Clock in ms; the current time by default. */
  now?: () => number;
  /** The addresses blocked right now; none by default. */
  blocked?: () => ReadonlySet<Address>;
}
