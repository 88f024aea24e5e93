/**
 * Signs of life of a connection whose data channel has gone quiet: what tells a lossy
 * path from a dead one.
 *
 * On a lossy path one lost packet holds up everything behind it on the ordered channel
 * until it is sent again, so a live peer can say nothing on the channel for seconds.
 * Its connection still receives packets meanwhile: acknowledgements of what this side
 * sends, retransmissions, connectivity checks. A peer that is gone sends nothing at all.
 * So while the channel is silent, the connection's counters (bytes received on its
 * transports, connectivity checks and their answers on its candidate pairs) are read at
 * every liveness sweep, and the silence is put down to loss as long as one of them grew
 * within `LIFE_MS`.
 *
 * One look per sweep against the previous one, rather than a single look half way to
 * stale: at about 30 % loss each way a one-second window with no packet at all is
 * common (measured in the app's fault runs, it ended a live link every 10–20 s), a
 * three-second one is rare. A peer that is gone is judged within `LIFE_MS` of its last
 * frame. The first look of a silence only sets the baseline: the frames heard before it
 * are no sign of life after them.
 */

/** A silent channel whose connection showed no sign of life for this long is dead. */
export const LIFE_MS = 3000;

/** The counters one look reads; undefined when the platform tells nothing. */
export type ReadSigns = () => Promise<number | undefined>;

export class SignsOfLife {
  private count: number | undefined;
  private grewAt = Number.NEGATIVE_INFINITY;
  private looking = false;
  /** Bumped by `reset`, so a look that was under way then is not taken for this silence. */
  private epoch = 0;

  constructor(
    private readonly read: ReadSigns,
    private readonly now: () => number,
  ) {}

  /** Looks at the counters again (one look at a time). */
  look(): void {
    if (this.looking) return;
    this.looking = true;
    const epoch = this.epoch;
    void this.read().then(
      (count) => {
        this.looking = false;
        if (epoch !== this.epoch || count === undefined) return;
        if (this.count !== undefined && count > this.count) this.grewAt = this.now();
        this.count = count;
      },
      () => {
        this.looking = false;
      },
    );
  }

  /** The channel was heard: the next silence starts afresh. */
  reset(): void {
    this.epoch += 1;
    this.count = undefined;
    this.grewAt = Number.NEGATIVE_INFINITY;
  }

  /** Whether the connection showed a sign of life within `LIFE_MS`, counting the last frame heard at `heardAt`. */
  alive(heardAt: number): boolean {
    return this.now() - Math.max(heardAt, this.grewAt) < LIFE_MS;
  }
}

/**
 * Reads a peer connection's counters: bytes received on its transports plus the
 * connectivity checks received and answered on the candidate pair in use. Only that
 * pair: where the path in use is dead but another still answers its checks (direct
 * UDP blocked, the relay's pair alive), those answers are no sign that this channel
 * lives, and counting them kept a dead link for its whole silence limit. A platform
 * that names no selected pair has all its pairs counted.
 */
export function connectionSigns(pc: RTCPeerConnection): ReadSigns {
  return async () => {
    try {
      const report = await pc.getStats();
      type Entry = {
        id?: unknown;
        type?: string;
        bytesReceived?: unknown;
        requestsReceived?: unknown;
        responsesReceived?: unknown;
        selectedCandidatePairId?: unknown;
      };
      const entries: Entry[] = [];
      report.forEach((entry: Entry) => {
        entries.push(entry);
      });
      const selected = new Set<unknown>();
      for (const e of entries) {
        if (e.type === "transport" && typeof e.selectedCandidatePairId === "string") {
          selected.add(e.selectedCandidatePairId);
        }
      }
      let count: number | undefined;
      const add = (part: unknown) => {
        if (typeof part === "number") count = (count ?? 0) + part;
      };
      for (const e of entries) {
        if (e.type === "transport") add(e.bytesReceived);
        else if (e.type === "candidate-pair" && (selected.size === 0 || selected.has(e.id))) {
          add(e.requestsReceived);
          add(e.responsesReceived);
        }
      }
      return count;
    } catch {
      return undefined;
    }
  };
}
