/**
 * Version 6: the relay cache's receipts and other envelopes each in an index of
 * their own.
 *
 * Where receipts are handed apart from the other envelopes, the newest others were
 * read along `storedAt`, which steps over every receipt stored among them. From this
 * version a receipt carries `receiptAt` and anything else `carryAt`, both equal to
 * its `storedAt` (the store fills them in), so each listing walks only its own kind.
 *
 * The index comes from the schema table; this step gives the records already cached
 * their field (a receipt cached before version 5 gains its `receiptAt` too). It runs
 * inside the upgrade transaction with plain IndexedDB requests.
 */
import { withKindField } from "../../engine/store/relay-tally.ts";
import type { RelayEntry } from "../../engine/types.ts";

/** Rewrites each cached relay record with the field of its kind. */
export function relayKinds(tx: IDBTransaction, done: () => void): void {
  const request = tx.objectStore("relay").openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) {
      done();
      return;
    }
    cursor.update(withKindField(cursor.value as RelayEntry));
    cursor.continue();
  };
}
