/**
 * What this phone has done for others since the engine started: envelopes it took to
 * carry for someone else, and the frames it sent with them (to their addressee or to
 * further carriers), their bytes and how long those sends took.
 *
 * Plain numbers, counted where the relay takes and sends, and read by the app as a
 * snapshot (`MeshEngine.carryCounts`); keeping them per day is the app's business. The
 * time on air is the time from handing a frame to the link until its send settled, on
 * the engine's clock: what the radio (or the data channel) spent on others' behalf as
 * far as the engine can see it.
 *
 * A message split into fragments counts once (its first piece); receipts are counted
 * in frames and bytes but not as messages.
 */
import { type Envelope, fromBase64url, fromUtf8 } from "../protocol/index.ts";

/** A snapshot of the counters; every figure only grows while the engine runs. */
export interface CarryCounts {
  /** Messages (not receipts) taken to carry for others. */
  messages: number;
  /** Frame bytes of those messages as taken. */
  bytes: number;
  /** Frames sent with others' envelopes. */
  frames: number;
  /** Bytes of those frames. */
  frameBytes: number;
  /** Time those sends took, in ms. */
  airMs: number;
}

export class CarryCounters {
  private counts: CarryCounts = { messages: 0, bytes: 0, frames: 0, frameBytes: 0, airMs: 0 };

  /** An envelope for someone else was taken to carry; `bytes` is its frame length. */
  took(envelope: Envelope, bytes: number): void {
    const type = envelope.h.type;
    if (type === "receipt") return;
    if (type === "frag" && !firstPiece(envelope)) {
      this.counts.bytes += bytes;
      return;
    }
    this.counts.messages += 1;
    this.counts.bytes += bytes;
  }

  /** A frame with someone else's envelope was sent; `ms` is how long the send took. */
  sent(bytes: number, ms: number): void {
    this.counts.frames += 1;
    this.counts.frameBytes += bytes;
    this.counts.airMs += Math.max(0, ms);
  }

  snapshot(): CarryCounts {
    return { ...this.counts };
  }
}

/**
 * Whether a fragment envelope holds the first piece. Fragments are not encrypted again,
 * so a carrier can read the index near the payload's start (only that much is decoded);
 * an unreadable one counts as a first piece.
 */
function firstPiece(envelope: Envelope): boolean {
  try {
    const head = fromUtf8(fromBase64url(envelope.p.slice(0, 160)));
    const found = /"index":(\d+)/.exec(head);
    return found ? found[1] === "0" : true;
  } catch {
    return true;
  }
}
