/**
 * What waits to be written to one signalling client, kept per source so that the one
 * who floods a reader is the one who loses messages. Each source has its own bounded
 * queue for this reader; when the reader's whole allowance is full, the source with
 * the most waiting loses its oldest message (or the new one, when it is that source's).
 * Sources take turns on the wire, so a flood cannot hold back anyone else's offer.
 *
 * Only a little is handed to the socket at a time (`IN_FLIGHT_BYTES`); the rest waits
 * here. A reader is dropped only for its own slowness: bytes waiting for it and none
 * of them taken by its connection for `stallMs`. A reader on a slow link under a flood
 * keeps taking bytes, so it stays; a connection whose device stopped reading does not.
 *
 * The alternative, dropping a reader once too much waits for it in all, let anyone knock
 * a chosen peer off the broker by sending it large offers.
 */

/** Bytes handed to the socket before its writes are confirmed; more waits in the queue. */
export const IN_FLIGHT_BYTES = 64 * 1024;

export interface ReaderQueueLimits {
  /** Bytes one source may have waiting for this reader. */
  perSource: number;
  /** Bytes waiting for this reader from every source together. */
  total: number;
  /** A reader that takes nothing for this long while bytes wait for it is dropped. */
  stallMs: number;
}

/** The part of a WebSocket the queue writes to. */
export interface QueueSocket {
  send(text: string, done: (err?: Error) => void): void;
}

export class ReaderQueue {
  private readonly bySource = new Map<string, string[]>();
  private readonly bytesBySource = new Map<string, number>();
  private waiting = 0;
  private inFlight = 0;
  /** When the reader last took bytes, or when bytes began to wait for it. */
  private progressAt = 0;
  private closed = false;

  constructor(
    private readonly socket: QueueSocket,
    private readonly limits: ReaderQueueLimits,
    private readonly now: () => number,
  ) {}

  /** Bytes waiting here or handed to the socket and not yet written. */
  pending(): number {
    return this.waiting + this.inFlight;
  }

  /** True when bytes have waited for `stallMs` with nothing taken. */
  stalled(): boolean {
    return this.pending() > 0 && this.now() - this.progressAt >= this.limits.stallMs;
  }

  /** Queues `text` from `src`; false when it was dropped (the source is over its share). */
  push(src: string, text: string): boolean {
    if (this.closed) return false;
    const bytes = text.length;
    const fromSource = this.bytesBySource.get(src) ?? 0;
    if (fromSource + bytes > this.limits.perSource) return false;
    while (this.waiting + bytes > this.limits.total) {
      const heaviest = this.heaviest();
      if (heaviest === undefined || heaviest === src) return false;
      this.shift(heaviest, false);
    }
    if (this.pending() === 0) this.progressAt = this.now();
    const list = this.bySource.get(src);
    if (list) list.push(text);
    else this.bySource.set(src, [text]);
    this.bytesBySource.set(src, fromSource + bytes);
    this.waiting += bytes;
    this.pump();
    return true;
  }

  /** Forgets everything waiting; later pushes are dropped. */
  close(): void {
    this.closed = true;
    this.bySource.clear();
    this.bytesBySource.clear();
    this.waiting = 0;
  }

  private heaviest(): string | undefined {
    let most = 0;
    let who: string | undefined;
    for (const [src, bytes] of this.bytesBySource) {
      if (bytes > most) {
        most = bytes;
        who = src;
      }
    }
    return who;
  }

  /** Takes `src`'s oldest message; with `rotate`, the source then goes to the back of the line. */
  private shift(src: string, rotate: boolean): string | undefined {
    const list = this.bySource.get(src);
    const text = list?.shift();
    if (text === undefined) return undefined;
    if (rotate || list?.length === 0) this.bySource.delete(src);
    if (rotate && list && list.length > 0) this.bySource.set(src, list);
    const left = (this.bytesBySource.get(src) ?? 0) - text.length;
    if (left > 0) this.bytesBySource.set(src, left);
    else this.bytesBySource.delete(src);
    this.waiting -= text.length;
    return text;
  }

  private pump(): void {
    while (!this.closed && this.inFlight < IN_FLIGHT_BYTES) {
      const next = this.bySource.keys().next();
      if (next.done) return;
      const text = this.shift(next.value, true);
      if (text === undefined) return;
      this.inFlight += text.length;
      this.socket.send(text, (err) => {
        this.inFlight -= text.length;
        if (err) return;
        this.progressAt = this.now();
        this.pump();
      });
    }
  }
}
