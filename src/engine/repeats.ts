/**
 * Fresh receipts for repeats. A repeat of a direct message that was already taken is
 * answered, once its receipt has left the outbox, with a fresh receipt once per carrier
 * that brings it (and at stepped spacing to the sender itself), so a receipt lost on
 * the way does not leave the sender offering a delivered message until it expires. A
 * newly bound phone whose summary says it holds such a message counts as bringing a
 * repeat, and where phones meet rarely receipts are renewed on their own
 * (`RECEIPT_RENEW_MS`).
 *
 * What a block dropped is never answered: those ids are remembered here (bounded, in
 * memory), so a repeat after Unblock finds them seen and gets no receipt.
 */
import { type Address, type Envelope, type PublicKeys, verifyEnvelope } from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { PeerLink } from "./link.ts";
import { type Outbox, RECEIPT_TTL_MS } from "./outbox.ts";
import { CROWD_MEETINGS, CROWD_WINDOW_MS } from "./relay.ts";
import type { LinkTable } from "./table.ts";
import { linkKey } from "./transport.ts";

/** Least spacing of the first fresh receipt for a repeat of one message. */
export const REPEAT_RECEIPT_MS = 60_000;
/**
 * Spacing of further fresh receipts for repeats of one message. Copies of a message
 * keep travelling after it was delivered (nobody but its addressee can tell), and each
 * fresh receipt spreads through the crowd again, so the answers thin out: a receipt
 * lost on a direct link is replaced after a minute, one that expired among carriers
 * after an hour, then after three and six hours.
 */
export const REPEAT_RECEIPT_STEPS_MS = [REPEAT_RECEIPT_MS, 3_600_000, 10_800_000, 21_600_000] as const;
/**
 * Receipts an addressee renews on its own. Where phones meet rarely, a sender is often
 * out of every carrier's reach for the whole hour a receipt lives, and nothing tells
 * the addressee whether the receipt got through. So while a message is still valid
 * and its sender was not linked directly since, a newly linked phone takes a fresh
 * receipt once the last one is `RECEIPT_RENEW_MS` old (one in flight at a time), but
 * only where this phone met fewer than `RECEIPT_RENEW_MEETINGS` others in the last
 * hour: around more phones, the first receipt nearly always gets through, and every
 * renewed one spreads to many carriers for nothing. How long the message was on its
 * way says little there: the way back of one that came within minutes is often cut
 * by the time its receipt sets out.
 */
export const RECEIPT_RENEW_MS = RECEIPT_TTL_MS;
export const RECEIPT_RENEW_MEETINGS = 5;
/** Repeat-answer records kept before old ones are swept out. */
const REPEAT_SWEEP_AT = 256;
/** Carriers remembered per message as already answered with a fresh receipt. */
const CARRIERS_PER_MESSAGE = 64;
/** Ids dropped for a block that are remembered as never answered, at most. */
const DROPPED_LIMIT = 4096;

/** What was answered for one message taken: its receipts so far, and to whom. */
interface ReceiptRecord {
  /** When the last receipt for it was queued, and how many so far. */
  at: number;
  n: number;
  /** The last receipt's envelope id. */
  receipt: string;
  /** The message's sender, whom the receipts go to. */
  to: Address;
  /** The sender was linked directly since: its hello and ours settled the news. */
  told: boolean;
  /** Until when receipts for it are renewed: the message's expiry. */
  renewUntil: number;
  /** Carriers whose repeats got a fresh receipt. */
  carriers: Set<string>;
  /** The hop count of the copy taken, which every receipt for it repeats. */
  hops?: number;
}

export class RepeatReceipts {
  /** Message id → the receipts queued for it, oldest first. */
  private readonly receipts = new Map<string, ReceiptRecord>();
  /** Ids dropped because their sender was blocked, oldest first (bounded). */
  private readonly droppedForBlock = new Set<string>();

  constructor(
    private readonly core: EngineCore,
    private readonly links: LinkTable,
    private readonly outbox: Pick<Outbox, "queueReceipt">,
    /** Sends this device's own delivery list to the carrier on the link `key` (shortly). */
    private readonly tell: (key: string, author: Address) => void = () => {},
  ) {}

  /** An envelope from a blocked sender was dropped and remembered as seen. */
  droppedByBlock(id: string): void {
    this.droppedForBlock.add(id);
    if (this.droppedForBlock.size > DROPPED_LIMIT) {
      const oldest = this.droppedForBlock.values().next();
      if (!oldest.done) this.droppedForBlock.delete(oldest.value);
    }
  }

  /** The receipt `receipt` for the message `id` from `to` was queued as it was taken. */
  taken(id: string, to: Address, receipt: string, renewUntil: number, hops?: number): void {
    const record = this.noteReceipt(id, to, receipt, renewUntil);
    if (hops !== undefined) record.hops = hops;
  }

  /**
   * A repeat of a direct message already taken: its sender has not heard of our
   * receipt. While that receipt is still queued (its hour), it goes to every new
   * carrier once and directly to the sender when linked, so nothing new is needed.
   * After that, a repeat gets a fresh receipt, at most one per carrier and at the
   * spacing of `REPEAT_RECEIPT_STEPS_MS` per message: never one per copy, which would
   * feed a storm of receipts through the crowd. Only a repeat whose signature checks
   * out with the pinned keys is answered.
   */
  async answerRepeat(envelope: Envelope, transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    const h = envelope.h;
    if (h.type !== "msg" || h.to !== core.address || core.isBlocked(h.from) || core.isPending(h.from)) return;
    // Dropped during a block, never taken: a receipt would tell its sender otherwise.
    if (this.droppedForBlock.has(h.id)) return;
    const key = linkKey(transportId, peerId);
    const link = this.links.get(key);
    const carrier = link?.address ?? key;
    if (link?.peer.readsLists && link.address !== h.from && link.address !== undefined) {
      // A carrier that reads delivery lists gets this device's own (once per list), not
      // a receipt that would spread through the crowd with every copy.
      this.tell(key, h.from);
      return;
    }
    const last = this.receipts.get(h.id);
    if (last !== undefined && !(await this.answersAgain(last, carrier, h.from))) return;
    const keys = await core.store.getPeerKeys(h.from);
    if (!keys) return;
    try {
      await verifyEnvelope(envelope, keys, core.now());
    } catch {
      return;
    }
    await this.answer(h.id, h.from, keys, carrier);
  }

  /**
   * A phone whose link was just bound (`link`, its address `carrier`) says it holds
   * messages this device took: it carries them for us, so they count as repeats it
   * brought (without the frames), each answered by the rule above, except in a crowd.
   * Then receipts whose time for renewal has come go with the new phone.
   */
  async answerHolders(link: PeerLink, carrier: Address): Promise<void> {
    const core = this.core;
    // In a crowd the first receipt nearly always gets through, while copies of the
    // message linger at many carriers all day: answering each would flood the crowd.
    if (this.links.metWithin(CROWD_WINDOW_MS) >= CROWD_MEETINGS) return;
    // A phone that reads delivery lists was sent this device's own list for what it
    // holds, and carries that on to the authors: a receipt would only repeat it.
    const readsLists = this.links.get(link.key)?.peer.readsLists === true;
    for (const [id, record] of [...this.receipts]) {
      if (record.to === carrier) record.told = true;
      if (readsLists) continue;
      // Read from the link holding its key now: after it ended, nothing is held there.
      const holds = this.links.get(link.key)?.peer.holds(id) ?? false;
      if (!holds || !(await this.answersAgain(record, carrier, record.to))) continue;
      const keys = await core.store.getPeerKeys(record.to);
      if (keys) await this.answer(id, record.to, keys, carrier);
    }
    await this.renew(carrier);
  }

  /** Renews, for the newly linked phone `carrier` to take, the receipts that are due (see `RECEIPT_RENEW_MS`). */
  private async renew(carrier: Address): Promise<void> {
    const core = this.core;
    const now = core.now();
    if (this.links.metWithin(CROWD_WINDOW_MS) >= RECEIPT_RENEW_MEETINGS) return;
    for (const [id, record] of [...this.receipts]) {
      if (record.told || record.to === carrier || now >= record.renewUntil) continue;
      if (now - record.at < RECEIPT_RENEW_MS) continue;
      const keys = await core.store.getPeerKeys(record.to);
      if (keys) await this.answer(id, record.to, keys, carrier);
    }
  }

  /** Whether a repeat of a message answered before, brought by `carrier`, gets a fresh receipt. */
  private async answersAgain(last: ReceiptRecord, carrier: string, author: Address): Promise<boolean> {
    const core = this.core;
    const queued = await core.store.findOutbox(last.receipt);
    if (queued && queued.exp >= core.now()) return false;
    if (carrier !== author && last.carriers.has(carrier)) return false;
    const steps = REPEAT_RECEIPT_STEPS_MS;
    const gap = steps[Math.min(last.n, steps.length) - 1] as number;
    return core.now() - last.at >= gap;
  }

  private async answer(id: string, author: Address, keys: PublicKeys, carrier: string): Promise<void> {
    const hops = this.receipts.get(id)?.hops;
    const record = this.noteReceipt(id, author, await this.outbox.queueReceipt(author, keys, id, hops));
    if (carrier !== author && record.carriers.size < CARRIERS_PER_MESSAGE) record.carriers.add(carrier);
  }

  private noteReceipt(id: string, to: Address, receipt: string, renewUntil?: number): ReceiptRecord {
    const now = this.core.now();
    const before = this.receipts.get(id);
    const record: ReceiptRecord = {
      at: now,
      n: (before?.n ?? 0) + 1,
      receipt,
      to,
      renewUntil: renewUntil ?? before?.renewUntil ?? now,
      told: before?.told ?? false,
      carriers: before?.carriers ?? new Set(),
    };
    if (before?.hops !== undefined) record.hops = before.hops;
    this.receipts.delete(id);
    this.receipts.set(id, record);
    if (this.receipts.size > REPEAT_SWEEP_AT) {
      // Records older than a message's lifetime can no longer matter.
      for (const [k, t] of this.receipts) {
        if (now - t.at < this.core.limits.defaultTtlMs) break;
        this.receipts.delete(k);
      }
    }
    return record;
  }
}
