/**
 * Liveness of one data channel, checked on the channel itself.
 *
 * A phone whose app is swiped away says no goodbye: its side of the connection simply
 * stops. The peer connection's own state notices that only after ICE consent checks
 * fail and a grace period passes (some 10 s), and all that time the other side would
 * show the person as ready to talk, hand messages to a dead channel and turn away a
 * fresh offer from the reopened app. So each side sends a tiny probe whenever it has
 * sent nothing for a moment (the other side answers it at once), and a channel on which
 * nothing has been heard for `STALE_MS` is stale.
 *
 * Probes are six bytes: a zero byte (no envelope frame starts with one, they are JSON),
 * `P` or `A`, and a 32-bit sequence number. The channel is ordered and reliable, so the
 * answer to probe n also proves that every frame sent before it reached the other
 * side's transport: `settle` uses that to tell when a message was really taken.
 *
 * A peer that has never sent or answered a probe (an older app) is never judged stale by
 * probes; its link ends only by the connection's own state, as before.
 *
 * On a lossy path a lost packet holds up everything behind it on the ordered channel
 * until it is sent again (after a second, then two, ...), so a live peer can be silent
 * for longer than `STALE_MS`. The transport then looks at the connection itself
 * (`signs-of-life.ts`): packets still arriving on it mean the peer is there and the path
 * is only lossy, and the channel is `excuse`d for a while, up to `LOSSY_STALE_MS` of
 * silence in all. While silent, a side probes at every sweep: each probe that gets
 * through is acknowledged by the other side's connection, which is such a sign.
 */

/** A side that has sent nothing for this long sends a probe. */
export const PROBE_IDLE_MS = 750;
/** A channel that answers probes is stale once a probe has gone this long unanswered. */
export const STALE_MS = 2000;
/** The longest silence excused on a path that still carries bytes. */
export const LOSSY_STALE_MS = 30_000;
/** How often connected channels are looked at. */
export const LIVENESS_TICK_MS = 500;
/** A sweep this much later than the previous one finds the process itself was stalled. */
export const STALL_MS = 2 * LIVENESS_TICK_MS;
/** How long a fresh offer waits for the existing link to show it is alive. */
export const CHALLENGE_MS = 1000;

const PROBE_BYTES = 6;
const PROBE = 0x50; // "P"
const ANSWER = 0x41; // "A"

function probeFrame(kind: number, seq: number): ArrayBuffer {
  const buffer = new ArrayBuffer(PROBE_BYTES);
  const view = new DataView(buffer);
  view.setUint8(0, 0);
  view.setUint8(1, kind);
  view.setUint32(2, seq >>> 0);
  return buffer;
}

/** The kind and sequence number of a probe frame, or undefined for any other frame. */
export function readProbe(frame: Uint8Array): { kind: "probe" | "answer"; seq: number } | undefined {
  if (frame.length !== PROBE_BYTES || frame[0] !== 0) return undefined;
  const kind = frame[1] === PROBE ? "probe" : frame[1] === ANSWER ? "answer" : undefined;
  if (!kind) return undefined;
  const seq = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(2);
  return { kind, seq };
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** The liveness record of one open channel; `send` hands a frame to it. */
export class ChannelLiveness {
  /** Whether the other side speaks probes (it has sent or answered one). */
  answers = false;
  /** Frames heard so far. */
  heard = 0;
  private lastHeard: number;
  /** When a frame was really last heard (`lastHeard` moves on when the silence is excused). */
  private heardAt: number;
  private lastSent: number;
  private lastTick: number | undefined;
  private seq = 0;
  private waiters: Waiter[] = [];

  constructor(
    private readonly send: (frame: ArrayBuffer) => void,
    now: number,
  ) {
    this.lastHeard = now;
    this.heardAt = now;
    this.lastSent = now;
  }

  /** How long nothing has been heard on the channel, excused or not. */
  silentFor(now: number): number {
    return now - this.heardAt;
  }

  /**
   * The path still carries bytes: the silence so far is put down to loss, and the
   * channel is judged again in `STALE_MS / 2`, unless it has been silent for
   * `LOSSY_STALE_MS` already. True when excused.
   */
  excuse(now: number): boolean {
    if (this.silentFor(now) >= LOSSY_STALE_MS) return false;
    this.lastHeard = now - STALE_MS / 2;
    return true;
  }

  /**
   * Takes one incoming frame: probes are answered and answers settle waiters (both
   * return true, the frame is the transport's own); anything else only counts as heard.
   */
  onFrame(frame: Uint8Array, now: number): boolean {
    this.lastHeard = now;
    this.heardAt = now;
    this.heard += 1;
    const probe = readProbe(frame);
    if (!probe) return false;
    this.answers = true;
    if (probe.kind === "probe") {
      this.trySend(probeFrame(ANSWER, probe.seq), now);
      return true;
    }
    const due = this.waiters.filter((w) => w.seq <= probe.seq);
    this.waiters = this.waiters.filter((w) => w.seq > probe.seq);
    for (const w of due) w.resolve();
    return true;
  }

  /** Notes a frame of the engine's sent on the channel. */
  noteSent(now: number): void {
    this.lastSent = now;
  }

  /** Sends a probe now; its answer will carry the returned sequence number. */
  probe(now: number): number {
    this.seq = (this.seq + 1) >>> 0;
    this.trySend(probeFrame(PROBE, this.seq), now);
    return this.seq;
  }

  /**
   * Keeps the channel speaking and judges it: a side that has sent nothing for
   * `PROBE_IDLE_MS` sends a probe, so a live peer is heard at least that often even
   * while it only receives. (Judging by our own unanswered probe instead would call a
   * channel stale while a large clip is still ahead of the probe in our direction.)
   * True when the channel is stale.
   */
  tick(now: number): boolean {
    // A sweep that comes long after the previous one means this process was not running
    // (a long task, a starved or frozen page): the silence measured over that gap is ours,
    // not the peer's, and what it sent meanwhile is still waiting to be read. Credit the
    // peer for the gap; a peer that is really gone is still judged within `STALE_MS`.
    const gap = this.lastTick === undefined ? 0 : now - this.lastTick;
    this.lastTick = now;
    if (gap > STALL_MS) {
      this.lastHeard = Math.min(now, this.lastHeard + gap - LIVENESS_TICK_MS);
      this.heardAt = Math.min(now, this.heardAt + gap - LIVENESS_TICK_MS);
    }
    if (this.stale(now)) return true;
    const idle = now - this.lastSent;
    if (idle >= PROBE_IDLE_MS || (this.silentFor(now) >= STALE_MS / 2 && idle >= LIVENESS_TICK_MS))
      this.probe(now);
    return false;
  }

  /** A channel whose other side speaks probes and has said nothing for `STALE_MS`. */
  stale(now: number): boolean {
    return this.answers && now - this.lastHeard >= STALE_MS;
  }

  /** Resolves once the other side has taken every frame sent before this call. */
  settle(now: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ seq: this.probe(now), resolve, reject });
    });
  }

  /** The channel is gone: every waiter fails with `err`. */
  end(err: Error): void {
    for (const w of this.waiters.splice(0)) w.reject(err);
  }

  private trySend(frame: ArrayBuffer, now: number): void {
    this.lastSent = now;
    try {
      this.send(frame);
    } catch {
      // a channel that refuses frames goes stale and is torn down
    }
  }
}
