/**
 * The relay cache's bookkeeping shared by the adapters: the record as stored (with its
 * addressee and source for the indexes), which cap an eviction works against, and the
 * newest-first pick. The tally itself is `SourceShares` (`source-shares.ts`).
 */
import type { RelayEntry, RelayUse } from "../types.ts";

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

/** Whether a cache holding `tally` has room for `record` under `caps`. */
export function fits(
  tally: RelayUse,
  record: { bytes: number },
  caps: { entries: number; bytes: number },
): boolean {
  return tally.entries < caps.entries && tally.bytes + record.bytes <= caps.bytes;
}

/** Which cap an eviction works against: entries when that cap binds, else bytes. */
export function evictBy(tally: RelayUse, caps: { entries: number }): keyof RelayUse {
  return tally.entries >= caps.entries ? "entries" : "bytes";
}

/**
 * The choice of `listRelayToCarry`, fed the entries newest first: `offer` takes one and
 * says whether to read on, `chosen` gives the result. Both adapters walk their own
 * index and feed it, so they stop at the same entry.
 */
export class NewestPick {
  private readonly first: RelayEntry[] = [];
  private readonly rest: RelayEntry[] = [];
  private read = 0;

  constructor(
    private readonly limit: number,
    private readonly scan: number,
    private readonly accept: (entry: RelayEntry) => boolean,
    private readonly prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
  ) {}

  /** Whether an entry is to be read at all (the scan is not used up and `limit` is above 0). */
  wants(): boolean {
    return this.limit > 0 && this.read < this.scan;
  }

  /** Takes the next entry; false when the walk ends here. */
  offer(entry: RelayEntry): boolean {
    const { first, rest, limit, prefer } = this;
    this.read++;
    if (prefer && entry.storedAt < prefer.since && first.length + rest.length >= limit) return false;
    if (this.accept(entry)) {
      if (prefer?.marks(entry)) {
        first.push(entry);
        if (first.length >= limit) return false;
      } else {
        rest.push(entry);
        if (!prefer && rest.length >= limit) return false;
      }
    }
    return this.read < this.scan;
  }

  chosen(): RelayEntry[] {
    return this.first.concat(this.rest).slice(0, this.limit);
  }
}
