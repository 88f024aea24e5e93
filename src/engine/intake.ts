/**
 * The order in which a link's arrivals reach the arrival checks (`inbound.ts`).
 *
 * Envelopes for this device (and hellos) start their checks at once. Envelopes this
 * device is to carry for others wait in one line per link, at most
 * `CARRIED_IN_CHECKS` of them in the checks at a time, in the order they came, and
 * none starts while an envelope for this device is in its checks. A hand-off of
 * thousands of cached envelopes would otherwise start thousands of checks together,
 * each a few storage transactions, and a message for this device that came in behind
 * them would wait in the storage queue until every one had finished; now it shares
 * the storage with at most those few that had started. Lines are per link, so one
 * busy link does not hold up what another brings.
 */

/** Envelopes for others one link may have in the arrival checks at once. */
export const CARRIED_IN_CHECKS = 2;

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

  /** Jobs still waiting on the link `key` (not yet in the checks). */
  waiting(key: string): number {
    const line = this.lines.get(key);
    return line ? line.waiting.length - line.next : 0;
  }

  /**
   * Runs `job` in the line of the link `key`, once fewer than `CARRIED_IN_CHECKS` of
   * its jobs run. A job settles its own errors (it never rejects).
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
    while (this.urgent === 0 && line.running < CARRIED_IN_CHECKS && line.next < line.waiting.length) {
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
