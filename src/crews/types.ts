/**
 * The crew records: signed operations, the state a log reduces to, the Crew record kept
 * in the `crews` store, and the decoded invitation. Records are plain JSON-shaped values
 * (maps are plain objects keyed by address or id) so that they can be stored, carried in
 * backups and handed to the screens as they are.
 */
import type { Address, PublicKeys } from "../protocol/index.ts";

export type CrewRole = "owner" | "admin" | "member";

/** Fields every signed operation carries. */
export interface CrewOpHeader {
  crewId: string;
  /** 1 for `create`; otherwise one more than the clock of the state it was authored on. */
  clock: number;
  /** The author's clock time, ms. */
  ts: number;
  /** The author's address; always `addressOf(byKeys)`. */
  by: Address;
  /** The author's public keys, so that an operation can be checked on its own. */
  byKeys: PublicKeys;
}

/** What each kind of operation says. */
export type CrewOpBody =
  | { kind: "create"; name: string; nonce: string }
  | { kind: "policy"; retentionMs?: number; retentionUntil?: number; endsAt?: number; purpose?: string }
  | { kind: "invite"; inviteId: string; exp: number }
  | { kind: "revoke-invite"; inviteId: string }
  | { kind: "rename"; name: string }
  | { kind: "role"; subject: Address; role: "admin" | "member" }
  | { kind: "remove"; subject: Address }
  | { kind: "add"; subject: Address; subjectKeys: PublicKeys; inviteId: string; name?: string }
  | { kind: "leave" };

export type CrewOpKind = CrewOpBody["kind"];

/** An operation before signing. */
export type UnsignedCrewOp = CrewOpHeader & CrewOpBody;

/** One signed operation of a crew log, exactly as stored and sent. */
export type CrewOp = UnsignedCrewOp & {
  /** Ed25519 signature by `byKeys.ed`, base64url. */
  sig: string;
};

/** Distributive omit over the operation union. */
export type OmitFromOp<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What `signOp` takes: an operation without signature; `byKeys` defaults to the signer's keys. */
export type CrewOpFields = OmitFromOp<UnsignedCrewOp, "byKeys"> & { byKeys?: PublicKeys };

export interface CrewMember {
  address: Address;
  keys: PublicKeys;
  name?: string;
  role: CrewRole;
  /** Position at which the member (last) joined; lower joined earlier. */
  since: number;
}

/** A former member, removed by someone or gone by their own `leave`. */
export interface FormerMember {
  address: Address;
  keys: PublicKeys;
  name?: string;
  reason: "removed" | "left";
  /** Author of the operation that ended the membership. */
  by: Address;
  ts: number;
}

export interface InviteEntry {
  id: string;
  exp: number;
  revoked: boolean;
  createdAt: number;
  /** Who made the invitation. */
  by: Address;
}

export interface RejectedOp {
  /** The operation's hash. */
  hash: string;
  reason: string;
  kind: CrewOpKind;
  by: Address;
  clock: number;
}

export interface CrewState {
  id: string;
  /** State hash: equal on every device that holds the same operations. */
  hash: string;
  /** Highest clock applied. */
  clock: number;
  applied: CrewOp[];
  rejected: RejectedOp[];
  name: string;
  members: Record<Address, CrewMember>;
  removed: Record<Address, FormerMember>;
  invites: Record<string, InviteEntry>;
  retentionMs: number;
  retentionUntil: number;
  endsAt: number;
  purpose: string;
}

export interface JoinRequest {
  from: Address;
  keys: PublicKeys;
  inviteId: string;
  name: string;
  ts: number;
}

export interface PendingJoin {
  inviteId: string;
  inviter: Address;
  inviterName: string;
  name: string;
  ts: number;
  exp: number;
  status: "sent" | "declined";
  reason?: string;
}

/** A crew as this device keeps it (store `crews`, key `id`). */
export interface Crew {
  id: string;
  ops: CrewOp[];
  avatar: string;
  muted: boolean;
  joinedAt: number;
  left: boolean;
  leftReason?: "left" | "removed" | "ended";
  endedAt?: number;
  requests: JoinRequest[];
  pendingJoin?: PendingJoin;
}

export interface CrewPolicy {
  retentionMs: number;
  retentionUntil: number;
  endsAt: number;
  purpose: string;
}

/** A decoded and verified crew invitation. */
export interface CrewInvite {
  crewId: string;
  name: string;
  inviteId: string;
  exp: number;
  inviter: Address;
  inviterKeys: PublicKeys;
  inviterName: string;
  memberCount: number;
  policy?: CrewPolicy;
}

export interface ContactCard {
  address: Address;
  keys: PublicKeys;
  name: string;
}
