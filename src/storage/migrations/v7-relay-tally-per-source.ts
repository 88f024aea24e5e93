/**
 * Version 7: the relay tally, one record per source.
 *
 * The tally was one `meta` record holding every source's share (`bySource`), read and
 * written whole with each relayed envelope, so a cache filled by thousands of senders
 * paid for all of them at every write. From this version the record under
 * `RELAY_TALLY_KEY` keeps the totals (with a `rev` and the next source's place in the
 * order), and each source's share is a record of its own under `RELAY_SOURCE_PREFIX`,
 * with its place (`seq`) in the tally's order, so ties still go to the source that came
 * first. A database without a tally record keeps none (the store counts one at its first
 * use). It runs inside the upgrade transaction with plain IndexedDB requests.
 */
import { tallyRecords } from "../../engine/store/idb/tally.ts";
import { RELAY_TALLY_KEY, type RelayTally } from "../../engine/types.ts";

/** Splits a stored tally of the older form into its totals and one record per source. */
export function relayTallyPerSource(tx: IDBTransaction, done: () => void): void {
  const meta = tx.objectStore("meta");
  const request = meta.get(RELAY_TALLY_KEY);
  request.onsuccess = () => {
    const old = (request.result as { value?: Partial<RelayTally> } | undefined)?.value;
    if (old && typeof old.entries === "number" && typeof old.bytes === "number" && old.bySource) {
      const tally: RelayTally = { entries: old.entries, bytes: old.bytes, bySource: old.bySource };
      for (const record of tallyRecords(tally)) meta.put(record);
    }
    done();
  };
}
