/**
 * The order in which a link's arrivals reach the arrival checks (`inbound.ts`).
 *
 * Envelopes for this device (and hellos) start their checks at once. Envelopes this
 * device is to carry for others wait in one line per link, at most
 * `CARRIED_IN_CHECKS` of them in the checks at a time (fewer behind a long line), in
 * the order they came, and none starts while an envelope for this device is in its
 * checks. A hand-off of
 * thousands of cached envelopes would otherwise start thousands of checks together,
 * each a few storage transactions, and a message for this device that came in behind
 * them would wait in the storage queue until every one had finished; now it shares
 * the storage with at most those few that had started. Lines are per link, so one
 * busy link does not hold up what another brings.
 */

/**
 * Envelopes for others one link may have in the arrival checks at once: a short burst
 * (the few a hello brings) at nearly full speed, a long line (a backlog handed over)
 * a couple at a time, which leaves the storage to whatever else comes meanwhile.
 */
export const CARRIED_IN_CHECKS = 8;
export const CARRIED_IN_CHECKS_BEHIND_A_LINE = 2;
/** Waiting envelopes that make a long line. */
export const LONG_LINE = 32;

interface Line {
  running: number;
  waiting: (() => Promise<void>)[];
  /** Index of the next waiting job (the line is consumed from the front). */
  next: number;
}

export class Intake {
  private readonly lines = new Map<string, Line>();
  /** Envelopes for this device in their checks now: no carried one starts meanwhile. */
  private urgent = 0;

  /** Runs `job` at once, and holds the lines back until it is done. It never rejects. */
  now(job: () => Promise<void>): void {
    this.urgent++;
    void job().finally(() => {
      this.urgent--;
      if (this.urgent === 0) for (const [key, line] of [...this.lines]) this.pump(key, line);
    });
  }

  /**
   * Runs `job` in the line of the link `key`, once fewer of its jobs run than the line
   * has room for. A job settles its own errors (it never rejects).
   */
  carried(key: string, job: () => Promise<void>): void {
    let line = this.lines.get(key);
    if (!line) {
      line = { running: 0, waiting: [], next: 0 };
      this.lines.set(key, line);
    }
    line.waiting.push(job);
    this.pump(key, line);
  }

  private pump(key: string, line: Line): void {
    for (;;) {
      const waiting = line.waiting.length - line.next;
      const room = waiting > LONG_LINE ? CARRIED_IN_CHECKS_BEHIND_A_LINE : CARRIED_IN_CHECKS;
      if (this.urgent > 0 || line.running >= room || waiting === 0) break;
      const job = line.waiting[line.next] as () => Promise<void>;
      line.waiting[line.next] = noop;
      line.next++;
      line.running++;
      void job().finally(() => {
        line.running--;
        this.pump(key, line);
      });
    }
    if (line.next > 1024 && line.next * 2 > line.waiting.length) {
      line.waiting = line.waiting.slice(line.next);
      line.next = 0;
    }
    if (line.running === 0 && line.next >= line.waiting.length) this.lines.delete(key);
  }
}

const noop = async (): Promise<void> => {};
