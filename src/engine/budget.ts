/**
 * Budgets per phone and hour: a token bucket that refills at a fixed rate and holds at
 * most an hour's worth, so a phone spends on others at most that much per hour however
 * many phones it meets. Cost per phone then levels off as a crowd grows instead of
 * growing with the meetings, which a budget per envelope or per link cannot do (every
 * meeting brings a new link's share). What a budget leaves undone is not lost: the
 * copies stay cached for the addressee, and later meetings hand them on.
 */

/** A token bucket of `perHour` tokens an hour, holding at most `perHour`. */
export class HourlyBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {
    this.tokens = perHour;
    this.at = now();
  }

  /** Whole tokens available now. */
  available(): number {
    this.refill();
    return Math.floor(this.tokens);
  }

  /** Spends one token; false when there is none. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until a token is available (0 when one is). */
  untilNext(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * 3_600_000) / this.perHour);
  }

  private refill(): void {
    const now = this.now();
    if (now > this.at)
      this.tokens = Math.min(this.perHour, this.tokens + ((now - this.at) * this.perHour) / 3_600_000);
    this.at = now;
  }
}
