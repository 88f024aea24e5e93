/**
 * The relay cache's use per source, held in memory by the adapters: totals, each
 * source's entries and bytes, and two heaps (by entries, by bytes) that name the
 * largest source at once, so neither a write nor an eviction walks the sources. Ties
 * go to the source that entered the tally first (its `seq`), as a scan of the tally in
 * its order would find; a source leaves the tally with its last entry and comes back
 * last. `dirty` names the sources changed since the adapter last wrote them, so a
 * write stores only what changed.
 */
import type { RelayEntry, RelayTally, RelayUse } from "../types.ts";

/** One source's use and its place in the tally's order. */
export interface SourceUse extends RelayUse {
  seq: number;
}

/** A max-heap of source names, kept in step with each source's use. */
class ShareHeap {
  private readonly items: string[] = [];
  private readonly at = new Map<string, number>();

  constructor(
    private readonly use: ReadonlyMap<string, SourceUse>,
    private readonly by: keyof RelayUse,
  ) {}

  top(): string | undefined {
    return this.items[0];
  }

  /** Puts `source` where its use now belongs (adding it when new). */
  place(source: string): void {
    let i = this.at.get(source);
    if (i === undefined) {
      i = this.items.length;
      this.items.push(source);
      this.at.set(source, i);
    }
    this.down(this.up(i));
  }

  remove(source: string): void {
    const i = this.at.get(source);
    if (i === undefined) return;
    const last = this.items.pop() as string;
    this.at.delete(source);
    if (i < this.items.length) {
      this.items[i] = last;
      this.at.set(last, i);
      this.down(this.up(i));
    }
  }

  /** Whether `a` comes before `b`: more use, else earlier in the tally. */
  private before(a: string, b: string): boolean {
    const x = this.use.get(a) as SourceUse;
    const y = this.use.get(b) as SourceUse;
    return x[this.by] > y[this.by] || (x[this.by] === y[this.by] && x.seq < y.seq);
  }

  private swap(i: number, j: number): void {
    const a = this.items[i] as string;
    const b = this.items[j] as string;
    this.items[i] = b;
    this.items[j] = a;
    this.at.set(b, i);
    this.at.set(a, j);
  }

  private up(i: number): number {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(this.items[i] as string, this.items[parent] as string)) break;
      this.swap(i, parent);
      i = parent;
    }
    return i;
  }

  private down(i: number): void {
    const n = this.items.length;
    for (;;) {
      const l = 2 * i + 1;
      let best = i;
      if (l < n && this.before(this.items[l] as string, this.items[best] as string)) best = l;
      if (l + 1 < n && this.before(this.items[l + 1] as string, this.items[best] as string)) best = l + 1;
      if (best === i) return;
      this.swap(i, best);
      i = best;
    }
  }
}

export class SourceShares {
  entries = 0;
  bytes = 0;
  /** The next source's place in the tally's order. */
  nextSeq = 0;
  /** Sources changed (or removed) since the adapter last wrote them, when `tracks`. */
  readonly dirty = new Set<string>();
  private readonly use = new Map<string, SourceUse>();
  private readonly heaps: Record<keyof RelayUse, ShareHeap> = {
    entries: new ShareHeap(this.use, "entries"),
    bytes: new ShareHeap(this.use, "bytes"),
  };

  /** `tracks`: note changed sources in `dirty` (an adapter that stores them). */
  constructor(readonly tracks = false) {}

  /** From a tally in its order (the stored one, or one counted from the records). */
  static fromTally(tally: RelayTally): SourceShares {
    const shares = new SourceShares(true);
    shares.entries = tally.entries;
    shares.bytes = tally.bytes;
    for (const [source, use] of Object.entries(tally.bySource))
      shares.set(source, { ...use, seq: shares.nextSeq++ });
    return shares;
  }

  /** From per-source records, each with its place in the order. */
  static fromSources(
    totals: RelayUse & { nextSeq: number },
    sources: Iterable<[string, SourceUse]>,
  ): SourceShares {
    const shares = new SourceShares(true);
    shares.entries = totals.entries;
    shares.bytes = totals.bytes;
    shares.nextSeq = totals.nextSeq;
    for (const [source, use] of sources) {
      shares.set(source, { entries: use.entries, bytes: use.bytes, seq: use.seq });
      if (use.seq >= shares.nextSeq) shares.nextSeq = use.seq + 1;
    }
    return shares;
  }

  /** The source's use, when it holds anything. */
  of(source: string): SourceUse | undefined {
    return this.use.get(source);
  }

  /** Adds (`sign` 1) or removes (`sign` -1) one entry. */
  count(entry: Pick<RelayEntry, "bytes" | "source">, sign: 1 | -1): void {
    const source = entry.source ?? "";
    this.entries += sign;
    this.bytes += sign * entry.bytes;
    const own = this.use.get(source);
    const next = own
      ? { entries: own.entries + sign, bytes: own.bytes + sign * entry.bytes, seq: own.seq }
      : { entries: sign, bytes: sign * entry.bytes, seq: this.nextSeq++ };
    this.mark(source);
    if (next.entries <= 0) this.drop(source);
    else this.set(source, next);
  }

  /** Forgets a source's share (its records are not where the index finds them). */
  forget(source: string): void {
    if (!this.use.has(source)) return;
    this.mark(source);
    this.drop(source);
  }

  /** Takes the counts of `counted` (the records counted again), every source marked changed. */
  recountFrom(counted: SourceShares): void {
    for (const source of [...this.use.keys()]) this.forget(source);
    this.entries = counted.entries;
    this.bytes = counted.bytes;
    for (const [source, use] of [...counted.use].sort((a, b) => a[1].seq - b[1].seq)) {
      this.set(source, { ...use, seq: this.nextSeq++ });
      this.mark(source);
    }
  }

  /** The source with the largest share by `by`; `prefer` wins a tie, else the first in the tally. */
  largest(by: keyof RelayUse, prefer: string): string | undefined {
    const top = this.heaps[by].top();
    if (top === undefined) return undefined;
    const own = this.use.get(prefer);
    return own && own[by] === (this.use.get(top) as SourceUse)[by] ? prefer : top;
  }

  /** A plain copy, sources in the tally's order. */
  tally(): RelayTally {
    const bySource: Record<string, RelayUse> = {};
    const order = [...this.use].sort((a, b) => a[1].seq - b[1].seq);
    for (const [source, { entries, bytes }] of order) bySource[source] = { entries, bytes };
    return { entries: this.entries, bytes: this.bytes, bySource };
  }

  private mark(source: string): void {
    if (this.tracks) this.dirty.add(source);
  }

  private set(source: string, use: SourceUse): void {
    this.use.set(source, use);
    this.heaps.entries.place(source);
    this.heaps.bytes.place(source);
  }

  private drop(source: string): void {
    this.heaps.entries.remove(source);
    this.heaps.bytes.remove(source);
    this.use.delete(source);
  }
}
