/**
 * The outbox: nothing the user sends goes straight to a transport. Sends put an entry
 * into the persistent outbox and return at once; flush passes (`flush.ts`) try every
 * due entry over the links that can carry it and report delivery states. Receipts and
 * crew control messages travel through the same outbox as control entries, which
 * produce no events and leave once handed on.
 *
 * This module holds queueing (`sendMessage`, `sendCrew`, receipts), the user's changes
 * (`retry`, `cancel`, `discardWhere`), receipts matched to entries, and the state
 * events; it delegates the passes themselves to `FlushPasses`.
 *
 * - A retry builds a new envelope and starts the carry record afresh, so
 *   carriers are offered the new envelope.
 * - A message whose frame would exceed the largest frame a receiver decodes is refused
 *   by `sendMessage` (or fails at once when its envelope is first built), since no
 *   split can make it acceptable; a voice body grows by a third through base64.
 */
import {
  type Address,
  type CrewPayload,
  type Envelope,
  type MessagePayload,
  type PublicKeys,
  randomId,
  utf8,
} from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import { FlushPasses } from "./flush.ts";
import { NOTES, tooLarge } from "./pass.ts";
import { type OutboxSummary, pendingOf } from "./schedule.ts";
import type { StoreSweeps } from "./sweep.ts";
import type { LinkTable } from "./table.ts";
import {
  type DeliveryState,
  isControl,
  type Message,
  type OutboxEntry,
  type SendCrewOptions,
  type SendMessageOptions,
} from "./types.ts";

/** Lifetime of a receipt envelope. */
export const RECEIPT_TTL_MS = 3_600_000;

export const SEND_ERRORS = {
  blocked: "recipient is blocked",
  pending: "not accepted yet: chat messages are only exchanged after both sides accepted",
  noPayload: "no pending payload",
  tooLarge: "message too large to send",
} as const;

export class Outbox {
  private readonly passes: FlushPasses;

  constructor(
    private readonly core: EngineCore,
    links: LinkTable,
    sweeps: StoreSweeps,
    /** This side now holds something for `address` (the automatic linker's `owe`). */
    private readonly owe: (address: Address) => void,
  ) {
    this.passes = new FlushPasses(core, links, this, sweeps);
  }

  // ---- queueing ----

  async sendMessage(
    to: Address,
    payload: MessagePayload,
    options: SendMessageOptions = {},
  ): Promise<Message> {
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
        keys: core.identity.keys,
        payload: utf8(JSON.stringify(payload)),
        key: core.messageKeyFor(to, keys),
      });
      if (tooLarge(envelope)) throw new Error(SEND_ERRORS.tooLarge);
    }
    const id = envelope?.h.id ?? randomId();
    const entry: OutboxEntry = {
      id,
      to,
      kind: "msg",
      createdAt: now,
      exp,
      attempts: 0,
      nextAttemptAt: now,
      state: "waiting",
      carry: { holders: [] },
      pendingPayload: payload,
    };
    if (envelope) {
      entry.envelope = envelope;
      entry.wireId = envelope.h.id;
    }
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
    if (payload.retention !== undefined) message.retention = payload.retention;
    if (payload.setsRetention) message.setsRetention = true;
    if (payload.quote) message.quote = payload.quote;
    if (!keys) message.note = NOTES.noKeys;
    await options.beforeQueue?.({ ...message });
    await core.store.putOutbox(entry);
    this.owe(to);
    core.emit({ type: "message:state", id, state: "waiting" });
    this.passes.sendNow(entry);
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
      kind: "crew",
      ...(options.control === true ? { control: true as const } : {}),
      gid: options.gid,
      crewId: payload.crewId,
      createdAt: now,
      exp: now + ttl,
      attempts: 0,
      nextAttemptAt: now,
      state: "waiting",
      carry: { holders: [] },
      pendingCrew: payload,
    };
    const keys = await core.store.getPeerKeys(to);
    if (keys) {
      const envelope = await this.build(entry, keys);
      entry.envelope = envelope;
      entry.wireId = envelope.h.id;
    } else entry.note = NOTES.crewNoKeys;
    await core.store.putOutbox(entry);
    this.owe(to);
    this.emitState(entry, "waiting", entry.note !== undefined ? { note: entry.note } : {});
    this.triggerFlush();
    return { id: entry.id };
  }

  /**
   * Queues a receipt for the envelope `ref` to its sender, sealed with their message
   * key; gives the receipt's id.
   */
  async queueReceipt(to: Address, keys: PublicKeys, ref: string, hops?: number): Promise<string> {
    const entry = await this.receiptEntry(to, keys, ref, hops);
    await this.core.store.putOutbox(entry);
    this.receiptQueued(entry);
    return entry.id;
  }

  /**
   * A receipt for `ref` (with the message's hop count when given), signed and sealed,
   * not yet queued: the arrival path writes it with its claim.
   */
  async receiptEntry(to: Address, keys: PublicKeys, ref: string, hops?: number): Promise<OutboxEntry> {
    const core = this.core;
    const now = core.now();
    const envelope = await core.makeEnvelope({
      type: "receipt",
      to,
      ts: now,
      exp: now + RECEIPT_TTL_MS,
      maxHops: core.limits.defaultMaxHops,
      keys: core.identity.keys,
      payload: utf8(
        JSON.stringify(
          hops === undefined
            ? { ref, state: "delivered", ts: now }
            : { ref, state: "delivered", ts: now, hops },
        ),
      ),
      key: core.messageKeyFor(to, keys),
    });
    return {
      id: envelope.h.id,
      to,
      envelope,
      createdAt: now,
      exp: envelope.h.exp,
      attempts: 0,
      nextAttemptAt: now,
      state: "waiting",
      carry: { holders: [] },
      kind: "receipt",
    };
  }

  /** After a receipt was stored: owed to its addressee, and tried at once when linked. */
  receiptQueued(entry: OutboxEntry): void {
    this.owe(entry.to);
    this.passes.sendNow(entry);
  }

  /** Acknowledges a crew envelope the crew manager has taken. */
  async ackCrew(address: Address, envelopeId: string): Promise<void> {
    const keys = await this.core.store.getPeerKeys(address);
    if (!keys) return;
    await this.queueReceipt(address, keys, envelopeId);
  }

  /** Signs a new envelope for the entry's pending payload. */
  build(entry: OutboxEntry, keys: PublicKeys): Promise<Envelope> {
    const core = this.core;
    const crew = entry.kind === "crew";
    const payload = pendingOf(entry);
    if (!payload) return Promise.reject(new Error(SEND_ERRORS.noPayload));
    const now = core.now();
    return core.makeEnvelope({
      type: crew ? "crew" : "msg",
      to: entry.to,
      ts: now,
      exp: entry.exp,
      maxHops: core.limits.defaultMaxHops,
      keys: core.identity.keys,
      payload: utf8(JSON.stringify(payload)),
      key: core.messageKeyFor(entry.to, keys),
    });
  }

  // ---- changes by the user and by receipts ----

  async retry(id: string): Promise<Message | undefined> {
    const core = this.core;
    const stored = await core.store.getOutbox(id);
    if (!stored || stored.state === "delivered") return undefined;
    // A record read from the store is the store's: change a copy.
    const entry: OutboxEntry = { ...stored };
    const now = core.now();
    entry.attempts = 0;
    entry.nextAttemptAt = now;
    entry.exp = now + core.limits.defaultTtlMs;
    entry.state = "waiting";
    delete entry.note;
    if (pendingOf(entry)) {
      const keys = await core.store.getPeerKeys(entry.to);
      if (keys) {
        const envelope = await this.build(entry, keys);
        entry.envelope = envelope;
        entry.wireId = envelope.h.id;
        entry.carry = { holders: [] };
      }
    }
    await core.store.putOutbox(entry);
    this.emitState(entry, "waiting");
    this.triggerFlush();
    return {
      id: entry.id,
      conversationId: entry.kind === "crew" ? `crew:${entry.crewId}` : `dm:${entry.to}`,
      direction: "out",
      from: core.address,
      to: entry.to,
      kind: (entry.kind === "msg" && entry.pendingPayload?.kind) || "text",
      body: (entry.kind === "msg" && entry.pendingPayload?.body) || "",
      ts: now,
      state: "waiting",
    };
  }

  async cancel(id: string): Promise<void> {
    const core = this.core;
    const entry = await core.store.getOutbox(id);
    await core.store.deleteOutbox(id);
    if (entry?.state === "delivered") return;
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
    const entries = await this.core.store.outboxSummaries();
    return entries.filter((e) => !isControl(e) && (e.state === "waiting" || e.state === "sending")).length;
  }

  /** Makes every entry for `address` due now (after its hello). */
  async wake(address: Address): Promise<void> {
    await this.core.store.wakeOutbox(address, this.core.now());
  }

  /**
   * A verified receipt from `from` for `ref` arrived over `transportId`; `hops` is how
   * many phones carried the message there, when the receipt says.
   */
  async confirm(ref: string, from: Address, transportId: string, hops?: number): Promise<void> {
    const core = this.core;
    const entry = await core.store.findOutbox(ref);
    if (!entry) return;
    if (entry.to !== from) return;
    // Only a crew's own copies (not its control entries) are confirmed by someone not yet accepted.
    if (core.isPending(from) && !(entry.kind === "crew" && entry.control !== true)) return;
    if (isControl(entry)) {
      await core.store.deleteOutbox(entry.id);
      return;
    }
    // A repeated receipt repeats the news: the app may not have recorded the first.
    const news = hops === undefined ? { via: transportId } : { via: transportId, hops };
    if (entry.state === "delivered") {
      this.emitState(entry, "delivered", news);
      return;
    }
    // The entry stays, marked delivered (final: passes can no longer write over it),
    // until the app has recorded the state and calls `releaseDelivered`; it falls due
    // only at its expiry, when a pass removes it if nobody did.
    const full = await core.store.getOutbox(entry.id);
    if (!full) return;
    const delivered: OutboxEntry = { ...full, state: "delivered", nextAttemptAt: full.exp };
    if (await core.store.updateOutbox(delivered)) this.emitState(entry, "delivered", news);
  }

  /** Removes a delivered entry once the app has recorded its delivery. */
  async releaseDelivered(id: string): Promise<void> {
    const entry = await this.core.store.getOutbox(id);
    if (entry?.state === "delivered") await this.core.store.deleteOutbox(id);
  }

  /** Reports an entry's state; control entries report nothing. */
  emitState(
    entry: OutboxEntry | OutboxSummary,
    state: DeliveryState,
    extra: { note?: string; via?: string; carriers?: number; exp?: number; hops?: number } = {},
  ): void {
    if (isControl(entry)) return;
    const core = this.core;
    if (entry.kind === "crew") {
      const { carriers: _c, exp: _e, hops: _h, ...crewExtra } = extra;
      core.emit({
        type: "crew:recipient-state",
        id: entry.id,
        gid: entry.gid,
        crewId: entry.crewId,
        to: entry.to,
        state,
        ...crewExtra,
      });
    } else core.emit({ type: "message:state", id: entry.id, state, ...extra });
  }

  /**
   * Announces again, at start, every user message handed on but not yet confirmed, and
   * every delivery the app has not released. A pass stores the entry as `sent` (and a
   * receipt marks it `delivered`) before the app records that state on its copy of the
   * message, and an app closed in between would otherwise show the message as still
   * waiting, or "Sent" for good. The state merge makes a repeat harmless.
   */
  async announceHandedOn(): Promise<void> {
    for (const entry of await this.core.store.outboxSummaries()) {
      if (entry.state === "delivered") this.emitState(entry, "delivered");
      else if (entry.state === "sent")
        this.emitState(entry, "sent", entry.note === NOTES.carried ? { note: NOTES.carried } : {});
    }
  }

  // ---- flushing ----

  /** Works through the outbox; requests during a pass cause exactly one more. */
  flush(): Promise<void> {
    return this.passes.flush();
  }

  /** Starts a flush without waiting for it; a failure becomes a log line. */
  triggerFlush(): void {
    this.passes.triggerFlush();
  }

  /** Arms the flush timer: a pass whenever one could have work, while the engine is started. */
  armLoop(): void {
    this.passes.armLoop();
  }

  /** The links changed: the flush timer plans again. */
  linksChanged(): void {
    this.passes.linksChanged();
  }

  disarm(): void {
    this.passes.disarm();
  }
}
