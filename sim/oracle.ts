/**
 * The oracle: the earliest moment any store-and-forward scheme could hand a message
 * to its recipient over the same contacts, with the same hop limit and lifetime.
 *
 * A message written at t0 by s can move over a contact (a, b, [start, end)) from a
 * phone that holds it at time t to the other phone at max(t, start), provided that is
 * before the contact ends; a phone keeps what it holds. Passing it on is instant, so a
 * message may cross several contacts at one moment. With hop limit H an envelope
 * passes at most H relays, so a path has at most H + 1 contacts. Delivery must come
 * before the lifetime ends and within the run.
 *
 * The search is Dijkstra over (phone, contacts used) by time: for a phone reached at
 * t with h contacts, only the first interval of each pair that ends after t can give
 * an earlier arrival, found by binary search. A state is dropped when the same phone
 * was reached no later with no more contacts.
 */

import { MinHeap } from "./heap.ts";
import type { ContactTrace } from "./mobility.ts";

interface State {
  t: number;
  v: number;
  h: number;
}

function less(x: State, y: State): boolean {
  return x.t < y.t || (x.t === y.t && x.h < y.h);
}

/** Index of the first interval whose end lies after `t`, or `ends.length`. */
function firstEndingAfter(ends: number[], t: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((ends[mid] as number) > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface OracleResult {
  /** Earliest delivery, ms after the start, or undefined when no path exists. */
  at: number | undefined;
  /** Contacts on that path. */
  contacts: number | undefined;
}

export class Oracle {
  private readonly best: Float64Array;
  private readonly width: number;

  constructor(
    private readonly trace: ContactTrace,
    private readonly hopLimit: number,
  ) {
    this.width = hopLimit + 2;
    this.best = new Float64Array(trace.phones * this.width);
  }

  /** Earliest delivery of a message from `from` to `to` written at `t0`, arriving before `deadline`. */
  earliest(from: number, to: number, t0: number, deadline: number): OracleResult {
    const maxContacts = this.hopLimit + 1;
    const best = this.best;
    const w = this.width;
    best.fill(Number.POSITIVE_INFINITY);
    const heap = new MinHeap<State>(less);
    best[from * w] = t0;
    heap.push({ t: t0, v: from, h: 0 });
    const dominated = (v: number, h: number, t: number): boolean => {
      for (let k = 0; k <= h; k++) if ((best[v * w + k] as number) <= t) return true;
      return false;
    };
    for (let s = heap.pop(); s; s = heap.pop()) {
      if ((best[s.v * w + s.h] as number) < s.t) continue;
      if (s.v === to) return { at: s.t, contacts: s.h };
      if (s.h >= maxContacts) continue;
      for (const pair of this.trace.neighbours[s.v] ?? []) {
        const k = firstEndingAfter(pair.ends, s.t);
        if (k >= pair.ends.length) continue;
        const arrival = Math.max(s.t, pair.starts[k] as number);
        if (arrival >= deadline) continue;
        if (dominated(pair.other, s.h + 1, arrival)) continue;
        best[pair.other * w + s.h + 1] = arrival;
        heap.push({ t: arrival, v: pair.other, h: s.h + 1 });
      }
    }
    return { at: undefined, contacts: undefined };
  }

  /**
   * Whether some answer from `from` to `to` could arrive: one made at any moment in
   * [`after`, `until`) that lives `lifetimeMs` (and ends by `until`). An answer that
   * leaves on a contact does best made as that contact starts, so the moments tried
   * are `after` and the starts of `from`'s contacts. This is what receipts renewed by
   * the addressee could do at best for one delivered message.
   */
  replyPossible(from: number, to: number, after: number, until: number, lifetimeMs: number): boolean {
    const moments = [after];
    for (const pair of this.trace.neighbours[from] ?? []) {
      for (const start of pair.starts) if (start > after && start < until) moments.push(start);
    }
    moments.sort((x, y) => x - y);
    for (const t of moments) {
      if (this.earliest(from, to, t, Math.min(t + lifetimeMs, until)).at !== undefined) return true;
    }
    return false;
  }
}
