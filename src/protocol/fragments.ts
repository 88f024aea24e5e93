/**
 * Fragmentation of frames that are too large for a transport, and their reassembly.
 *
 * A large frame is cut into pieces and each piece travels inside its own small, signed
 * `frag` envelope to the same addressee; only the addressee puts them back together.
 * Pieces are not encrypted again: they are pieces of an envelope that is already
 * signed and, where it carries content, encrypted. Fragments are rebuilt afresh for
 * every link and every pass, so only `ref` (the id of the split envelope) ties them.
 *
 * The planner tries a piece size derived from the frame limit (every piece grows by
 * 16/9 through its two base64url encodings, plus a fixed allowance for header,
 * signature and JSON) and shrinks it by 15 % up to seven times when a fragment frame
 * still does not fit.
 *
 * The reassembler holds at most `maxBuffers` partial envelopes in memory. Buffers are
 * keyed by the fragments' signed author together with `ref`, so one sender cannot open
 * or poison the buffer of another's envelope; a `count` larger than any envelope frame
 * can need is ignored, and a buffer whose pieces already exceed the largest envelope is
 * dropped, so a buffer never reserves or holds more than one envelope's worth.
 */
import { fromBase64url, toBase64url, utf8 } from "./bytes.ts";
import { createEnvelope, decodeFrame, type Envelope, encodeFrame } from "./envelope.ts";
import { ProtocolError } from "./errors.ts";
import type { Address, PublicKeys, Secrets } from "./identity.ts";
import { LIMITS } from "./limits.ts";
import { decodePayload, FragmentPayloadSchema } from "./payloads.ts";

/** What the outbox gives for each split: addressee, author, time of the pass, lifetime, hops. */
export interface FragmentContext {
  to: Address;
  from: Address;
  /** The author's public keys, carried in every fragment's header so relays can verify it. */
  keys?: PublicKeys;
  secrets: Secrets;
  now: number;
  exp: number;
  maxHops: number;
}

/** Smallest piece the planner uses. */
export const MIN_PIECE_BYTES = 128;
/** Room left in each fragment frame for the header, the signature and the JSON around them. */
export const FRAGMENT_OVERHEAD_BYTES = 900;
/** Tries of the planner before it gives up. */
export const FRAGMENT_TRIES = 8;
/** Most pieces a frame of `envelopeBytes` can need with pieces of at least `MIN_PIECE_BYTES`. */
export const MAX_FRAGMENT_COUNT = Math.ceil(LIMITS.envelopeBytes / MIN_PIECE_BYTES);

/**
 * The piece sizes the planner tries, in order, for a transport's frame limit: for
 * 16384 they are 8709, 7402, 6291, 5347, 4544, 3862, 3282 and 2789.
 */
export function pieceSizes(maxFrameBytes: number): number[] {
  const sizes = [Math.max(MIN_PIECE_BYTES, Math.floor(((maxFrameBytes - FRAGMENT_OVERHEAD_BYTES) * 9) / 16))];
  while (sizes.length < FRAGMENT_TRIES) {
    sizes.push(Math.max(MIN_PIECE_BYTES, Math.floor(0.85 * (sizes[sizes.length - 1] as number))));
  }
  return sizes;
}

/** The `frag` frames of `frame`, cut into pieces of `pieceSize` bytes (the last may be shorter). */
export async function buildFragments(
  frame: Uint8Array,
  ref: string,
  pieceSize: number,
  ctx: FragmentContext,
): Promise<Uint8Array[]> {
  if (!Number.isSafeInteger(pieceSize) || pieceSize < 1) {
    throw new RangeError(`piece size must be a positive integer, got ${pieceSize}`);
  }
  const count = Math.max(1, Math.ceil(frame.length / pieceSize));
  const frames: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const piece = frame.subarray(index * pieceSize, (index + 1) * pieceSize);
    // Field order is part of the format: ref, index, count, data.
    const payload = JSON.stringify({ ref, index, count, data: toBase64url(piece) });
    const envelope = await createEnvelope({
      type: "frag",
      from: ctx.from,
      to: ctx.to,
      ts: ctx.now,
      exp: ctx.exp,
      maxHops: ctx.maxHops,
      ...(ctx.keys ? { keys: ctx.keys } : {}),
      payload: utf8(payload),
      secrets: ctx.secrets,
    });
    frames.push(encodeFrame(envelope));
  }
  return frames;
}

/**
 * The frames to send for `frame` over a transport carrying at most `maxFrameBytes`:
 * the frame itself when it fits, otherwise its fragments in index order.
 */
export async function splitFrame(
  frame: Uint8Array,
  maxFrameBytes: number,
  ctx: FragmentContext,
): Promise<Uint8Array[]> {
  if (frame.length <= maxFrameBytes) return [frame];
  const ref = decodeFrame(frame).h.id;
  for (const pieceSize of pieceSizes(maxFrameBytes)) {
    const frames = await buildFragments(frame, ref, pieceSize, ctx);
    if (frames.every((f) => f.length <= maxFrameBytes)) return frames;
  }
  throw new Error("unable to fragment frame within maxFrameBytes");
}

/** One partial envelope being collected. */
export interface FragmentBuffer {
  count: number;
  parts: (Uint8Array | undefined)[];
  received: number;
  /** Bytes held in the filled slots. */
  bytes: number;
  /** Header `exp` of the fragment that opened the buffer. */
  exp: number;
}

/**
 * Collects the fragments addressed to this device and gives back each envelope once
 * all its pieces are there. Memory only: partial buffers do not survive a restart.
 */
export class Reassembler {
  /** Buffers by `from` and `ref`, in insertion order (oldest first). */
  readonly buffers = new Map<string, FragmentBuffer>();
  private held = 0;

  /**
   * @param maxBuffers most buffers held at once
   * @param maxBytes most piece bytes held over all buffers; past it the oldest buffers go
   * @param maxPerSender most open buffers of one sender, so one peer cannot push out
   *   everybody else's partial envelopes (nobody sends that many large envelopes at once)
   */
  constructor(
    readonly maxBuffers = 256,
    readonly maxBytes = 64 * LIMITS.envelopeBytes,
    readonly maxPerSender = 16,
  ) {}

  /** Piece bytes held over all buffers. */
  get heldBytes(): number {
    return this.held;
  }

  private drop(key: string): void {
    const buffer = this.buffers.get(key);
    if (!buffer) return;
    this.held -= buffer.bytes;
    this.buffers.delete(key);
  }

  /** Drops every buffer whose `exp` is at or before `now`. */
  prune(now: number): void {
    for (const [key, buffer] of this.buffers) {
      if (buffer.exp <= now) this.drop(key);
    }
  }

  /**
   * Takes one verified `frag` envelope addressed to this device. Gives the rebuilt
   * envelope when this fragment completed one, otherwise nothing. Raises ProtocolError
   * `malformed` for a bad fragment payload, and the frame decoder's error for a rebuilt
   * frame that is not a valid envelope.
   */
  put(envelope: Envelope, now: number): Envelope | undefined {
    this.prune(now);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64url(envelope.p);
    } catch {
      throw new ProtocolError("malformed", "bad fragment base64url");
    }
    const fragment = decodePayload(bytes, FragmentPayloadSchema);
    const sender = `${envelope.h.from}:`;
    const key = `${sender}${fragment.ref}`;
    let buffer = this.buffers.get(key);
    if (!buffer) {
      // No envelope frame needs more pieces than this; such a fragment cannot be ours.
      if (fragment.count > MAX_FRAGMENT_COUNT) return undefined;
      let oldestOfSender: string | undefined;
      let ofSender = 0;
      for (const k of this.buffers.keys()) {
        if (!k.startsWith(sender)) continue;
        oldestOfSender ??= k;
        ofSender++;
      }
      if (ofSender >= this.maxPerSender && oldestOfSender !== undefined) this.drop(oldestOfSender);
      if (this.buffers.size >= this.maxBuffers) {
        const oldest = this.buffers.keys().next();
        if (!oldest.done) this.drop(oldest.value);
      }
      buffer = {
        count: fragment.count,
        parts: new Array(fragment.count),
        received: 0,
        bytes: 0,
        exp: envelope.h.exp,
      };
      this.buffers.set(key, buffer);
    }
    if (fragment.index >= buffer.count) return undefined;
    if (buffer.parts[fragment.index] === undefined) {
      let piece: Uint8Array;
      try {
        piece = fromBase64url(fragment.data);
      } catch {
        throw new ProtocolError("malformed", "bad base64url");
      }
      buffer.parts[fragment.index] = piece;
      buffer.received += 1;
      buffer.bytes += piece.length;
      this.held += piece.length;
      if (buffer.bytes > LIMITS.envelopeBytes) {
        this.drop(key);
        throw new ProtocolError("oversize", "frame exceeds envelopeBytes limit");
      }
      // Over the byte cap: the oldest other buffers give way.
      for (const k of this.buffers.keys()) {
        if (this.held <= this.maxBytes) break;
        if (k !== key) this.drop(k);
      }
    }
    if (buffer.received < buffer.count) return undefined;
    this.drop(key);
    const frame = new Uint8Array(buffer.bytes);
    let at = 0;
    for (const part of buffer.parts) {
      if (!part) continue;
      frame.set(part, at);
      at += part.length;
    }
    return decodeFrame(frame);
  }
}
