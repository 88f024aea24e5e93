/**
 * When the outbox is looked at: one timer for the earliest moment a pass could have
 * work, instead of a pass every second. It is planned again whenever that moment can
 * change: at every outbox write (the store's `onOutboxChange`) and every link event.
 *
 * Passes stay on a one-second grid from the moment the loop was armed, as the poll
 * they replace ran: a pass at most once a second from the timer, and a burst of
 * changes makes one pass, not many. Other parts still ask for passes at once
 * (`triggerFlush`) when something happens that they know needs one.
 *
 * The earliest useful moment is the first due attempt of an entry that a pass could
 * move on, or the daily seen sweep. A due entry is idle, and waits for its expiry or
 * a link change instead, when a pass could only push its attempt back: it has its
 * envelope, no link is bound to its recipient, every bound link already took it, and
 * (a receipt or crew control entry) no carrier at all is in reach. A carrier that
 * binds later is offered it at once (its link event plans the timer again).
 *
 * While passes run, the timer is held: the writes of a long hand-off would otherwise
 * plan it again after every batch, each time a look at every entry, for a tick that
 * could only ask for the pass already running. It is planned once they end.
 */
import type { OutboxSummary } from "./schedule.ts";
import { isControl } from "./types.ts";

/** Spacing of the grid passes are planned on. */
export const FLUSH_INTERVAL_MS = 1000;
/** Spacing of the sweeps of expired seen records. */
export const SEEN_PRUNE_INTERVAL_MS = 86_400_000;

/** What the timer reads of a link. */
export interface WakeLink {
  readonly peerId: string;
  readonly address: string | undefined;
  readonly state: string;
}

export interface FlushTimerDeps {
  now: () => number;
  /** A one-shot timer; gives its cancel function. */
  schedule: (callback: () => void, delayMs: number) => () => void;
  /** The outbox schedule, from memory. */
  entries: () => Iterable<OutboxSummary>;
  links: () => Iterable<WakeLink>;
  /** One tick: a pass and, when due, the seen sweep. */
  tick: () => void;
}

export class FlushTimer {
  private armed = false;
  /** Held while passes run: planning waits until `release`. */
  private held = false;
  private wanted = false;
  private cancel: (() => void) | undefined;
  /** The earliest grid point the next tick may come at. */
  private nextGrid = 0;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: FlushTimerDeps) {}

  /** Starts planning, the first tick a grid step from now. */
  arm(): void {
    this.disarm();
    this.armed = true;
    this.lastSweep = Number.NEGATIVE_INFINITY;
    this.nextGrid = this.deps.now() + FLUSH_INTERVAL_MS;
    this.plan();
  }

  disarm(): void {
    this.armed = false;
    this.cancelTimer();
  }

  /** Something the earliest useful moment depends on changed (an outbox write, a link). */
  poke(): void {
    if (this.armed) this.plan();
  }

  /** Passes are running: no planning until `release`. */
  hold(): void {
    this.held = true;
  }

  /** The passes ended: the timer is planned for what they left. */
  release(): void {
    this.held = false;
    if (this.wanted && this.armed) this.plan();
  }

  private cancelTimer(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private plan(): void {
    if (this.held) {
      this.wanted = true;
      return;
    }
    this.wanted = false;
    this.cancelTimer();
    const wanted = this.earliestUseful();
    if (wanted === Number.POSITIVE_INFINITY) return;
    const steps = Math.max(0, Math.ceil((wanted - this.nextGrid) / FLUSH_INTERVAL_MS));
    const at = this.nextGrid + steps * FLUSH_INTERVAL_MS;
    this.cancel = this.deps.schedule(() => this.onTimer(at), Math.max(0, at - this.deps.now()));
  }

  private onTimer(at: number): void {
    this.cancel = undefined;
    if (!this.armed) return;
    this.nextGrid = at + FLUSH_INTERVAL_MS;
    if (this.mustRun(at)) {
      if (at - this.lastSweep >= SEEN_PRUNE_INTERVAL_MS) this.lastSweep = at;
      this.deps.tick();
    }
    this.plan();
  }

  /** The earliest time at which a tick could have work, given what is known now. */
  private earliestUseful(): number {
    let t = this.lastSweep + SEEN_PRUNE_INTERVAL_MS;
    const links = this.boundLinks();
    for (const e of this.deps.entries()) {
      const when = idle(e, links) ? Math.max(e.nextAttemptAt, e.exp + 1) : e.nextAttemptAt;
      if (when < t) t = when;
    }
    return t;
  }

  private mustRun(at: number): boolean {
    if (at - this.lastSweep >= SEEN_PRUNE_INTERVAL_MS) return true;
    const links = this.boundLinks();
    for (const e of this.deps.entries()) {
      if (e.nextAttemptAt > at) continue;
      if (e.exp < at || !idle(e, links)) return true;
    }
    return false;
  }

  private boundLinks(): WakeLink[] {
    return [...this.deps.links()].filter((l) => l.state === "connected" && l.address !== undefined);
  }
}

/** Whether a pass could only push the entry's next attempt back (see the module comment). */
function idle(e: OutboxSummary, links: readonly WakeLink[]): boolean {
  if (!e.hasEnvelope) return false;
  for (const l of links) {
    if (l.address === e.to) return false;
    if (!e.carry.holders.includes(l.peerId)) return false;
  }
  return !(isControl(e) && links.length > 0);
}
