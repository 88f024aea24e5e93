/**
 * The outbox: nothing the user sends goes straight to a transport. Sends put an entry
 * into the persistent outbox and return at once; flush passes (every second and
 * whenever something changes) try every due entry over the links that can carry it,
 * back off when they cannot, and report delivery states of user messages as events.
 * Receipts and crew control messages travel through the same outbox as control
 * entries, which produce no events and leave once handed on.
 *
 * Design choices:
 * - A pass reads only the due entries, through the `nextAttemptAt` index, so an idle
 *   pass costs the same with ten queued entries or a thousand.
 * - Passes never overlap: a request during a pass asks for exactly one more.
 * - Every write a pass makes is conditional on the entry still being there with the
 *   envelope the pass worked on, so a receipt, a cancel or a retry that changed the
 *   entry meanwhile is never undone, and no late `sent` follows a `delivered`.
 * - A carrier that already took an entry is not offered it again (fragmented entries
 *   are rebuilt with fresh fragment ids every pass, so carriers could not recognise
 *   the repeats); a retry, which builds a new envelope, starts that record afresh.
 *   Direct links are offered the entry at every step until a receipt arrives.
 * - Entries for blocked recipients are held like those for pending ones: nothing is
 *   sent to a blocked person, and the entries still expire.
 * - An entry whose envelope cannot be built (the key agreement refuses the recipient's
 *   key) counts as a failed pass, so it backs off and finally fails without holding up
 *   the other entries.
 * - A message whose frame would exceed the largest frame a receiver decodes is refused
 *   by `sendMessage` (or fails at once when its envelope is first built), since no
 *   split can make it acceptable; a voice body grows by a third through base64.
 */
import {
  type Address,
  type CrewPayload,
  type Envelope,
  encodeFrame,
  LIMITS,
  type MessagePayload,
  type PublicKeys,
  randomId,
  splitFrame,
  utf8,
} from "../protocol/index.ts";
import { type EngineCore, errorText } from "./core.ts";
import type { Link } from "./transport.ts";
import type { DeliveryState, Message, OutboxEntry, PowerMode, SendCrewOptions } from "./types.ts";

/** Back-off steps in ms, indexed by `attempts` (the last step repeats). */
export const BACKOFF_STEPS = [2000, 5000, 15000, 60000, 300000] as const;
/** Failed passes after which an entry is given up. */
export const MAX_FAILED_PASSES = 40;
/** Passes after which a control entry that only reached carriers leaves. */
export const CONTROL_CARRIER_PASSES = 3;
/** Carriers offered an entry per pass when its recipient is not linked. */
export const CARRIER_FANOUT = 3;
/** Lifetime of a receipt envelope. */
export const RECEIPT_TTL_MS = 3_600_000;
/** Spacing of the flush loop. */
export const FLUSH_INTERVAL_MS = 1000;
/** Spacing of the sweeps of expired seen records. */
export const SEEN_PRUNE_INTERVAL_MS = 86_400_000;

/** Notes written by the outbox. */
export const NOTES = {
  noKeys: "Waiting for their key — connect once or scan their code",
  crewNoKeys: "Waiting for their key",
  noRoute: "No route right now — will send when someone is in range",
  carried: "Handed to a nearby phone to carry",
  cancelled: "Cancelled",
} as const;

export const SEND_ERRORS = {
  blocked: "recipient is blocked",
  pending: "not accepted yet: chat messages are only exchanged after both sides accepted",
  noPayload: "no pending payload",
  tooLarge: "message too large to send",
} as const;

/** The delay before the next try after `attempts`, jittered by a factor in [0.8, 1.2). */
export function backoffDelay(attempts: number, powerMode: PowerMode, random: () => number): number {
  const base = BACKOFF_STEPS[Math.min(Math.max(0, attempts), BACKOFF_STEPS.length - 1)] as number;
  const step = powerMode === "battery-saver" ? base * 2 : base;
  return Math.floor(step * (0.8 + 0.4 * random()));
}

function isControl(entry: OutboxEntry): boolean {
  return entry.kind === "receipt" || entry.kind === "crew-ctl";
}

function isCrewKind(entry: OutboxEntry): boolean {
  return entry.kind === "crew" || entry.kind === "crew-ctl";
}

export class Outbox {
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private cancelFlushTimer: (() => void) | undefined;
  private lastSeenPrune = Number.NEGATIVE_INFINITY;

  constructor(private readonly core: EngineCore) {}

  // ---- queueing ----

  async sendMessage(to: Address, payload: MessagePayload): Promise<Message> {
    const core = this.core;
    if (core.isBlocked(to)) throw new Error(SEND_ERRORS.blocked);
    if (core.isPending(to)) throw new Error(SEND_ERRORS.pending);
    const keys = await core.store.getPeerKeys(to);
    const now = core.now();
    const exp = now + core.limits.defaultTtlMs;
    let envelope: Envelope | undefined;
    if (keys) {
      envelope = await core.makeEnvelope({
        type: "msg",
        to,
        ts: now,
        exp,
        maxHops: core.limits.defaultMaxHops,
        payload: utf8(JSON.stringify(payload)),
        key: core.messageKeyFor(to, keys),
      });
      if (this.tooLarge(envelope)) throw new Error(SEND_ERRORS.tooLarge);
    }
    const id = envelope?.h.id ?? randomId();
    const entry: OutboxEntry = {
      id,
      to,
      createdAt: now,
      exp,
      attempts: 0,
      nextAttemptAt: now,
      state: "waiting",
      ackedBy: [],
      pendingPayload: payload,
    };
    if (envelope) {
      entry.envelope = envelope;
      entry.wireId = envelope.h.id;
    }
    await core.store.putOutbox(entry);
    core.emit({ type: "message:state", id, state: "waiting" });
    this.triggerFlush();
    const message: Message = {
      id,
      conversationId: `dm:${to}`,
      direction: "out",
      from: core.address,
      to,
      kind: payload.kind,
      body: payload.body,
      ts: now,
      state: "waiting",
    };
    if (payload.mime !== undefined) message.mime = payload.mime;
    if (payload.durationMs !== undefined) message.durationMs = payload.durationMs;
    if (!keys) message.note = NOTES.noKeys;
    return message;
  }

  async sendCrew(to: Address, payload: CrewPayload, options: SendCrewOptions): Promise<{ id: string }> {
    const core = this.core;
    if (core.isBlocked(to)) throw new Error(SEND_ERRORS.blocked);
    const now = core.now();
    const ttl = Math.min(options.ttlMs ?? core.limits.defaultTtlMs, core.limits.maxTtlMs);
    const entry: OutboxEntry = {
      id: randomId(),
      to,
      kind: options.control === true ? "crew-ctl" : "crew",
      gid: options.gid,
      crewId: payload.crewId,
      createdAt: now,
      exp: now + ttl,
      attempts: 0,
      nextAttemptAt: now,
      state: "waiting",
      ackedBy: [],
      pendingCrew: payload,
    };
    const keys = await core.store.getPeerKeys(to);
    if (keys) {
      const envelope = await this.build(entry, keys);
      entry.envelope = envelope;
      entry.wireId = envelope.h.id;
    } else entry.note = NOTES.crewNoKeys;
    await core.store.putOutbox(entry);
    this.emitState(entry, "waiting", entry.note !== undefined ? { note: entry.note } : {});
    this.triggerFlush();
    return { id: entry.id };
  }

  /** Queues a receipt for the envelope `ref` to its sender, sealed with their message key. */
  async queueReceipt(to: Address, keys: PublicKeys, ref: string): Promise<void> {
    const core = this.core;
    const now = core.now();
    const envelope = await core.makeEnvelope({
      type: "receipt",
      to,
      ts: now,
      exp: now + RECEIPT_TTL_MS,
      maxHops: core.limits.defaultMaxHops,
      payload: utf8(JSON.stringify({ ref, state: "delivered", ts: now })),
      key: core.messageKeyFor(to, keys),
    });
    await core.store.putOutbox({
      id: envelope.h.id,
      to,
      envelope,
      createdAt: now,
      exp: envelope.h.exp,
      attempts: 0,
      nextAttemptAt: now,
      state: "waiting",
      ackedBy: [],
      kind: "receipt",
    });
    this.triggerFlush();
  }

  /** Acknowledges a crew envelope the crew manager has taken. */
  async ackCrew(address: Address, envelopeId: string): Promise<void> {
    const keys = await this.core.store.getPeerKeys(address);
    if (!keys) return;
    await this.queueReceipt(address, keys, envelopeId);
  }

  private build(entry: OutboxEntry, keys: PublicKeys): Promise<Envelope> {
    const core = this.core;
    const crew = isCrewKind(entry);
    const payload = crew ? entry.pendingCrew : entry.pendingPayload;
    if (!payload) return Promise.reject(new Error(SEND_ERRORS.noPayload));
    const now = core.now();
    return core.makeEnvelope({
      type: crew ? "crew" : "msg",
      to: entry.to,
      ts: now,
      exp: entry.exp,
      maxHops: core.limits.defaultMaxHops,
      ...(crew ? { keys: core.identity.keys } : {}),
      payload: utf8(JSON.stringify(payload)),
      key: core.messageKeyFor(entry.to, keys),
    });
  }

  // ---- changes by the user and by receipts ----

  async retry(id: string): Promise<Message | undefined> {
    const core = this.core;
    const entry = await core.store.getOutbox(id);
    if (!entry) return undefined;
    const now = core.now();
    entry.attempts = 0;
    entry.nextAttemptAt = now;
    entry.exp = now + core.limits.defaultTtlMs;
    entry.state = "waiting";
    delete entry.note;
    if (entry.pendingPayload || entry.pendingCrew) {
      const keys = await core.store.getPeerKeys(entry.to);
      if (keys) {
        const envelope = await this.build(entry, keys);
        entry.envelope = envelope;
        entry.wireId = envelope.h.id;
        entry.ackedBy = [];
      }
    }
    await core.store.putOutbox(entry);
    this.emitState(entry, "waiting");
    this.triggerFlush();
    return {
      id: entry.id,
      conversationId: entry.crewId !== undefined ? `crew:${entry.crewId}` : `dm:${entry.to}`,
      direction: "out",
      from: core.address,
      to: entry.to,
      kind: entry.pendingPayload?.kind ?? "text",
      body: entry.pendingPayload?.body ?? "",
      ts: now,
      state: "waiting",
    };
  }

  async cancel(id: string): Promise<void> {
    const core = this.core;
    const entry = await core.store.getOutbox(id);
    await core.store.deleteOutbox(id);
    if (entry) this.emitState(entry, "failed", { note: NOTES.cancelled });
    else core.emit({ type: "message:state", id, state: "failed", note: NOTES.cancelled });
  }

  async discardWhere(predicate: (entry: OutboxEntry) => boolean): Promise<number> {
    let removed = 0;
    for (const entry of await this.core.store.listOutbox()) {
      if (!predicate(entry)) continue;
      await this.core.store.deleteOutbox(entry.id);
      removed++;
    }
    return removed;
  }

  /** Queued user messages: not control entries, still `waiting` or `sending`. */
  async pending(): Promise<number> {
    const entries = await this.core.store.listOutbox();
    return entries.filter((e) => !isControl(e) && (e.state === "waiting" || e.state === "sending")).length;
  }

  /** Makes every entry for `address` due now (after its hello). */
  async wake(address: Address): Promise<void> {
    const core = this.core;
    const now = core.now();
    for (const entry of await core.store.listOutbox()) {
      if (entry.to !== address || entry.nextAttemptAt <= now) continue;
      entry.nextAttemptAt = now;
      await core.store.updateOutbox(entry, entry.wireId);
    }
  }

  /** A verified receipt from `from` for `ref` arrived over `transportId`. */
  async confirm(ref: string, from: Address, transportId: string): Promise<void> {
    const core = this.core;
    let entry = await core.store.getOutbox(ref);
    if (!entry) entry = (await core.store.listOutbox()).find((e) => e.wireId === ref);
    if (!entry) return;
    if (entry.to !== from) return;
    if (core.isPending(from) && (entry.kind ?? "msg") !== "crew") return;
    if (await core.store.takeOutbox(entry.id)) this.emitState(entry, "delivered", { via: transportId });
  }

  /** Reports an entry's state; control entries report nothing. */
  emitState(entry: OutboxEntry, state: DeliveryState, extra: { note?: string; via?: string } = {}): void {
    if (isControl(entry)) return;
    const core = this.core;
    if (entry.kind === "crew") {
      core.emit({
        type: "crew:recipient-state",
        id: entry.id,
        gid: entry.gid ?? entry.id,
        crewId: entry.crewId ?? "",
        to: entry.to,
        state,
        ...extra,
      });
    } else core.emit({ type: "message:state", id: entry.id, state, ...extra });
  }

  // ---- flushing ----

  /** Works through the outbox; requests during a pass cause exactly one more. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.pass();
        } while (this.flushAgain);
      } finally {
        this.flushing = undefined;
      }
    })();
    this.flushing = run;
    return run;
  }

  /** Starts a flush without waiting for it; a failure becomes a log line. */
  triggerFlush(): void {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flush().catch((err: unknown) => this.core.log("error", `flush failed: ${errorText(err)}`));
  }

  /** Arms the flush loop: a flush every second while the engine is started. */
  armLoop(): void {
    this.disarm();
    const tick = () => {
      this.cancelFlushTimer = undefined;
      this.triggerFlush();
      this.pruneSeenWhenDue();
      if (this.core.started) this.cancelFlushTimer = this.core.scheduleFn(tick, FLUSH_INTERVAL_MS);
    };
    this.cancelFlushTimer = this.core.scheduleFn(tick, FLUSH_INTERVAL_MS);
  }

  disarm(): void {
    this.cancelFlushTimer?.();
    this.cancelFlushTimer = undefined;
  }

  /** Seen records past their expiry are swept at the first tick and then once a day. */
  private pruneSeenWhenDue(): void {
    const now = this.core.now();
    if (now - this.lastSeenPrune < SEEN_PRUNE_INTERVAL_MS) return;
    this.lastSeenPrune = now;
    this.core.store.pruneSeen(now).catch((err: unknown) => {
      this.core.log("error", `flush failed: ${errorText(err)}`);
    });
  }

  private async pass(): Promise<void> {
    const now = this.core.now();
    for (const entry of await this.core.store.listDueOutbox(now)) await this.work(entry, now);
  }

  private async work(entry: OutboxEntry, now: number): Promise<void> {
    const core = this.core;
    const store = core.store;
    if (entry.exp < now) {
      if (await store.takeOutbox(entry.id)) this.emitState(entry, "expired");
      return;
    }
    if ((entry.kind ?? "msg") === "msg" && core.isPending(entry.to)) return;
    if (core.isBlocked(entry.to)) return;

    if (!entry.envelope && (entry.pendingPayload || entry.pendingCrew)) {
      const keys = await store.getPeerKeys(entry.to);
      if (!keys) return;
      const before = entry.wireId;
      try {
        const envelope = await this.build(entry, keys);
        entry.envelope = envelope;
        entry.wireId = envelope.h.id;
      } catch {
        await this.failedPass(entry, now, before);
        return;
      }
      if (this.tooLarge(entry.envelope)) {
        // No transport can ever carry it; say so now rather than after forty passes.
        if (await store.takeOutbox(entry.id)) this.emitState(entry, "failed");
        return;
      }
      if (!(await store.updateOutbox(entry, before))) return;
    }
    const envelope = entry.envelope;
    if (!envelope) return;
    const wireId = entry.wireId;

    const connected = core.connectedLinks();
    const direct = connected.filter((l) => l.address === entry.to);
    let targets: Link[] = direct;
    let viaCarriers = false;
    let carriersHoldIt = false;
    if (direct.length === 0) {
      viaCarriers = true;
      const carriers = connected.filter((l) => l.address !== undefined && l.address !== entry.to);
      targets = carriers.filter((l) => !entry.ackedBy.includes(l.peerId)).slice(0, CARRIER_FANOUT);
      carriersHoldIt = targets.length === 0 && carriers.length > 0;
    }

    if (targets.length === 0) {
      if (carriersHoldIt && isControl(entry)) {
        // The carriers in reach already hold it; the pass counts as a hand-off.
        entry.attempts += 1;
        if (entry.attempts >= CONTROL_CARRIER_PASSES) {
          await store.deleteOutbox(entry.id);
          return;
        }
      } else if (!carriersHoldIt) entry.note = NOTES.noRoute;
      entry.nextAttemptAt = now + this.delay(entry.attempts);
      await store.updateOutbox(entry, wireId);
      return;
    }

    const frame = encodeFrame(envelope);
    let firstTaker: Link | undefined;
    for (const link of targets) {
      const transport = core.transportById.get(link.transport);
      if (!transport) continue;
      try {
        const frames = await splitFrame(frame, transport.maxFrameBytes, {
          to: entry.to,
          from: core.address,
          secrets: core.secrets,
          now,
          exp: entry.exp,
          maxHops: core.limits.defaultMaxHops,
        });
        for (const f of frames) await core.sendTimed(transport, link.peerId, f);
      } catch {
        continue;
      }
      firstTaker ??= link;
      if (!entry.ackedBy.includes(link.peerId)) entry.ackedBy.push(link.peerId);
    }

    if (!firstTaker) {
      await this.failedPass(entry, now, wireId);
      return;
    }
    const becameSent = entry.state === "waiting" || entry.state === "sending";
    if (becameSent) entry.state = "sent";
    if (viaCarriers) entry.note = NOTES.carried;
    if (isControl(entry)) {
      entry.attempts += 1;
      if (!viaCarriers || entry.attempts >= CONTROL_CARRIER_PASSES) {
        await store.deleteOutbox(entry.id);
        return;
      }
    }
    entry.nextAttemptAt = now + this.delay(entry.attempts);
    const stillQueued = await store.updateOutbox(entry, wireId);
    if (becameSent && stillQueued) {
      this.emitState(entry, "sent", {
        via: firstTaker.transport,
        ...(viaCarriers ? { note: NOTES.carried } : {}),
      });
    }
  }

  private async failedPass(entry: OutboxEntry, now: number, wireId: string | undefined): Promise<void> {
    entry.attempts += 1;
    if (entry.attempts >= MAX_FAILED_PASSES) {
      if (await this.core.store.takeOutbox(entry.id)) this.emitState(entry, "failed");
      return;
    }
    entry.nextAttemptAt = now + this.delay(entry.attempts);
    await this.core.store.updateOutbox(entry, wireId);
  }

  /** An envelope whose frame exceeds the largest frame any receiver decodes. */
  private tooLarge(envelope: Envelope | undefined): boolean {
    return envelope !== undefined && encodeFrame(envelope).length > LIMITS.envelopeBytes;
  }

  private delay(attempts: number): number {
    return backoffDelay(attempts, this.core.policy.powerMode, this.core.random);
  }
}
