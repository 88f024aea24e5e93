/**
 * Version 4: the relay cache by addressee and by source.
 *
 * Forwarding to a newly bound link used to walk every cached envelope to find the few
 * addressed to that peer, and the cache's use was recounted with `count()`. From this
 * version every relay record carries `to` (its envelope's addressee, for the `to`
 * index) and `source` (who handed it over, for the fair share; "" when unknown, as for
 * every record cached before), and a tally record in `meta` holds the totals.
 *
 * The indexes themselves come from the schema table; this step fills the new fields
 * of the records already cached and writes the tally they add up to. It runs inside the
 * upgrade transaction with plain IndexedDB requests.
 */
import { RELAY_TALLY_KEY, type RelayEntry, type RelayTally } from "../../engine/types.ts";

/** Rewrites each cached relay record with `to` and `source`, then writes the tally. */
export function relayByAddressee(tx: IDBTransaction, done: () => void): void {
  const relay = tx.objectStore("relay");
  const tally: RelayTally = { entries: 0, bytes: 0, bySource: {} };
  const request = relay.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) {
      tx.objectStore("meta").put({ key: RELAY_TALLY_KEY, value: tally });
      done();
      return;
    }
    const entry = cursor.value as RelayEntry;
    const source = entry.source ?? "";
    const bytes = typeof entry.bytes === "number" ? entry.bytes : 0;
    tally.entries += 1;
    tally.bytes += bytes;
    const own = tally.bySource[source] ?? { entries: 0, bytes: 0 };
    own.entries += 1;
    own.bytes += bytes;
    tally.bySource[source] = own;
    cursor.update({ ...entry, to: entry.envelope?.h?.to ?? "", source });
    cursor.continue();
  };
}
