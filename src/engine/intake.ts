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
 *
 * A line holds at most `CARRIED_WAITING_BYTES` of frames; what comes beyond that is
 * dropped unchecked. A phone that hands over its backlog sends a batch at a time and
 * waits until it was taken, so only a peer that floods carried frames reaches the
 * limit; dropping a copy for others costs nothing but that copy (its author still has
 * it), while holding every flooded frame would cost this phone its memory.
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
/** Frame bytes one link's line may hold waiting; more is dropped. */
export const CARRIED_WAITING_BYTES = 8 * 1024 * 1024;

interface Waiting {
  job: () => Promise<void>;
  bytes: number;
}

interface Line {
  running: number;
  /** Frame bytes of the jobs still waiting. */
  bytes: number;
  waiting: Waiting[];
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
   * has room for; `bytes` is its frame's length. A job settles its own errors (it never
   * rejects). False when the line is full and the job was dropped.
   */
  carried(key: string, job: () => Promise<void>, bytes = 0): boolean {
    let line = this.lines.get(key);
    if (!line) {
      line = { running: 0, bytes: 0, waiting: [], next: 0 };
      this.lines.set(key, line);
    }
    if (line.bytes + bytes > CARRIED_WAITING_BYTES) return false;
    line.bytes += bytes;
    line.waiting.push({ job, bytes });
    this.pump(key, line);
    return true;
  }

  private pump(key: string, line: Line): void {
    for (;;) {
      const waiting = line.waiting.length - line.next;
      const room = waiting > LONG_LINE ? CARRIED_IN_CHECKS_BEHIND_A_LINE : CARRIED_IN_CHECKS;
      if (this.urgent > 0 || line.running >= room || waiting === 0) break;
      const { job, bytes } = line.waiting[line.next] as Waiting;
      line.waiting[line.next] = DONE;
      line.next++;
      line.running++;
      line.bytes -= bytes;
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

const DONE: Waiting = { job: async () => {}, bytes: 0 };
