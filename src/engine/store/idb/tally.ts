/**
 * The relay tally on IndexedDB: a totals record and one record per source in `meta`
 * (see `RELAY_TALLY_KEY`), held in memory by the relay adapter as `SourceShares`.
 *
 * Every transaction that uses the tally first reads the small totals record. Its `rev`
 * matching the one in memory means nobody else wrote since (a second store on the
 * database, an erase, a write that failed), and the memory copy is used as it is;
 * otherwise the shares are read again in the same transaction, or, with no totals
 * record at all (a new or erased database), counted from the relay records. A write
 * then stores the totals and only the sources it changed, so its cost does not grow
 * with the number of sources.
 */
import {
  RELAY_SOURCE_PREFIX,
  RELAY_TALLY_KEY,
  type RelayTally,
  type StoredRelayTotals,
  type StoredSourceUse,
} from "../../types.ts";
import { SourceShares } from "../source-shares.ts";
import type { StoredRelayEntry } from "./legacy.ts";
import { allOrThrow, type Settled, settle } from "./requests.ts";

/** Every source record's key: the prefix, then anything ("/" + 1 is "0"). */
export function sourceRange(): IDBKeyRange {
  return IDBKeyRange.bound(RELAY_SOURCE_PREFIX, `${RELAY_SOURCE_PREFIX.slice(0, -1)}0`, false, true);
}

/** The records that hold `tally` as stored from database version 7 on, totals first. */
export function tallyRecords(tally: RelayTally, rev = 1): { key: string; value: unknown }[] {
  const sources = Object.entries(tally.bySource);
  const totals: StoredRelayTotals = {
    entries: tally.entries,
    bytes: tally.bytes,
    rev,
    nextSeq: sources.length,
  };
  return [
    { key: RELAY_TALLY_KEY, value: totals },
    ...sources.map(([source, use], seq) => ({
      key: RELAY_SOURCE_PREFIX + source,
      value: { entries: use.entries, bytes: use.bytes, seq } satisfies StoredSourceUse,
    })),
  ];
}

/** What the tally functions need of a transaction's `meta` store (either mode). */
interface MetaReads {
  get(key: string): Promise<{ key: string; value: unknown } | undefined>;
  getAll(query: IDBKeyRange): Promise<{ key: string; value: unknown }[]>;
}

interface MetaWrites extends MetaReads {
  put(record: { key: string; value: unknown }): Promise<unknown>;
  delete(key: string | IDBKeyRange): Promise<void>;
}

interface RelayReads {
  openCursor(): Promise<{ value: StoredRelayEntry; continue(): Promise<unknown> } | null>;
}

/** The shares in memory, with the `rev` of the totals they were read or written at. */
export interface HeldShares {
  shares: SourceShares;
  rev: number;
  /** Counted from the records: every source is still to be written. */
  counted: boolean;
}

/** The shares counted from the relay records, one cursor walk (in key order). */
export async function countShares(relay: RelayReads): Promise<SourceShares> {
  const shares = new SourceShares(true);
  let cursor = await relay.openCursor();
  while (cursor) {
    shares.count(cursor.value, 1);
    cursor = (await cursor.continue()) as typeof cursor;
  }
  shares.dirty.clear();
  return shares;
}

/** The totals record as stored, when it is today's form. */
function totalsOf(record: { value: unknown } | undefined): StoredRelayTotals | undefined {
  const value = record?.value as Partial<StoredRelayTotals> | undefined;
  return value && typeof value.rev === "number" ? (value as StoredRelayTotals) : undefined;
}

/**
 * The shares to work with in this transaction: `held` when the stored `rev` is still
 * its own, else read again (or counted, with no totals record).
 */
export async function currentShares(
  meta: MetaReads,
  relay: RelayReads,
  held: HeldShares | undefined,
): Promise<HeldShares> {
  const record = await meta.get(RELAY_TALLY_KEY);
  const totals = totalsOf(record);
  if (totals && held && held.rev === totals.rev && !held.counted) return held;
  if (!totals) {
    // No record, or one a writer of the older form left (the upgrade step turns a stored
    // one into today's; this is for one written behind the store's back): count.
    const old = record?.value as RelayTally | undefined;
    const shares =
      old && typeof old.entries === "number" && old.bySource
        ? SourceShares.fromTally(old)
        : await countShares(relay);
    return { shares, rev: 0, counted: true };
  }
  const sources = await meta.getAll(sourceRange());
  const shares = SourceShares.fromSources(
    totals,
    sources.map((r) => [r.key.slice(RELAY_SOURCE_PREFIX.length), r.value as StoredSourceUse] as const),
  );
  return { shares, rev: totals.rev, counted: false };
}

/**
 * Writes what changed: the totals with `rev` one past `base` (the rev the shares were
 * read at), and each changed source (every one after a count). The caller keeps `rev`
 * off a number while its step runs, so a transaction that fails before or after this
 * leaves shares that the next one reads again.
 */
export async function writeShares(meta: MetaWrites, held: HeldShares, base: number): Promise<void> {
  const { shares } = held;
  const rev = base + 1;
  const writes: Promise<Settled<unknown>>[] = [];
  if (held.counted) {
    writes.push(settle(() => meta.delete(sourceRange())));
    for (const source of Object.keys(shares.tally().bySource)) shares.dirty.add(source);
  }
  const totals: StoredRelayTotals = {
    entries: shares.entries,
    bytes: shares.bytes,
    rev,
    nextSeq: shares.nextSeq,
  };
  writes.push(settle(() => meta.put({ key: RELAY_TALLY_KEY, value: totals })));
  for (const source of shares.dirty) {
    const use = shares.of(source);
    const key = RELAY_SOURCE_PREFIX + source;
    writes.push(
      settle(() => (use ? meta.put({ key, value: { ...use } satisfies StoredSourceUse }) : meta.delete(key))),
    );
  }
  shares.dirty.clear();
  held.rev = rev;
  held.counted = false;
  await allOrThrow(writes);
}
