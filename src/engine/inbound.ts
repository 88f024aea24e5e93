/**
 * Inbound processing: every frame a transport delivers goes through one pipeline.
 *
 * Order of checks: own envelopes and repeats first (cheap, no events), blocked
 * senders (remembered as seen, so nothing sent during a block ever shows), the gate
 * for people not yet accepted, the author's keys, the signature; only then is the id
 * remembered as seen and are header keys pinned, and the envelope is handled as
 * addressed to this device, as a broadcast hello, or relayed.
 *
 * Two choices differ from the plainest reading of that order, both to keep genuine
 * traffic from being lost:
 * - The id is remembered (for as long as the envelope could still be valid, plus the
 *   seen retention) only once the envelope has passed verification. Refused envelopes
 *   are not remembered, so a sender's retry of a message refused for want of keys or
 *   acceptance gets through once those arrive, and a forged copy of an id cannot
 *   shadow the real envelope. Copies of one id that arrive together are processed one
 *   after another (an in-memory queue per id), plus a conditional insert in the store.
 * - Header keys are pinned only after the signature has been checked with them, so an
 *   unsigned or forged frame can never rewrite pinned keys.
 * - What a stranger (neither a contact nor a crew member) leaves is bounded: a shorter
 *   seen record and caps on seen records and pinned keys (`strangers.ts`).
 *
 * A repeat of a direct message that was already taken is answered, once its receipt
 * has left the outbox, with a fresh receipt once per carrier that brings it (and at
 * stepped spacing to the sender itself), so a receipt lost on the way does not leave
 * the sender offering a delivered message until it expires.
 */
import {
  type Address,
  addressOf,
  CrewPayloadSchema,
  decodeFrame,
  decodePayload,
  type Envelope,
  MessagePayloadSchema,
  openPayload,
  ProtocolError,
  type PublicKeys,
  ReceiptPayloadSchema,
  verifyEnvelope,
} from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { DirectEnvelopes } from "./direct.ts";
import { RequestGate } from "./gate.ts";
import type { Links } from "./links.ts";
import type { Outbox } from "./outbox.ts";
import type { Relay } from "./relay.ts";
import type { RepeatReceipts } from "./repeats.ts";
import type { Summaries } from "./summary.ts";
import type { LinkTable } from "./table.ts";
import { linkKey } from "./transport.ts";
import type { Message } from "./types.ts";

export {
  RECEIPT_RENEW_MEETINGS,
  RECEIPT_RENEW_MS,
  REPEAT_RECEIPT_MS,
  REPEAT_RECEIPT_STEPS_MS,
} from "./repeats.ts";

/** Kinds whose ids a summary lists as taken: what carriers might still hold for this device. */
const TAKEN_KINDS: ReadonlySet<string> = new Set(["msg", "crew", "receipt", "frag"]);

/** What the arrival checks hand envelopes on to. */
export interface InboundParts {
  table: LinkTable;
  hellos: Pick<Links, "onHello">;
  direct: DirectEnvelopes;
  summaries: Summaries;
  relay: Pick<Relay, "relay">;
  outbox: Pick<Outbox, "queueReceipt" | "confirm">;
  repeats: RepeatReceipts;
}

export class Inbound {
  readonly gate: RequestGate;
  /**
   * Envelope ids being processed right now, each with the tail of its queue. A copy
   * that arrives while another copy of its id is in the pipeline waits for that one
   * rather than being dropped: the first copy may be a forgery that fails, and then the
   * genuine one must still be taken. After a copy that passed, the next finds the id
   * seen and stops there.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Fresh receipts for repeats, and renewed ones (`repeats.ts`). */
  readonly repeats: RepeatReceipts;

  constructor(
    private readonly core: EngineCore,
    private readonly parts: InboundParts,
  ) {
    this.gate = new RequestGate(core.limits);
    this.repeats = parts.repeats;
  }

  /** Entry point for every transport frame; failures outside the checks are raised to the caller. */
  async handleFrame(
    transportId: string,
    peerId: string,
    frame: Uint8Array,
    /** The frame already decoded, where the link had to read its header first. */
    decoded?: Envelope,
  ): Promise<void> {
    let envelope: Envelope;
    try {
      envelope = decoded ?? decodeFrame(frame);
    } catch (err) {
      this.reject(peerId, err instanceof ProtocolError ? err.code : "malformed");
      return;
    }
    await this.handleEnvelope(envelope, transportId, peerId);
  }

  /** Runs every check on one envelope and acts on it. */
  async handleEnvelope(envelope: Envelope, transportId: string, peerId: string): Promise<void> {
    const h = envelope.h;
    if (h.from === this.core.address) return;
    const ahead = this.inFlight.get(h.id);
    const run = (ahead ? ahead.catch(() => undefined) : Promise.resolve()).then(() =>
      this.process(envelope, transportId, peerId),
    );
    this.inFlight.set(h.id, run);
    try {
      await run;
    } finally {
      if (this.inFlight.get(h.id) === run) this.inFlight.delete(h.id);
    }
  }

  private async process(envelope: Envelope, transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    const store = core.store;
    const h = envelope.h;
    if (h.type !== "hello") this.parts.table.get(linkKey(transportId, peerId))?.peer.note(h.id);
    if (await store.hasSeen(h.id)) {
      await this.repeats.answerRepeat(envelope, transportId, peerId);
      return;
    }
    if (core.isBlocked(h.from)) {
      await this.dropBlocked(envelope);
      return;
    }

    if ((h.to === core.address || h.to === "*") && core.isPending(h.from)) {
      switch (h.type) {
        case "hello":
        case "accept":
          if (!this.gate.takeRequestBudget(h.from, core.now())) {
            this.gateNote(peerId, h.from, "request-rate-limited");
            return;
          }
          break;
        case "crew":
        case "frag":
        case "receipt":
          break;
        default:
          this.gateNote(peerId, h.from, "not-accepted");
          return;
      }
    }

    let keys: PublicKeys;
    const headerKeys = h.keys;
    if (headerKeys) {
      let address: Address;
      try {
        address = addressOf(headerKeys);
      } catch {
        this.reject(peerId, "malformed-keys");
        return;
      }
      if (address !== h.from) {
        this.reject(peerId, "address does not match keys");
        return;
      }
    }
    const status = await store.peerStatus(h.from);
    const stored = status.keys;
    // Header keys let relays check envelopes of authors they never met. A direct
    // message for this device still needs its author's keys pinned beforehand (a
    // contact card, a hello), as it did before messages carried them.
    if (headerKeys && !(h.type === "msg" && h.to === core.address && !stored)) keys = headerKeys;
    else if (stored) keys = stored;
    else {
      this.reject(peerId, "no-keys");
      return;
    }

    try {
      await verifyEnvelope(envelope, keys, core.now());
    } catch (err) {
      this.reject(peerId, err instanceof ProtocolError ? err.code : "bad-signature");
      return;
    }

    const stranger = !status.known && !core.isPending(h.from) && !core.keepsPeer(h.from);
    const seenUntil = stranger ? this.strangerSeenExpiry(h.exp) : this.seenExpiry(h.exp);
    if (!(await store.claimSeen(h.id, seenUntil, stranger))) return;
    if (headerKeys) {
      const result = await store.putPeerKeys(h.from, headerKeys, { seenAt: core.now(), stranger });
      if (result === "changed" && stored) {
        core.emit({ type: "peer:key-changed", address: h.from, previous: stored, next: headerKeys });
      }
    }
    if (stranger) await this.boundStrangers();
    if (h.to === core.address && TAKEN_KINDS.has(h.type)) this.parts.summaries.noteTaken(h.id);

    if (h.to === core.address) await this.forThisDevice(envelope, keys, transportId, peerId);
    else if (h.to === "*") {
      if (h.type === "hello") this.parts.hellos.onHello(envelope, transportId, peerId, keys);
    } else await this.parts.relay.relay(envelope, transportId, peerId);
  }

  private async forThisDevice(envelope: Envelope, keys: PublicKeys, transportId: string, peerId: string) {
    const core = this.core;
    const h = envelope.h;
    switch (h.type) {
      case "hello":
        this.parts.hellos.onHello(envelope, transportId, peerId, keys);
        return;
      case "msg": {
        const key = core.messageKeyFor(h.from, keys);
        const payload = this.openChecked(envelope, key, MessagePayloadSchema, peerId);
        if (!payload) return;
        const message: Message = {
          id: h.id,
          conversationId: `dm:${h.from}`,
          direction: "in",
          from: h.from,
          to: h.to,
          kind: payload.kind,
          body: payload.body,
          ts: h.ts,
          receivedAt: core.now(),
          state: "delivered",
          via: transportId,
          hops: envelope.hops,
        };
        if (payload.mime !== undefined) message.mime = payload.mime;
        if (payload.durationMs !== undefined) message.durationMs = payload.durationMs;
        if (payload.retention !== undefined) message.retention = payload.retention;
        if (payload.setsRetention) message.setsRetention = true;
        if (payload.quote) message.quote = payload.quote;
        core.emit({ type: "message:in", message });
        const now = core.now();
        const receipt = await this.parts.outbox.queueReceipt(h.from, keys, h.id);
        this.repeats.taken(h.id, h.from, receipt, Math.min(h.exp, now + core.limits.maxTtlMs));
        return;
      }
      case "crew": {
        const key = core.messageKeyFor(h.from, keys);
        const payload = this.openChecked(envelope, key, CrewPayloadSchema, peerId);
        if (!payload) return;
        core.emit({
          type: "crew:in",
          from: h.from,
          keys,
          payload,
          envelopeId: h.id,
          ts: h.ts,
          via: transportId,
          hops: envelope.hops,
        });
        return;
      }
      case "receipt": {
        let ref: string;
        try {
          const key = core.messageKeyFor(h.from, keys);
          ref = decodePayload(openPayload(envelope, key), ReceiptPayloadSchema).ref;
        } catch {
          return;
        }
        await this.parts.outbox.confirm(ref, h.from, transportId);
        return;
      }
      case "ping":
        await this.parts.direct.answerPing(h.from, transportId, peerId);
        return;
      case "pong":
        this.parts.direct.settlePong(h.from, transportId, peerId);
        return;
      case "accept":
        core.emit({ type: "peer:accepted", address: h.from, via: transportId });
        return;
      case "frag": {
        const rebuilt = core.reassembler.put(envelope, core.now());
        if (rebuilt) await this.handleEnvelope(rebuilt, transportId, peerId);
        return;
      }
      default: {
        const never: never = h.type;
        throw new Error(`unknown envelope type ${String(never)}`);
      }
    }
  }

  /** Opens and decodes a content payload, reporting `decrypt-failed` or `malformed`. */
  private openChecked<T>(
    envelope: Envelope,
    key: Uint8Array,
    schema: Parameters<typeof decodePayload<T>>[1],
    peerId: string,
  ): T | undefined {
    let bytes: Uint8Array;
    try {
      bytes = openPayload(envelope, key);
    } catch {
      this.reject(peerId, "decrypt-failed");
      return undefined;
    }
    try {
      return decodePayload(bytes, schema);
    } catch {
      this.reject(peerId, "malformed");
      return undefined;
    }
  }

  /**
   * An envelope from a blocked sender is dropped, and remembered as seen so that what
   * was sent during the block stays dropped: the sender's automatic repeats would
   * otherwise be taken as new once the block is lifted. Only a copy that verifies with
   * the sender's keys is remembered, so nobody can shadow another envelope's id by
   * naming a blocked author; nothing is pinned and nothing is reported.
   */
  private async dropBlocked(envelope: Envelope): Promise<void> {
    const core = this.core;
    const h = envelope.h;
    const headerKeys = h.keys;
    let keys: PublicKeys | undefined;
    try {
      keys = headerKeys && addressOf(headerKeys) === h.from ? headerKeys : undefined;
    } catch {
      keys = undefined;
    }
    keys ??= await core.store.getPeerKeys(h.from);
    if (!keys) return;
    try {
      await verifyEnvelope(envelope, keys, core.now());
    } catch {
      return;
    }
    if (!(await core.store.claimSeen(h.id, this.seenExpiry(h.exp)))) return;
    this.repeats.droppedByBlock(h.id);
  }

  /**
   * Seen records live while the envelope could still be valid plus the seen retention.
   * The header's `exp` is bounded by the longest lifetime any copy gives an envelope
   * (plus the allowed clock skew), so an author cannot make a record live forever.
   */
  seenExpiry(exp: number): number {
    const limits = this.core.limits;
    const bound = this.core.now() + limits.maxTtlMs + limits.clockSkewMs;
    return Math.min(exp, bound) + limits.seenRetentionMs;
  }

  /**
   * A stranger's seen record lives only while the envelope can still verify: after
   * its expiry (bounded as above) every copy is refused as expired anyway.
   */
  strangerSeenExpiry(exp: number): number {
    const limits = this.core.limits;
    return Math.min(exp, this.core.now() + limits.maxTtlMs + limits.clockSkewMs) + limits.clockSkewMs;
  }

  /** Keeps the records strangers leave under their caps (cheap unless a cap was passed). */
  private async boundStrangers(): Promise<void> {
    const core = this.core;
    const caps = core.strangerCaps;
    const records = core.store.strangers;
    if (records.seenOver(caps.seen)) await records.capSeen(caps.seen);
    if (records.keysOver(caps.keys)) {
      await records.sweepKeys(core.now() - caps.keysTtlMs, caps.keys, core.keepsPeer);
    }
  }

  private gateNote(peerId: string, sender: Address, reason: string): void {
    if (this.gate.note(sender, reason, this.core.now())) this.reject(peerId, reason);
  }

  private reject(peerId: string, reason: string): void {
    this.core.emit({ type: "peer:rejected", peerId, reason });
  }
}
