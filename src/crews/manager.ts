/**
 * The crew manager: runs this device's crews. It authors the signed operations that
 * change a crew, makes invitations, asks to join and approves joins, sends crew messages
 * to every member separately through the mesh engine, and keeps the Crew records up to
 * date; incoming payloads and hellos are handled by the exchange (exchange.ts).
 *
 * Every operation that reads or writes a crew record runs in that crew's queue, so the
 * read-modify-write cycles of one crew never interleave; reading (`get`, `list`) does
 * not queue. Authoring stores only when the new operation took effect, so a refused
 * change leaves nothing behind.
 */
import { type Address, LIMITS, type MessagePayload } from "../protocol/index.ts";
import {
  DEFAULT_RETENTION,
  type Message,
  policyFromRetention,
  type RecipientState,
  type Retention,
} from "../storage/index.ts";
import { CrewCore, freshGid, stateOf } from "./core.ts";
import { handlePayload, helloForCrew } from "./exchange.ts";
import { buildCrewInvite } from "./invite.ts";
import { crewIdFor, MAX_CLOCK, newCrewNonce, newInviteId, opHash, signOp } from "./ops.ts";
import { JOIN_MIN_TTL_MS } from "./payloads.ts";
import { crewHasEnded, inviteUsable, mergeOps, reduceOps } from "./reduce.ts";
import type { CrewEvent, CrewInEvent, CrewManagerOptions } from "./runtime.ts";
import { crewDeliverySummary, groupMessageId } from "./summary.ts";
import type { Crew, CrewInvite, CrewOpBody, CrewState } from "./types.ts";

export interface CrewView {
  crew: Crew;
  state: CrewState | undefined;
}

/** Marker for "no automatic end" in `setPolicy`. */
export const NO_END = "none";

export interface CreateCrewOptions {
  purpose?: string;
  retention?: Retention;
  endsAt?: number;
}

export interface PolicyChanges {
  retention?: Retention;
  /** A time in ms, or `NO_END`. */
  endsAt?: number | typeof NO_END;
  purpose?: string;
}

const cutName = (name: string) => name.trim().slice(0, LIMITS.maxCrewNameChars);
const cutPurpose = (purpose: string) => purpose.trim().slice(0, LIMITS.maxCrewPurposeChars);

export class CrewManager {
  private readonly core: CrewCore;

  constructor(opts: CrewManagerOptions) {
    this.core = new CrewCore(opts);
  }

  // Reading ---------------------------------------------------------------------------

  async get(crewId: string): Promise<CrewView | undefined> {
    const crew = await this.core.store.get(crewId);
    return crew ? { crew, state: stateOf(crew) } : undefined;
  }

  async list(): Promise<CrewView[]> {
    return (await this.core.store.list()).map((crew) => ({ crew, state: stateOf(crew) }));
  }

  /**
   * The state hash each member last reported (in a crew message or a sync) or was
   * brought to by a push from here, in this run; members not heard from are absent.
   */
  reportedHashes(crewId: string): Record<Address, string> {
    const prefix = `${crewId}:`;
    const out: Record<Address, string> = {};
    for (const [key, hash] of this.core.peerHash)
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = hash;
    return out;
  }

  isMember(state: CrewState | undefined, address: Address = this.core.self): boolean {
    return this.core.isMember(state, address);
  }

  recipientsOf(state: CrewState | undefined): Address[] {
    return this.core.recipientsOf(state);
  }

  hasEnded(state: CrewState | undefined): boolean {
    return crewHasEnded(state, this.core.now());
  }

  // Shared steps ----------------------------------------------------------------------

  private async mustGet(crewId: string): Promise<Crew> {
    const crew = await this.core.store.get(crewId);
    if (!crew) throw new Error("Unknown crew");
    return crew;
  }

  private inQueue<T>(crewId: string, task: () => Promise<T>): Promise<T> {
    return this.core.queue.run(crewId, task);
  }

  /** Signs `body` on top of the stored log; stores and gives the result only when it took effect. */
  private async authored(crew: Crew, body: CrewOpBody): Promise<{ crew: Crew; state: CrewState }> {
    const before = reduceOps(crew.ops);
    if (!before) throw new Error("This crew has no valid history");
    if (crew.ops.length >= LIMITS.maxCrewOps || before.clock >= MAX_CLOCK) {
      throw new Error("This crew's history is full — create a new crew");
    }
    const op = await signOp(
      { ...body, crewId: crew.id, clock: before.clock + 1, ts: this.core.now(), by: this.core.self },
      this.core.secrets,
    );
    const merged = mergeOps(crew.ops, [op]);
    const after = reduceOps(merged);
    const hash = opHash(op);
    if (!after?.applied.some((a) => opHash(a) === hash)) {
      const earlier = new Set(before.rejected.map((r) => r.hash));
      const reason =
        after?.rejected.find((r) => r.hash === hash)?.reason ??
        after?.rejected.find((r) => !earlier.has(r.hash))?.reason ??
        "not allowed";
      throw new Error(`Not allowed: ${reason}`);
    }
    const record = { ...crew, ops: merged };
    await this.core.store.put(record);
    return { crew: record, state: after };
  }

  /** Authors, broadcasts to the recipients (plus `extra`), emits. */
  private async change(crewId: string, body: CrewOpBody, extra: Address[] = []): Promise<void> {
    const { crew, state } = await this.authored(await this.mustGet(crewId), body);
    await this.core.broadcast(crew, state, extra);
    this.core.updated(crew, state);
  }

  // Changing --------------------------------------------------------------------------

  async create(name: string, picture: string, options: CreateCrewOptions = {}): Promise<Crew> {
    const crewName = cutName(name);
    if (crewName === "") throw new Error("Give the crew a name");
    const purpose = cutPurpose(options.purpose ?? "");
    const now = this.core.now();
    const endsAt = options.endsAt ?? 0;
    if (endsAt !== 0 && endsAt <= now) throw new Error("The end time has to be in the future");
    const nonce = newCrewNonce();
    const crewId = crewIdFor(this.core.self, nonce);
    const by = this.core.self;
    const create = await signOp(
      { kind: "create", crewId, clock: 1, ts: now, by, name: crewName, nonce },
      this.core.secrets,
    );
    const policy = await signOp(
      {
        kind: "policy",
        crewId,
        clock: 2,
        ts: now,
        by,
        ...policyFromRetention(options.retention ?? DEFAULT_RETENTION),
        endsAt,
        ...(purpose ? { purpose } : {}),
      },
      this.core.secrets,
    );
    const crew: Crew = {
      id: crewId,
      ops: mergeOps([create], [policy]),
      avatar: picture,
      muted: false,
      joinedAt: now,
      left: false,
      requests: [],
    };
    return this.inQueue(crewId, async () => {
      await this.core.store.put(crew);
      this.core.updated(crew, stateOf(crew));
      return crew;
    });
  }

  async setPolicy(crewId: string, changes: PolicyChanges): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = await this.mustGet(crewId);
      if (crew.left) throw new Error("You are no longer in this crew");
      const body: CrewOpBody & { kind: "policy" } = { kind: "policy" };
      if (changes.retention) Object.assign(body, policyFromRetention(changes.retention));
      if (changes.endsAt !== undefined) body.endsAt = changes.endsAt === NO_END ? 0 : changes.endsAt;
      if (changes.purpose !== undefined) body.purpose = cutPurpose(changes.purpose);
      if (body.retentionMs === undefined && body.endsAt === undefined && body.purpose === undefined) return;
      // Former members learn of an end too, so the crew leaves their phones as well.
      const former = body.endsAt ? Object.keys(stateOf(crew)?.removed ?? {}) : [];
      await this.change(crewId, body, former);
    });
  }

  async invite(crewId: string, lifetimeMs: number = LIMITS.crewInviteDefaultTtlMs) {
    return this.inQueue(crewId, async () => {
      const crew = await this.mustGet(crewId);
      if (crew.left) throw new Error("You are no longer in this crew");
      if (crewHasEnded(stateOf(crew), this.core.now())) throw new Error("This crew has ended");
      const lifetime = Math.min(Math.max(lifetimeMs, 60_000), LIMITS.crewInviteMaxTtlMs);
      const inviteId = newInviteId();
      const exp = this.core.now() + lifetime;
      const { crew: record, state } = await this.authored(crew, { kind: "invite", inviteId, exp });
      const { identity } = this.core;
      const token = await buildCrewInvite(
        {
          crewId,
          name: state.name,
          inviteId,
          exp,
          inviter: identity.address,
          inviterKeys: identity.keys,
          inviterName: identity.displayName,
          memberCount: Object.keys(state.members).length,
          policy: {
            retentionMs: state.retentionMs,
            retentionUntil: state.retentionUntil,
            endsAt: state.endsAt,
            purpose: state.purpose,
          },
        },
        this.core.secrets,
      );
      await this.core.broadcast(record, state);
      this.core.updated(record, state);
      return { token, inviteId, exp };
    });
  }

  revokeInvite(crewId: string, inviteId: string): Promise<void> {
    return this.inQueue(crewId, () => this.change(crewId, { kind: "revoke-invite", inviteId }));
  }

  rename(crewId: string, name: string): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crewName = cutName(name);
      // An empty name would make every later invitation of the crew unreadable.
      if (crewName === "") throw new Error("Give the crew a name");
      await this.change(crewId, { kind: "rename", name: crewName });
    });
  }

  setRole(crewId: string, address: Address, role: "admin" | "member"): Promise<void> {
    return this.inQueue(crewId, () => this.change(crewId, { kind: "role", subject: address, role }));
  }

  remove(crewId: string, address: Address): Promise<void> {
    return this.inQueue(crewId, () => this.change(crewId, { kind: "remove", subject: address }, [address]));
  }

  leave(crewId: string): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = await this.mustGet(crewId);
      const before = stateOf(crew);
      if (before?.members[this.core.self]?.role === "owner") {
        throw new Error("The owner can't leave — remove the crew instead");
      }
      const { crew: record, state } = await this.authored(crew, { kind: "leave" });
      await this.core.broadcast(record, state, this.core.recipientsOf(before));
      const left: Crew = { ...record, left: true, leftReason: "left" };
      await this.core.store.put(left);
      this.core.updated(left, state);
    });
  }

  setMuted(crewId: string, muted: boolean): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = { ...(await this.mustGet(crewId)), muted };
      await this.core.store.put(crew);
      this.core.updated(crew, stateOf(crew));
    });
  }

  setAvatar(crewId: string, picture: string): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = { ...(await this.mustGet(crewId)), avatar: picture };
      await this.core.store.put(crew);
      this.core.updated(crew, stateOf(crew));
    });
  }

  forget(crewId: string): Promise<void> {
    return this.inQueue(crewId, () => this.core.store.delete(crewId));
  }

  /** Replaces the record by a tombstone once the crew has ended on this device. */
  endLocally(crewId: string): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = await this.core.store.get(crewId);
      if (!crew) return;
      const tombstone: Crew = {
        id: crew.id,
        ops: [],
        avatar: crew.avatar,
        muted: crew.muted,
        joinedAt: crew.joinedAt,
        left: true,
        leftReason: "ended",
        requests: [],
        endedAt: this.core.now(),
      };
      await this.core.store.put(tombstone);
      this.core.forgetPeers(crewId);
      this.core.updated(tombstone, undefined);
    });
  }

  requestJoin(invite: CrewInvite, picture: string): Promise<Crew> {
    return this.inQueue(invite.crewId, async () => {
      const existing = await this.core.store.get(invite.crewId);
      if (existing && !existing.left && existing.ops.length > 0)
        throw new Error("You are already in this crew");
      const { engine, identity } = this.core;
      await engine.learnPeer(
        invite.inviter,
        invite.inviterKeys,
        ...(invite.inviterName ? [invite.inviterName] : []),
      );
      const now = this.core.now();
      const crew: Crew = {
        id: invite.crewId,
        ops: [],
        avatar: picture,
        muted: false,
        joinedAt: 0,
        left: false,
        requests: [],
        pendingJoin: {
          inviteId: invite.inviteId,
          inviter: invite.inviter,
          inviterName: invite.inviterName,
          name: invite.name,
          ts: now,
          exp: invite.exp,
          status: "sent",
        },
      };
      await this.core.store.put(crew);
      await this.core.sendControl(
        invite.inviter,
        {
          t: "join",
          crewId: invite.crewId,
          inviteId: invite.inviteId,
          name: identity.displayName.slice(0, LIMITS.maxCrewNameChars),
          keys: { ed: identity.keys.ed, x: identity.keys.x },
        },
        Math.max(JOIN_MIN_TTL_MS, invite.exp - now),
      );
      this.core.updated(crew, undefined);
      return crew;
    });
  }

  approve(crewId: string, address: Address): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = await this.mustGet(crewId);
      const request = crew.requests.find((r) => r.from === address);
      if (!request) throw new Error("No such request");
      const state = reduceOps(crew.ops);
      if (!state) throw new Error("This crew has no valid history");
      const without: Crew = { ...crew, requests: crew.requests.filter((r) => r.from !== address) };
      const usable = inviteUsable(state, request.inviteId, this.core.now());
      if (!usable.ok) {
        await this.core.store.put(without);
        await this.core.sendResult(address, crewId, false, usable.reason);
        this.core.updated(without, state);
        throw new Error(`Can't approve: ${usable.reason}`);
      }
      if (this.core.isMember(state, address)) {
        await this.core.store.put(without);
        await this.core.sendResult(address, crewId, true, undefined, without.ops);
        this.core.updated(without, state);
        return;
      }
      await this.core.engine.learnPeer(address, request.keys, ...(request.name ? [request.name] : []));
      const { crew: record, state: next } = await this.authored(without, {
        kind: "add",
        subject: address,
        subjectKeys: request.keys,
        inviteId: request.inviteId,
        ...(request.name ? { name: request.name } : {}),
      });
      await this.core.sendResult(address, crewId, true, undefined, record.ops);
      this.core.pushedHash.set(`${crewId}:${address}`, next.hash);
      await this.core.broadcast(record, next, [], [address]);
      this.core.updated(record, next);
    });
  }

  decline(crewId: string, address: Address): Promise<void> {
    return this.inQueue(crewId, async () => {
      const crew = await this.mustGet(crewId);
      const without: Crew = { ...crew, requests: crew.requests.filter((r) => r.from !== address) };
      await this.core.store.put(without);
      await this.core.sendResult(address, crewId, false, "The admin declined your request");
      this.core.updated(without, stateOf(without));
    });
  }

  /** Sends a crew message to every member separately; gives the outgoing Message to record. */
  send(crewId: string, payload: MessagePayload): Promise<Message> {
    return this.inQueue(crewId, async () => {
      const crew = await this.mustGet(crewId);
      if (crew.left) throw new Error("You are no longer in this crew");
      const state = stateOf(crew);
      if (!state || !this.core.isMember(state)) throw new Error("You are not a member of this crew");
      const now = this.core.now();
      if (crewHasEnded(state, now)) throw new Error("This crew has ended");
      const recipients = this.core.recipientsOf(state);
      if (
        payload.kind === "voice" &&
        payload.body.length * Math.max(1, recipients.length) > LIMITS.crewVoiceFanoutBytes
      ) {
        throw new Error(
          `That clip is too long to send to ${recipients.length} people — record a shorter one`,
        );
      }
      const gid = freshGid();
      const fields = {
        kind: payload.kind,
        body: payload.body,
        ...(payload.mime !== undefined ? { mime: payload.mime } : {}),
        ...(payload.durationMs !== undefined ? { durationMs: payload.durationMs } : {}),
        ...(payload.quote !== undefined ? { quote: payload.quote } : {}),
      };
      const states: Record<Address, RecipientState> = {};
      for (const to of recipients) {
        try {
          await this.core.engine.sendCrew(to, { t: "msg", crewId, gid, h: state.hash, ...fields }, { gid });
          states[to] = { state: "waiting" };
        } catch (error) {
          states[to] = { state: "failed", note: error instanceof Error ? error.message : String(error) };
        }
      }
      const conversation = `crew:${crewId}`;
      return {
        id: groupMessageId(this.core.self, gid),
        conversationId: conversation,
        direction: "out",
        from: this.core.self,
        to: conversation,
        ...fields,
        ts: now,
        state: crewDeliverySummary(states).state,
        crewId,
        recipients: states,
        ...(recipients.length === 0 ? { note: "Nobody else is in this crew yet" } : {}),
      };
    });
  }

  /** Adds ids of stored crew messages to the duplicate filter. */
  seedSeen(ids: Iterable<string>): void {
    for (const id of ids) this.core.seenGids.add(id);
  }

  // Incoming --------------------------------------------------------------------------

  /** Handles a `crew:in` event from the engine; completes when the handling is done. */
  async handleIncoming(event: CrewInEvent): Promise<void> {
    if (this.core.isBlocked(event.from)) return;
    await this.inQueue(event.payload.crewId, () => handlePayload(this.core, event));
  }

  /** A verified hello from a peer: sync every shared crew with them. Never rejects. */
  async onPeerHello(address: Address): Promise<void> {
    if (this.core.isBlocked(address) || address === this.core.self) return;
    let crews: Crew[];
    try {
      crews = (await this.core.store.list()).filter((c) => !c.left && c.ops.length > 0);
    } catch (error) {
      this.core.emit({ type: "log", level: "warn", text: `crews: hello sync failed: ${String(error)}` });
      return;
    }
    await Promise.all(
      crews.map((listed) =>
        this.inQueue(listed.id, () => helloForCrew(this.core, listed, address)).catch((error: unknown) =>
          this.core.emit({
            type: "log",
            level: "warn",
            text: `crew ${listed.id.slice(0, 8)}: hello sync failed: ${error instanceof Error ? error.message : String(error)}`,
          }),
        ),
      ),
    );
  }
}

export type { CrewEvent };
