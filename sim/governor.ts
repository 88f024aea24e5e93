/**
 * The flush governor: the `schedule` the engine's flush loop runs on.
 *
 * The loop ticks every second on every phone; 200 phones over a day make 17 million
 * ticks, nearly all of which read the outbox and find nothing to do. The governor
 * keeps each phone's ticks on their one-second grid but lets a tick through only when
 * it would do something, and otherwise moves straight to the first grid point at
 * which it could. It decides from the store's shadow of the outbox and the engine's
 * link table, both in memory.
 *
 * Two levels:
 * - exact: a tick is skipped only when no entry is due (the engine would read nothing)
 *   and no seen sweep is due. The engine cannot tell the difference.
 * - idle (the default): a tick is also skipped when every due entry is idle, that is
 *   the pass could only push its next attempt back by one back-off step: no link to
 *   the recipient, no carrier in reach that has not taken it already, not expired, and
 *   (for receipts) no carrier at all. The engine then offers such an entry to a
 *   carrier that binds later at once instead of at its next step (within about two
 *   seconds), and draws no jitter for the skipped passes. Every link change and every
 *   outbox write asks the governor again, so nothing that would be sent is held.
 */
import { isControl, type Link } from "../src/engine/index.ts";
import type { SimClock } from "./scheduler.ts";
import type { ShadowEntry } from "./store.ts";

/** Spacing of the engine's flush loop. */
const TICK_MS = 1000;
/** The engine sweeps seen records at its first tick and then once a day. */
const SEEN_SWEEP_MS = 86_400_000;

export interface GovernorSource {
  /** The outbox entries as the store last wrote them. */
  entries(): Iterable<ShadowEntry>;
  links(): Link[];
}

export interface GovernorStats {
  ticksRun: number;
  ticksSkipped: number;
}

export class FlushGovernor {
  private cb: (() => void) | undefined;
  private timer: ReturnType<SimClock["at"]> | undefined;
  /** The earliest grid point the loop may tick at next. */
  private nextGrid = 0;
  private lastSweep = Number.NEGATIVE_INFINITY;
  readonly stats: GovernorStats = { ticksRun: 0, ticksSkipped: 0 };

  constructor(
    private readonly clock: SimClock,
    private readonly source: GovernorSource,
    private readonly exact: boolean,
  ) {}

  /** The engine's `schedule` dependency. */
  readonly schedule = (callback: () => void, delayMs: number): (() => void) => {
    this.cb = callback;
    this.nextGrid = this.clock.now() + delayMs;
    this.plan();
    return () => {
      this.cb = undefined;
      this.cancelTimer();
    };
  };

  /** Something the decision depends on changed (an outbox write, a link). */
  poke(): void {
    if (this.cb) this.plan();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private plan(): void {
    this.cancelTimer();
    const wanted = this.earliestUseful();
    if (wanted === Number.POSITIVE_INFINITY) return;
    const steps = Math.max(0, Math.ceil((wanted - this.nextGrid) / TICK_MS));
    const at = this.nextGrid + steps * TICK_MS;
    this.timer = this.clock.at(at, () => this.onTimer(at));
  }

  private onTimer(at: number): void {
    this.timer = undefined;
    const cb = this.cb;
    if (!cb) return;
    if (this.mustRun(at)) {
      this.cb = undefined;
      if (at - this.lastSweep >= SEEN_SWEEP_MS) this.lastSweep = at;
      this.stats.ticksRun++;
      cb();
      return;
    }
    this.stats.ticksSkipped += 1;
    this.nextGrid = at + TICK_MS;
    this.plan();
  }

  /** The earliest time at which a tick could have work, given what is known now. */
  private earliestUseful(): number {
    let t = this.lastSweep + SEEN_SWEEP_MS;
    const links = this.exact ? [] : this.boundLinks();
    for (const e of this.source.entries()) {
      const when =
        !this.exact && this.idle(e, links) ? Math.max(e.nextAttemptAt, e.exp + 1) : e.nextAttemptAt;
      if (when < t) t = when;
    }
    return t;
  }

  private mustRun(at: number): boolean {
    if (at - this.lastSweep >= SEEN_SWEEP_MS) return true;
    const links = this.exact ? [] : this.boundLinks();
    for (const e of this.source.entries()) {
      if (e.nextAttemptAt > at) continue;
      if (this.exact || e.exp < at || !this.idle(e, links)) return true;
    }
    return false;
  }

  private boundLinks(): Link[] {
    return this.source.links().filter((l) => l.state === "connected" && l.address !== undefined);
  }

  /** Whether a pass could only push the entry's next attempt back (see the module comment). */
  private idle(e: ShadowEntry, links: Link[]): boolean {
    if (!e.hasEnvelope) return false;
    let carriers = 0;
    for (const l of links) {
      if (l.address === e.to) return false;
      carriers++;
      if (!e.ackedBy.includes(l.peerId)) return false;
    }
    const control = isControl(e);
    return !(control && carriers > 0);
  }
}
