/**
 * Reducing, merging and reading a crew log. A log is a set of signed operations; its
 * state is a deterministic fold of that set in one total order, so any two devices that
 * hold the same operations compute the same state and state hash, whatever order or
 * grouping the operations arrived in.
 *
 * The order: by `clock` (an operation's clock exceeds every clock applied in the state
 * it was authored on, so causes come before effects); operations with equal clocks were
 * made concurrently, and among them the higher-ranked author goes first (owner, then
 * admins, then members, by the state before the group), then the lower operation hash.
 * Ranking authors makes a concurrent demotion or removal by the owner win over what the
 * demoted person did at the same time, instead of leaving it to the hash.
 *
 * The state hash is a hash of the sorted operation hashes of the whole set, applied and
 * rejected alike, so it changes exactly when the set does and two members stop exchanging
 * logs only once they hold the same operations.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { type Address, LIMITS, toHex, utf8 } from "../protocol/index.ts";
import { CREW_LABELS, opHash } from "./ops.ts";
import type { CrewMember, CrewOp, CrewRole, CrewState, RejectedOp } from "./types.ts";

/** Compares two operations in storage order: clock, then hash. */
function storageOrder(a: CrewOp, b: CrewOp): number {
  if (a.clock !== b.clock) return a.clock - b.clock;
  const ha = opHash(a);
  const hb = opHash(b);
  return ha < hb ? -1 : ha > hb ? 1 : 0;
}

/** One copy of each operation; of two signatures of one statement the smaller is kept. */
function dedupe(lists: readonly (readonly CrewOp[])[]): CrewOp[] {
  const byHash = new Map<string, CrewOp>();
  for (const list of lists) {
    for (const op of list) {
      const h = opHash(op);
      const held = byHash.get(h);
      if (!held || op.sig < held.sig) byHash.set(h, op);
    }
  }
  return [...byHash.values()];
}

/** The union of two logs, each distinct operation once, in storage order (clock, hash). */
export function mergeOps(a: readonly CrewOp[], b: readonly CrewOp[]): CrewOp[] {
  return dedupe([a, b]).sort(storageOrder);
}

/** Hash of a set of operations (32 lower-case hexadecimal characters). */
export function stateHashOf(ops: readonly CrewOp[]): string {
  const hashes = ops.map(opHash).sort();
  return toHex(sha256(utf8(`${CREW_LABELS.stateHash}|${hashes.join(",")}`)).subarray(0, 16));
}

const RANK: Record<CrewRole, number> = { owner: 0, admin: 1, member: 2 };

const REASONS = {
  duplicateCreate: "the crew was already created",
  notMember: "only a member of the crew can do that",
  notAdmin: "only the owner or an admin can do that",
  notOwner: "only the owner can change roles",
  subjectNotMember: "that person is not a member",
  subjectIsOwner: "the owner's role can't be changed",
  alreadyMember: "that person is already a member",
  full: `the crew already has ${LIMITS.maxCrewMembers} members`,
  removeSelf: "you can't remove yourself — leave instead",
  removeOwner: "the owner can't be removed",
  adminRemovesAdmin: "an admin can only remove plain members",
  ownerLeaves: "the owner can't leave",
  inviteReused: "that invitation id is already in use",
  unknownInvite: "there is no such invitation",
} as const;

/** Working state of one fold. */
interface Fold {
  state: CrewState;
  seq: number;
}

function reject(fold: Fold, op: CrewOp, reason: string): void {
  const entry: RejectedOp = { hash: opHash(op), reason, kind: op.kind, by: op.by, clock: op.clock };
  fold.state.rejected.push(entry);
}

/** Applies one operation (not `create`); gives the refusal reason, or nothing when applied. */
function apply(fold: Fold, op: CrewOp): string | undefined {
  const s = fold.state;
  const author = s.members[op.by];
  if (!author) return REASONS.notMember;
  const isAdmin = author.role === "owner" || author.role === "admin";
  switch (op.kind) {
    case "create":
      return REASONS.duplicateCreate;
    case "policy":
      if (!isAdmin) return REASONS.notAdmin;
      if (op.retentionMs !== undefined && op.retentionUntil !== undefined) {
        s.retentionMs = op.retentionMs;
        s.retentionUntil = op.retentionUntil;
      }
      if (op.endsAt !== undefined) s.endsAt = op.endsAt;
      if (op.purpose !== undefined) s.purpose = op.purpose;
      return undefined;
    case "rename":
      if (!isAdmin) return REASONS.notAdmin;
      s.name = op.name;
      return undefined;
    case "invite":
      if (!isAdmin) return REASONS.notAdmin;
      if (s.invites[op.inviteId]) return REASONS.inviteReused;
      s.invites[op.inviteId] = { id: op.inviteId, exp: op.exp, revoked: false, createdAt: op.ts, by: op.by };
      return undefined;
    case "revoke-invite": {
      if (!isAdmin) return REASONS.notAdmin;
      const entry = s.invites[op.inviteId];
      if (!entry) return REASONS.unknownInvite;
      entry.revoked = true;
      return undefined;
    }
    case "role": {
      if (author.role !== "owner") return REASONS.notOwner;
      const subject = s.members[op.subject];
      if (!subject) return REASONS.subjectNotMember;
      if (subject.role === "owner") return REASONS.subjectIsOwner;
      subject.role = op.role;
      return undefined;
    }
    case "remove": {
      if (!isAdmin) return REASONS.notAdmin;
      const subject = s.members[op.subject];
      if (!subject) return REASONS.subjectNotMember;
      if (op.subject === op.by) return REASONS.removeSelf;
      if (subject.role === "owner") return REASONS.removeOwner;
      if (author.role === "admin" && subject.role !== "member") return REASONS.adminRemovesAdmin;
      delete s.members[op.subject];
      s.removed[op.subject] = {
        address: subject.address,
        keys: subject.keys,
        ...(subject.name !== undefined ? { name: subject.name } : {}),
        reason: "removed",
        by: op.by,
        ts: op.ts,
      };
      return undefined;
    }
    case "add": {
      if (!isAdmin) return REASONS.notAdmin;
      if (s.members[op.subject]) return REASONS.alreadyMember;
      if (Object.keys(s.members).length >= LIMITS.maxCrewMembers) return REASONS.full;
      const member: CrewMember = {
        address: op.subject,
        keys: { ed: op.subjectKeys.ed, x: op.subjectKeys.x },
        role: "member",
        since: fold.seq,
      };
      if (op.name !== undefined) member.name = op.name;
      s.members[op.subject] = member;
      delete s.removed[op.subject];
      return undefined;
    }
    case "leave":
      if (author.role === "owner") return REASONS.ownerLeaves;
      delete s.members[op.by];
      s.removed[op.by] = {
        address: author.address,
        keys: author.keys,
        ...(author.name !== undefined ? { name: author.name } : {}),
        reason: "left",
        by: op.by,
        ts: op.ts,
      };
      return undefined;
    default: {
      const never: never = op;
      return never;
    }
  }
}

function rankOf(state: CrewState, address: Address): number {
  const m = state.members[address];
  return m ? RANK[m.role] : 3;
}

/**
 * The state of a list of validated operations, or `undefined` when it holds no `create`.
 * When the list mixes crews, the crew of its first `create` in storage order is reduced
 * and every operation of another crew is ignored (it takes no part in the hash either).
 */
export function reduceOps(ops: readonly CrewOp[]): CrewState | undefined {
  let genesis: CrewOp | undefined;
  for (const op of ops) {
    if (op.kind === "create" && op.clock === 1 && (!genesis || storageOrder(op, genesis) < 0)) genesis = op;
  }
  if (genesis?.kind !== "create") return undefined;
  const crewId = genesis.crewId;
  const all = dedupe([ops.filter((op) => op.crewId === crewId)]).sort(storageOrder);

  const state: CrewState = {
    id: crewId,
    hash: stateHashOf(all),
    clock: 1,
    applied: [genesis],
    rejected: [],
    name: genesis.name,
    members: {
      [genesis.by]: { address: genesis.by, keys: { ...genesis.byKeys }, role: "owner", since: 0 },
    },
    removed: {},
    invites: {},
    retentionMs: 0,
    retentionUntil: 0,
    endsAt: 0,
    purpose: "",
  };
  const fold: Fold = { state, seq: 1 };

  let i = 0;
  while (i < all.length) {
    const clock = (all[i] as CrewOp).clock;
    let j = i;
    while (j < all.length && (all[j] as CrewOp).clock === clock) j++;
    // Rank authors by the state before this group of concurrent operations.
    const group = all
      .slice(i, j)
      .map((op) => ({ op, rank: rankOf(state, op.by), hash: opHash(op) }))
      .sort((a, b) => a.rank - b.rank || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0));
    for (const { op } of group) {
      if (op === genesis) continue;
      const reason = op.kind === "create" ? REASONS.duplicateCreate : apply(fold, op);
      if (reason === undefined) {
        state.applied.push(op);
        state.clock = Math.max(state.clock, op.clock);
        fold.seq++;
      } else {
        reject(fold, op, reason);
      }
    }
    i = j;
  }
  return state;
}

/** True when that address may approve joins (owner or admin). */
export function isCrewAdmin(state: CrewState | undefined, address: Address): boolean {
  const role = state?.members[address]?.role;
  return role === "owner" || role === "admin";
}

export type InviteCheck = { ok: true } | { ok: false; reason: string };

/**
 * Whether a join under an invitation may be accepted at `now`: the log must hold the
 * invitation, unrevoked and unexpired, and the crew must not have ended or be full.
 */
export function inviteUsable(state: CrewState, inviteId: string, now: number): InviteCheck {
  const entry = state.invites[inviteId];
  if (!entry) return { ok: false, reason: "This invitation isn't valid for this crew" };
  if (entry.revoked) return { ok: false, reason: "This invitation was withdrawn" };
  if (entry.exp <= now) return { ok: false, reason: "This invitation has expired" };
  if (crewHasEnded(state, now)) return { ok: false, reason: "This crew has ended" };
  if (Object.keys(state.members).length >= LIMITS.maxCrewMembers) {
    return { ok: false, reason: "This crew is full" };
  }
  return { ok: true };
}

/** True when the crew has an end time and it is not later than `now`. */
export function crewHasEnded(state: CrewState | undefined, now: number): boolean {
  return state !== undefined && state.endsAt > 0 && state.endsAt <= now;
}
