/**
 * The arrival path on IndexedDB: what is read of an envelope before its signature is
 * checked (its seen record, the author's pin, whether the author is a contact) in one
 * read transaction, and what a verified envelope leaves (the seen claim, the author's
 * pin, a receipt) in one read-write transaction. The crypto is done before either
 * opens, so nothing but IndexedDB requests runs inside; the requests of each step are
 * issued together. A claim that finds the id seen writes nothing, and any failure
 * aborts the whole transaction, so a receipt is never stored without its claim nor a
 * claim without its receipt.
 */
import type { Address } from "../../../protocol/index.ts";
import type { PeerKeysRecord, SeenRecord } from "../../types.ts";
import { pinnedRecord, pinResult } from "../pins.ts";
import type { Arrival, ArrivalResult, ArrivalStatus, ArrivalStore, Inbox } from "../port.ts";
import type { IdbOutbox } from "./outbox.ts";
import { settle } from "./requests.ts";
import type { Db } from "./schema.ts";
import type { IdbStrangers } from "./strangers.ts";

export class IdbArrivals implements ArrivalStore {
  constructor(
    private readonly db: Db,
    private readonly strangers: IdbStrangers,
    private readonly outbox: IdbOutbox,
    private readonly inbox?: Inbox,
  ) {}

  get takesMessages(): boolean {
    return this.inbox !== undefined;
  }

  async arrivalStatus(id: string, from: Address): Promise<ArrivalStatus> {
    const tx = this.db.transaction(["seen", "peerKeys", "contacts"], "readonly");
    const [seen, record, contact] = await Promise.all([
      tx.objectStore("seen").getKey(id),
      tx.objectStore("peerKeys").get(from),
      tx.objectStore("contacts").getKey(from),
    ]);
    await tx.done;
    return {
      seen: seen !== undefined,
      keys: record?.keys,
      known: record?.learned === true || contact !== undefined,
    };
  }

  /**
   * The claim is an `add`, issued with the pin's read, the receipt's write and the
   * inbox's work on the message: one round trip when nothing is pinned. With
   * `standing`, the pin and the author's contact are read first, and the claim follows
   * in the same transaction. An id already seen fails the `add`, which aborts the
   * transaction with everything in it; so does an inbox that defers the message, a
   * missing pin, and any failure.
   */
  async takeArrival(arrival: Arrival): Promise<ArrivalResult> {
    const { receipt, pin, message, standing } = arrival;
    const inbox = this.inbox;
    if ((message && !inbox) || (standing && !pin)) return { taken: false, deferred: true };
    if (receipt) await this.outbox.beforeWrite();
    const names = new Set([
      "seen",
      "peerKeys",
      ...(standing ? ["contacts"] : []),
      ...(receipt ? ["outbox"] : []),
      ...(message && inbox ? inbox.stores : []),
    ]);
    const tx = this.db.transaction([...names] as ["seen", "peerKeys", "outbox", "contacts"], "readwrite");
    const done = tx.done.then(
      () => undefined,
      (err: unknown) => err ?? new Error("transaction aborted"),
    );
    const seenRecord = (stranger: boolean): SeenRecord => {
      const exp = stranger && standing ? standing.strangerExp : arrival.exp;
      return stranger ? { id: arrival.id, exp, stranger: true } : { id: arrival.id, exp };
    };
    let current: PeerKeysRecord | undefined;
    let pinned: PeerKeysRecord | undefined;
    let after: (() => void) | undefined;
    let stranger = arrival.stranger;
    const give = async (result: ArrivalResult): Promise<ArrivalResult> => {
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      await done;
      return result;
    };
    try {
      // The inbox's work runs beside the claim's own requests, and is awaited last.
      const inboxWork = settle(async () => (message && inbox ? inbox.write(tx, message) : undefined));
      const [claim, stored, contact, write] = await Promise.all([
        standing ? undefined : settle(() => tx.objectStore("seen").add(seenRecord(stranger))),
        settle(async () => (pin ? tx.objectStore("peerKeys").get(pin.address) : undefined)),
        settle(async () => (standing && pin ? tx.objectStore("contacts").getKey(pin.address) : undefined)),
        settle(async () => (receipt ? tx.objectStore("outbox").put(receipt) : undefined)),
      ]);
      if (claim && !claim.ok) {
        if (!isConstraint(claim.reason)) throw claim.reason;
        return await give({ taken: false, seen: true });
      }
      for (const outcome of [stored, contact, write]) if (!outcome.ok) throw outcome.reason;
      if (!stored.ok || !contact.ok) throw new Error("unreachable");
      current = stored.value;
      if (standing) {
        if (!current) return await give({ taken: false, unpinned: true });
        stranger = standing.mayBeStranger && current.learned !== true && contact.value === undefined;
      }
      const writes = [];
      if (standing) writes.push(settle(() => tx.objectStore("seen").add(seenRecord(stranger))));
      if (pin) {
        pinned = pinnedRecord(pin.address, pin.keys, { ...pin.info, stranger }, current);
        writes.push(settle(() => tx.objectStore("peerKeys").put(pinned as PeerKeysRecord)));
      }
      const outcomes = await Promise.all(writes);
      const [late, ...rest] = outcomes;
      if (standing && late && !late.ok) {
        if (!isConstraint(late.reason)) throw late.reason;
        return await give({ taken: false, seen: true });
      }
      for (const outcome of standing ? rest : outcomes) if (!outcome.ok) throw outcome.reason;
      const kept = await inboxWork;
      if (!kept.ok) throw kept.reason;
      if (kept.value?.deferred) return await give({ taken: false, deferred: true });
      after = kept.value?.after;
      const failed = await done;
      if (failed) throw failed;
    } catch (err) {
      await give({ taken: false });
      throw err;
    }
    if (stranger) this.strangers.countSeen(1);
    if (pin && !current && stranger && !pinned?.learned) this.strangers.countKeys();
    if (receipt) await this.outbox.afterWrite(receipt);
    after?.();
    const result: ArrivalResult = { taken: true };
    if (pin) result.pin = pinResult(current, pin.keys);
    if (standing) {
      result.stranger = stranger;
      if (result.pin === "changed" && current) result.previous = current.keys;
    }
    return result;
  }
}

function isConstraint(error: unknown): boolean {
  return (error as { name?: string } | undefined)?.name === "ConstraintError";
}
