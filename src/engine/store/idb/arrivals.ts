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
import type { PeerKeysRecord, PinResult } from "../../types.ts";
import { pinnedRecord, pinResult } from "../pins.ts";
import type { Arrival, ArrivalStatus, ArrivalStore } from "../port.ts";
import type { IdbOutbox } from "./outbox.ts";
import type { Db } from "./schema.ts";
import type { IdbStrangers } from "./strangers.ts";

export class IdbArrivals implements ArrivalStore {
  constructor(
    private readonly db: Db,
    private readonly strangers: IdbStrangers,
    private readonly outbox: IdbOutbox,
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

  async takeArrival(arrival: Arrival): Promise<{ taken: boolean; pin?: PinResult }> {
    const { receipt, pin } = arrival;
    if (receipt) await this.outbox.beforeWrite();
    const names = receipt ? ["seen", "peerKeys", "outbox"] : ["seen", "peerKeys"];
    const tx = this.db.transaction(names as ["seen", "peerKeys", "outbox"], "readwrite");
    let current: PeerKeysRecord | undefined;
    let pinned: PeerKeysRecord | undefined;
    try {
      const seen = tx.objectStore("seen");
      const [present, stored] = await Promise.all([
        seen.getKey(arrival.id),
        pin ? tx.objectStore("peerKeys").get(pin.address) : undefined,
      ]);
      if (present !== undefined) {
        await tx.done;
        return { taken: false };
      }
      current = stored;
      const writes: Promise<unknown>[] = [
        seen.put(
          arrival.stranger
            ? { id: arrival.id, exp: arrival.exp, stranger: true }
            : { id: arrival.id, exp: arrival.exp },
        ),
      ];
      if (pin) {
        pinned = pinnedRecord(pin.address, pin.keys, pin.info, current);
        writes.push(tx.objectStore("peerKeys").put(pinned));
      }
      if (receipt) writes.push(tx.objectStore("outbox").put(receipt));
      await Promise.all(writes);
      await tx.done;
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      await tx.done.catch(() => undefined);
      throw err;
    }
    if (arrival.stranger) this.strangers.countSeen(1);
    if (pin && !current && pin.info.stranger && !pinned?.learned) this.strangers.countKeys();
    if (receipt) await this.outbox.afterWrite(receipt);
    return pin ? { taken: true, pin: pinResult(current, pin.keys) } : { taken: true };
  }
}
