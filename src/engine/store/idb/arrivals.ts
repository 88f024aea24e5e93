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
   * inbox's work on the message: one round trip when nothing is pinned. An id already
   * seen fails the `add`, which aborts the transaction with everything in it; so does an
   * inbox that defers the message, and any failure.
   */
  async takeArrival(arrival: Arrival): Promise<ArrivalResult> {
    const { receipt, pin, message } = arrival;
    const inbox = this.inbox;
    if (message && !inbox) return { taken: false, deferred: true };
    if (receipt) await this.outbox.beforeWrite();
    const names = [
      "seen",
      "peerKeys",
      ...(receipt ? ["outbox"] : []),
      ...(message && inbox ? inbox.stores : []),
    ];
    const tx = this.db.transaction(names as ["seen", "peerKeys", "outbox"], "readwrite");
    const done = tx.done.then(
      () => undefined,
      (err: unknown) => err ?? new Error("transaction aborted"),
    );
    const record: SeenRecord = arrival.stranger
      ? { id: arrival.id, exp: arrival.exp, stranger: true }
      : { id: arrival.id, exp: arrival.exp };
    let current: PeerKeysRecord | undefined;
    let pinned: PeerKeysRecord | undefined;
    let after: (() => void) | undefined;
    try {
      const [claim, stored, write, kept] = await Promise.all([
        settle(() => tx.objectStore("seen").add(record)),
        settle(async () => (pin ? tx.objectStore("peerKeys").get(pin.address) : undefined)),
        settle(async () => (receipt ? tx.objectStore("outbox").put(receipt) : undefined)),
        settle(async () => (message && inbox ? inbox.write(tx, message) : undefined)),
      ]);
      if (!claim.ok) {
        if ((claim.reason as { name?: string } | undefined)?.name !== "ConstraintError") throw claim.reason;
        await done;
        return { taken: false };
      }
      if (!stored.ok) throw stored.reason;
      if (!write.ok) throw write.reason;
      if (!kept.ok) throw kept.reason;
      if (kept.value?.deferred) {
        tx.abort();
        await done;
        return { taken: false, deferred: true };
      }
      after = kept.value?.after;
      current = stored.value;
      if (pin) {
        pinned = pinnedRecord(pin.address, pin.keys, pin.info, current);
        await tx.objectStore("peerKeys").put(pinned);
      }
      const failed = await done;
      if (failed) throw failed;
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      await done;
      throw err;
    }
    if (arrival.stranger) this.strangers.countSeen(1);
    if (pin && !current && pin.info.stranger && !pinned?.learned) this.strangers.countKeys();
    if (receipt) await this.outbox.afterWrite(receipt);
    after?.();
    return pin ? { taken: true, pin: pinResult(current, pin.keys) } : { taken: true };
  }
}
