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
 * The store is asked twice per envelope: one read before the signature check (seen
 * record, the author's pin, whether the author is known: `arrivalStatus`) and one write
 * after it (the seen claim, the pin and, for a direct message, its receipt, signed
 * beforehand: `takeArrival`), each one transaction on IndexedDB. Direct messages for
 * this device go on in `inbound-direct.ts`: the message is written with its claim (the
 * app's inbox on the store), or stored by the app first, never claimed or receipted
 * unless stored. A direct message with its author's keys in the header, on a store with
 * an inbox, skips the read: its signature is checked with those keys, and the one
 * write transaction reads the seen record, the pin and the author's standing itself.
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
  openPayload,
  ProtocolError,
  type PublicKeys,
  type ReceiptPayload,
  ReceiptPayloadSchema,
  verifyEnvelope,
} from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { DirectEnvelopes } from "./direct.ts";
import { RequestGate } from "./gate.ts";
import { DirectIn, openChecked } from "./inbound-direct.ts";
import type { Links } from "./links.ts";
import type { Outbox } from "./outbox.ts";
import type { Relay } from "./relay.ts";
import type { RepeatReceipts } from "./repeats.ts";
import type { Arrival } from "./store/port.ts";
import type { Summaries } from "./summary.ts";
import type { LinkTable } from "./table.ts";
import { linkKey } from "./transport.ts";
import type { PinResult } from "./types.ts";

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
  outbox: Pick<Outbox, "receiptEntry" | "receiptQueued" | "confirm">;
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

  /** Direct messages for this device, once checked (`inbound-direct.ts`). */
  private readonly direct: DirectIn;

  constructor(
    private readonly core: EngineCore,
    private readonly parts: InboundParts,
  ) {
    this.gate = new RequestGate(core.limits);
    this.repeats = parts.repeats;
    this.direct = new DirectIn({ core, ...parts }, this);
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
    if (await this.direct.quick(envelope, transportId, peerId)) return;
    // One read: the seen record, the author's pin and whether the author is known.
    const status = await store.arrivalStatus(h.id, h.from);
    if (status.seen) {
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
    const arrival: Arrival = {
      id: h.id,
      exp: stranger ? this.strangerSeenExpiry(h.exp) : this.seenExpiry(h.exp),
      stranger,
    };
    if (headerKeys)
      arrival.pin = { address: h.from, keys: headerKeys, info: { seenAt: core.now(), stranger } };
    if (h.type === "msg" && h.to === core.address) {
      await this.direct.take(envelope, keys, arrival, stored, transportId, peerId);
      return;
    }
    if (!(await this.claim(arrival, stored))) return;
    if (h.to === core.address && TAKEN_KINDS.has(h.type)) {
      const from = { link: linkKey(transportId, peerId), author: h.from };
      this.parts.summaries.noteTaken(h.id, from, envelope.hops);
    }

    if (h.to === core.address) await this.forThisDevice(envelope, keys, transportId, peerId);
    else if (h.to === "*") {
      if (h.type === "hello") this.parts.hellos.onHello(envelope, transportId, peerId, keys);
    } else await this.parts.relay.relay(envelope, transportId, peerId);
  }

  /**
   * Writes what a verified envelope leaves (seen claim, pin, and a receipt when given)
   * in one store call; false when the id was claimed meanwhile.
   */
  private async claim(arrival: Arrival, stored: PublicKeys | undefined): Promise<boolean> {
    const core = this.core;
    const { taken, pin } = await core.store.takeArrival(arrival);
    return taken && (await this.claimed(arrival, stored, pin));
  }

  /** What follows a claim: a key change told, strangers' records kept under their caps. */
  async claimed(
    arrival: Arrival,
    stored: PublicKeys | undefined,
    pin: PinResult | undefined,
  ): Promise<boolean> {
    const core = this.core;
    if (pin === "changed" && stored && arrival.pin) {
      core.emit({
        type: "peer:key-changed",
        address: arrival.pin.address,
        previous: stored,
        next: arrival.pin.keys,
      });
    }
    if (arrival.stranger) await this.boundStrangers();
    return true;
  }

  private async forThisDevice(envelope: Envelope, keys: PublicKeys, transportId: string, peerId: string) {
    const core = this.core;
    const h = envelope.h;
    switch (h.type) {
      case "hello":
        this.parts.hellos.onHello(envelope, transportId, peerId, keys);
        return;
      case "msg":
        // Taken by `inbound-direct.ts` before the claim.
        return;
      case "crew": {
        const key = core.messageKeyFor(h.from, keys);
        const payload = openChecked(envelope, key, CrewPayloadSchema, (reason) =>
          this.reject(peerId, reason),
        );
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
        let receipt: ReceiptPayload;
        try {
          const key = core.messageKeyFor(h.from, keys);
          receipt = decodePayload(openPayload(envelope, key), ReceiptPayloadSchema);
        } catch {
          return;
        }
        // The message's own hop count, from its addressee; older phones leave it out, and
        // the receipt's own hops (the way back) stand in for it.
        await this.parts.outbox.confirm(receipt.ref, h.from, transportId, receipt.hops ?? envelope.hops);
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

  reject(peerId: string, reason: string): void {
    this.core.emit({ type: "peer:rejected", peerId, reason });
  }
}
