/**
 * The bounds the signalling broker keeps so that no client can exhaust it: a token
 * bucket per connection (message rate) and per address (registration rate), live
 * registrations counted per address and per address block (enforced under pressure),
 * and the queue of messages waiting for ids nobody holds, bounded per source and in
 * total bytes. What waits for a registered reader is bounded in `reader-queue.ts`.
 */

/** Limits of the signalling broker; every one has a default and an environment setting. */
export interface SignalLimits {
  /** Largest message a client may send, in bytes; a larger one closes its connection (1009). */
  maxMessageBytes: number;
  /** Messages per second one connection may send on average... */
  messagesPerSecond: number;
  /** ...and at once; beyond that its connection is closed (1008). */
  messageBurst: number;
  /** Bytes waiting to be written to one client from every source together. */
  sendBufferBytes: number;
  /** Bytes one source may have waiting for one client; beyond it that source's messages are dropped. */
  queuedBytesPerPair: number;
  /** A client that takes none of the bytes waiting for it for this long is dropped, in ms. */
  readerStallMs: number;
  /** Signalling connections from which on the per-address and per-block shares apply. */
  pressureConnections: number;
  /** Registrations one client address may hold at once, under pressure. */
  perAddress: number;
  /** Registrations one address block (IPv4 /24, IPv6 /64) may hold at once, under pressure. */
  perBlock: number;
  /** New registrations one address may make per minute. */
  registrationsPerMinute: number;
  /** Bytes of messages for unknown ids one connection may have waiting. */
  queuedBytesPerSource: number;
  /** Bytes of messages for unknown ids waiting in all. */
  queuedBytesTotal: number;
}

export const DEFAULT_SIGNAL_LIMITS: Readonly<SignalLimits> = Object.freeze({
  maxMessageBytes: 64 * 1024,
  messagesPerSecond: 50,
  messageBurst: 200,
  sendBufferBytes: 512 * 1024,
  queuedBytesPerPair: 128 * 1024,
  readerStallMs: 15_000,
  pressureConnections: 4000,
  perAddress: 32,
  perBlock: 512,
  registrationsPerMinute: 60,
  queuedBytesPerSource: 256 * 1024,
  queuedBytesTotal: 32 * 1024 * 1024,
});

/** A token bucket: `rate` tokens per second, at most `burst` saved up. */
export class TokenBucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Takes one token; false when none is left. */
  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Token buckets per key, with a bounded table (idle keys, which are full anyway, go first). */
export class BucketTable {
  private readonly buckets = new Map<string, TokenBucket>();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly maxKeys = 100_000,
  ) {}

  take(key: string, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (bucket) this.buckets.delete(key);
    else bucket = new TokenBucket(this.rate, this.burst, now);
    this.buckets.set(key, bucket);
    for (const k of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(k);
    }
    return bucket.take(now);
  }
}

/** Live counts per key (registrations per address or block). */
export class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }
  remove(key: string): void {
    const left = this.get(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

interface Queued {
  src: string;
  text: string;
  bytes: number;
  at: number;
}

/**
 * Messages for ids nobody holds yet (an offer can reach the broker just before its
 * addressee registers). Each waits at most the expiry; what does not fit the per-source
 * bound is refused at once, so its sender hears "unavailable" without delay. When the
 * whole queue is full, the source with the most waiting makes room (its oldest are
 * answered as expired), so a crowd of flooders cannot refuse a normal offer.
 */
export class PendingQueue {
  private readonly byDst = new Map<string, Queued[]>();
  private readonly bySource = new Map<string, number>();
  private total = 0;
  constructor(private readonly limits: Pick<SignalLimits, "queuedBytesPerSource" | "queuedBytesTotal">) {}

  /**
   * Queues a message; false when it does not fit. Messages pushed out to make room are
   * handed to `evicted` (their senders are owed an answer).
   */
  add(
    dst: string,
    src: string,
    text: string,
    now: number,
    evicted: (item: { src: string; dst: string }) => void = () => {},
  ): boolean {
    const bytes = text.length + dst.length;
    if ((this.bySource.get(src) ?? 0) + bytes > this.limits.queuedBytesPerSource) return false;
    while (this.total + bytes > this.limits.queuedBytesTotal) {
      const heaviest = this.heaviest();
      if (heaviest === undefined || heaviest === src) return false;
      const gone = this.dropOldestOf(heaviest);
      if (!gone) return false;
      evicted(gone);
    }
    const list = this.byDst.get(dst) ?? [];
    list.push({ src, text, bytes, at: now });
    this.byDst.set(dst, list);
    this.bySource.set(src, (this.bySource.get(src) ?? 0) + bytes);
    this.total += bytes;
    return true;
  }

  private heaviest(): string | undefined {
    let most = 0;
    let who: string | undefined;
    for (const [src, bytes] of this.bySource) {
      if (bytes > most) {
        most = bytes;
        who = src;
      }
    }
    return who;
  }

  private dropOldestOf(src: string): { src: string; dst: string } | undefined {
    for (const [dst, list] of this.byDst) {
      const at = list.findIndex((item) => item.src === src);
      if (at < 0) continue;
      const [item] = list.splice(at, 1);
      if (list.length === 0) this.byDst.delete(dst);
      if (item) this.release(item);
      return { src, dst };
    }
    return undefined;
  }

  private release(item: Queued): void {
    const left = (this.bySource.get(item.src) ?? 0) - item.bytes;
    if (left > 0) this.bySource.set(item.src, left);
    else this.bySource.delete(item.src);
    this.total -= item.bytes;
  }

  /** Hands over (and forgets) the messages waiting for `dst`. */
  take(dst: string): Array<{ src: string; text: string }> {
    const list = this.byDst.get(dst);
    if (!list) return [];
    this.byDst.delete(dst);
    for (const item of list) this.release(item);
    return list.map(({ src, text }) => ({ src, text }));
  }

  /** Forgets messages older than `before`; gives each (source, addressee) pair once. */
  expire(before: number): Array<{ src: string; dst: string }> {
    const out: Array<{ src: string; dst: string }> = [];
    for (const [dst, list] of this.byDst) {
      const keep: Queued[] = [];
      const told = new Set<string>();
      for (const item of list) {
        if (item.at >= before) {
          keep.push(item);
          continue;
        }
        this.release(item);
        if (!told.has(item.src)) {
          told.add(item.src);
          out.push({ src: item.src, dst });
        }
      }
      if (keep.length > 0) this.byDst.set(dst, keep);
      else this.byDst.delete(dst);
    }
    return out;
  }

  bytes(): number {
    return this.total;
  }
}
