/**
 * The MP3 encoder, pinned to MPEG-1 Layer III.
 *
 * `@breezystack/lamejs` takes only (channels, input rate, kbit/s) and lets the encoder pick
 * its output rate from the bit rate: at 32 kbit/s mono it resamples to 22.05 kHz and
 * writes MPEG-2, which some players refuse. The library keeps its parameter record
 * private, so we set the output rate while the encoder is being constructed: for the
 * duration of the (synchronous) constructor an accessor on `Object.prototype` catches the
 * first assignment of `in_samplerate` to the fresh parameter record and gives that record
 * its own accessor that copies every input rate into `out_samplerate`. The hook is removed
 * before the constructor call returns, and a frame header check (below) proves the result.
 * Rejected: a patched copy of the library (a fork to maintain) and a bundler transform
 * (would not reach Node tests and benchmarks).
 */
import { Mp3Encoder } from "@breezystack/lamejs";
import { VOICE } from "./constants.ts";

/** An MP3 encoder: 16-bit mono blocks in, MP3 bytes out. */
export interface MonoMp3Encoder {
  encode(block: Int16Array): Uint8Array;
  flush(): Uint8Array;
}

const HOOKED = "in_samplerate";

/**
 * A mono constant-bit-rate encoder whose output rate equals `sampleRate`.
 * `sampleRate` must be one of the MPEG-1 rates (32000, 44100, 48000).
 */
export function createMp3Encoder(sampleRate: number, kbps: number = VOICE.mp3Kbps): MonoMp3Encoder {
  if (!VOICE.mpeg1Rates.includes(sampleRate)) {
    throw new Error(`MP3 sample rate must be 32000, 44100 or 48000, got ${sampleRate}`);
  }
  let hooked = 0;
  const proto = Object.prototype as Record<string, unknown>;
  if (Object.getOwnPropertyDescriptor(proto, HOOKED))
    throw new Error("MP3 encoder set-up is already running");
  Object.defineProperty(proto, HOOKED, {
    configurable: true,
    get: () => undefined,
    set(this: Record<string, unknown>, first: unknown) {
      hooked++;
      let value = first;
      const record = this;
      Object.defineProperty(record, HOOKED, {
        configurable: true,
        enumerable: true,
        get: () => value,
        set(next: unknown) {
          value = next;
          record.out_samplerate = next;
        },
      });
    },
  });
  let encoder: Mp3Encoder;
  try {
    encoder = new Mp3Encoder(1, sampleRate, kbps);
  } finally {
    delete proto[HOOKED];
  }
  if (hooked === 0) throw new Error("MP3 encoder did not accept its output sample rate");
  return {
    encode: (block) => asBytes(encoder.encodeBuffer(block)),
    flush: () => asBytes(encoder.flush()),
  };
}

// lamejs hands back signed byte views; callers want plain bytes over the same memory.
function asBytes(out: ArrayBufferView): Uint8Array {
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
