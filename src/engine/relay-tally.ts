/**
 * The relay cache's bookkeeping for `EngineStore`: the record as stored (with its
 * addressee and source for the indexes), the running tally in total and per source,
 * the choice of the source that gives up an entry, and a recount from the records for
 * a database without a tally record.
 */
import type { IDBPObjectStore } from "idb";
import type { EngineSchema } from "./store.ts";
import type { RelayEntry, RelayTally, RelayUse } from "./types.ts";

export type RelayStore = IDBPObjectStore<EngineSchema, ["relay", "meta"], "relay", "readwrite">;

/** The entry as stored: with its addressee and source filled in for the indexes. */
export function relayRecord(entry: RelayEntry): RelayEntry & { to: string; source: string } {
  return withKindField({ ...entry, to: entry.envelope.h.to, source: entry.source ?? "" });
}

/**
 * `entry` with its `storedAt` again in the index field of its kind, `receiptAt` for a
 * receipt and `carryAt` for anything else, and never the other one; with neither when
 * it has no `storedAt` (as it is then out of that index too).
 */
export function withKindField<T extends RelayEntry>(entry: T): T {
  const { receiptAt: _r, carryAt: _c, ...rest } = entry;
  const at = entry.storedAt;
  if (typeof at !== "number") return rest as T;
  return (entry.envelope?.h?.type === "receipt" ? { ...rest, receiptAt: at } : { ...rest, carryAt: at }) as T;
}

/** Adds (`sign` 1) or removes (`sign` -1) one entry from the tally. */
export function countRelay(tally: RelayTally, entry: RelayEntry, sign: 1 | -1): void {
  const source = entry.source ?? "";
  tally.entries += sign;
  tally.bytes += sign * entry.bytes;
  const own = tally.bySource[source] ?? { entries: 0, bytes: 0 };
  own.entries += sign;
  own.bytes += sign * entry.bytes;
  if (own.entries <= 0) delete tally.bySource[source];
  else tally.bySource[source] = own;
}

/** The source with the largest share by `by`; `prefer` wins a tie. */
export function largestSource(tally: RelayTally, by: keyof RelayUse, prefer: string): string | undefined {
  let best: string | undefined;
  let most = -1;
  for (const [source, use] of Object.entries(tally.bySource)) {
    if (use[by] > most || (use[by] === most && source === prefer)) {
      best = source;
      most = use[by];
    }
  }
  return best;
}

/** Deletes the record a cursor opened on; gives it (undefined when the range was empty). */
export async function takeFirst(
  opening: Promise<{ value: RelayEntry; delete(): Promise<void> } | null>,
): Promise<RelayEntry | undefined> {
  const cursor = await opening;
  if (!cursor) return undefined;
  await cursor.delete();
  return cursor.value;
}

/** The tally counted from the records, one cursor walk. */
/** A cursor over relay records, of any transaction mode. */
interface RelayCursor {
  value: RelayEntry;
  continue(): Promise<RelayCursor | null>;
}

export async function recountRelay(relay: {
  openCursor(): Promise<RelayCursor | null>;
}): Promise<RelayTally> {
  const tally: RelayTally = { entries: 0, bytes: 0, bySource: {} };
  let cursor = await relay.openCursor();
  while (cursor) {
    countRelay(tally, cursor.value, 1);
    cursor = await cursor.continue();
  }
  return tally;
}
