/**
 * Direct messages for this device on their way in, after the arrival checks of
 * `inbound.ts`: opened, stored and claimed so that no receipt leaves for a message that
 * is not stored. On a store whose inbox (the app's) writes the message in the claim's
 * own transaction, the message goes in with the seen claim, the pin and the receipt,
 * all or nothing; otherwise the app stores it first (`takeMessage`) and the claim
 * follows. A message whose storing fails is not marked seen: the sender keeps it as
 * "Sent" and offers it again. Receipts are signed before any transaction opens.
 *
 * The quick way (`quick`) is for what the app's phones send, keys in the header, to a
 * store with an inbox: no read before the signature check, one transaction in all. A
 * repeat then costs a signature check (about 50 µs) instead of a read transaction (about
 * 300 µs). Anything unusual goes the full way, which reports why it refuses.
 */
import {
  addressOf,
  decodePayload,
  type Envelope,
  MessagePayloadSchema,
  openPayload,
  type PublicKeys,
  verifyEnvelope,
} from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { Outbox } from "./outbox.ts";
import type { RepeatReceipts } from "./repeats.ts";
import type { Arrival } from "./store/port.ts";
import type { Summaries } from "./summary.ts";
import { linkKey } from "./transport.ts";
import type { Message, OutboxEntry, PinResult } from "./types.ts";

/** Opens and decodes a content payload; `reject` hears `decrypt-failed` or `malformed`. */
export function openChecked<T>(
  envelope: Envelope,
  key: Uint8Array,
  schema: Parameters<typeof decodePayload<T>>[1],
  reject?: (reason: string) => void,
): T | undefined {
  let bytes: Uint8Array;
  try {
    bytes = openPayload(envelope, key);
  } catch {
    reject?.("decrypt-failed");
    return undefined;
  }
  try {
    return decodePayload(bytes, schema);
  } catch {
    reject?.("malformed");
    return undefined;
  }
}

/** What the direct path needs of the arrival checks. */
export interface ArrivalChecks {
  /** What follows a claim: a key change told, strangers' records kept under their caps. */
  claimed(arrival: Arrival, stored: PublicKeys | undefined, pin: PinResult | undefined): Promise<boolean>;
  seenExpiry(exp: number): number;
  strangerSeenExpiry(exp: number): number;
  reject(peerId: string, reason: string): void;
}

export interface DirectInParts {
  core: EngineCore;
  outbox: Pick<Outbox, "receiptEntry" | "receiptQueued">;
  summaries: Summaries;
  repeats: RepeatReceipts;
}

export class DirectIn {
  constructor(
    private readonly parts: DirectInParts,
    private readonly inbound: ArrivalChecks,
  ) {}

  /**
   * A direct message: opened, handed to the app to store (`takeMessage`), and only
   * then claimed as seen, with its pin and its receipt in the same write. So no
   * receipt leaves for a message that is not stored, and a message whose storing
   * failed is not marked seen: the sender keeps it as "Sent" and offers it again. The
   * receipt is signed before the write (no crypto inside a transaction).
   */
  async take(
    envelope: Envelope,
    keys: PublicKeys,
    arrival: Arrival,
    stored: PublicKeys | undefined,
    transportId: string,
    peerId: string,
  ): Promise<void> {
    const core = this.parts.core;
    const h = envelope.h;
    const message = this.openMessage(envelope, keys, transportId, peerId);
    if (!message) return;
    arrival.receipt = await this.parts.outbox.receiptEntry(h.from, keys, h.id, envelope.hops);
    // Failures are raised to the caller, which announces a full storage; nothing was
    // claimed. First with the message, for a store whose inbox writes it in the claim's
    // own transaction; when it is left to the app, the app stores it, then the claim.
    let result = await core.store.takeArrival({ ...arrival, message });
    if (result.deferred) {
      if (core.takeMessage) await core.takeMessage(message);
      result = await core.store.takeArrival(arrival);
    }
    if (!result.taken || !(await this.inbound.claimed(arrival, stored, result.pin))) return;
    this.taken(envelope, message, arrival.receipt, transportId, peerId);
  }

  /**
   * The quick way for a direct message whose author's keys ride in its header, on a
   * store whose inbox writes the message with its claim (what the app's phones send
   * and have): checked and opened first, then one transaction reads the author's pin
   * and standing and writes the claim, the pin, the receipt and the message. The seen
   * record is read there too, so a repeat costs a signature check here, not a read.
   * False leaves the envelope to the full path (no header keys, a blocked or pending
   * author, no pin, any check failing: the full path says why).
   */
  async quick(envelope: Envelope, transportId: string, peerId: string): Promise<boolean> {
    const core = this.parts.core;
    const h = envelope.h;
    const keys = h.keys;
    if (!keys || h.type !== "msg" || h.to !== core.address || !core.store.takesMessages) return false;
    if (core.isBlocked(h.from) || core.isPending(h.from)) return false;
    try {
      if (addressOf(keys) !== h.from) return false;
      await verifyEnvelope(envelope, keys, core.now());
    } catch {
      return false;
    }
    const message = this.openMessage(envelope, keys, transportId);
    if (!message) return false;
    const receipt = await this.parts.outbox.receiptEntry(h.from, keys, h.id, envelope.hops);
    const arrival: Arrival = {
      id: h.id,
      exp: this.inbound.seenExpiry(h.exp),
      stranger: false,
      pin: { address: h.from, keys, info: { seenAt: core.now() } },
      standing: {
        mayBeStranger: !core.keepsPeer(h.from),
        strangerExp: this.inbound.strangerSeenExpiry(h.exp),
      },
      receipt,
      message,
    };
    const result = await core.store.takeArrival(arrival);
    if (result.seen) {
      await this.parts.repeats.answerRepeat(envelope, transportId, peerId);
      return true;
    }
    if (!result.taken) return false;
    arrival.stranger = result.stranger === true;
    await this.inbound.claimed(arrival, result.previous, result.pin);
    this.taken(envelope, message, receipt, transportId, peerId);
    return true;
  }

  /** A direct message taken: noted for the hello's lists, announced, its receipt on its way. */
  private taken(
    envelope: Envelope,
    message: Message,
    receipt: OutboxEntry,
    transportId: string,
    peerId: string,
  ): void {
    const core = this.parts.core;
    const h = envelope.h;
    this.parts.summaries.noteTaken(
      h.id,
      { link: linkKey(transportId, peerId), author: h.from },
      envelope.hops,
    );
    core.emit({ type: "message:in", message });
    this.parts.outbox.receiptQueued(receipt);
    this.parts.repeats.taken(
      h.id,
      h.from,
      receipt.id,
      Math.min(h.exp, core.now() + core.limits.maxTtlMs),
      envelope.hops,
    );
  }

  /** The message a direct envelope carries; undefined (reported when `peerId` is given) when it cannot be read. */
  private openMessage(
    envelope: Envelope,
    keys: PublicKeys,
    transportId: string,
    peerId?: string,
  ): Message | undefined {
    const core = this.parts.core;
    const h = envelope.h;
    const payload = openChecked(
      envelope,
      core.messageKeyFor(h.from, keys),
      MessagePayloadSchema,
      peerId === undefined ? undefined : (reason) => this.inbound.reject(peerId, reason),
    );
    if (!payload) return undefined;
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
      exp: h.exp,
    };
    if (payload.mime !== undefined) message.mime = payload.mime;
    if (payload.durationMs !== undefined) message.durationMs = payload.durationMs;
    if (payload.retention !== undefined) message.retention = payload.retention;
    if (payload.setsRetention) message.setsRetention = true;
    if (payload.quote) message.quote = payload.quote;
    return message;
  }
}
