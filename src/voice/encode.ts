/**
 * PCM to MP3, in slices. Encoding 12 seconds takes a few hundred milliseconds of script
 * time, which would freeze the screen if done in one go; the app has a single event
 * thread and no workers, so the work is cut into blocks of 1152 samples and the loop
 * yields to the screen whenever a slice has run for `sliceMs`. Each block is resampled
 * (when needed), turned into 16-bit integers and encoded in the same pass, so no full
 * second copy of the signal is made.
 */
import { VOICE } from "./constants.ts";
import { mp3SampleRate, Resampler } from "./resample.ts";
import type { WorkScheduler } from "./types.ts";

/**
 * One sample to 16 bits: limited to [-1, 1] (missing or NaN counts as 0), negative values
 * scaled by 32768, others by 32767, the fraction dropped toward zero.
 */
export function sampleToInt16(value: number | undefined): number {
  const v = value === undefined || Number.isNaN(value) ? 0 : Math.max(-1, Math.min(1, value));
  return (v < 0 ? v * 32768 : v * 32767) | 0;
}

/** Writes `input[from..from+count)` as 16-bit samples into `out`. */
export function floatsToInt16(input: ArrayLike<number>, out: Int16Array, from = 0, count = out.length): void {
  for (let i = 0; i < count; i++) out[i] = sampleToInt16(input[from + i]);
}

export interface EncodeOptions {
  /** Where to yield between slices; without one the whole clip is encoded in one go. */
  scheduler?: WorkScheduler;
  /** Longest stretch of work between yields, in ms. */
  sliceMs?: number;
}

/** Default slice: about half a frame at 60 Hz, leaving room for input handling and painting. */
export const DEFAULT_SLICE_MS = 8;

/** Encodes mono samples as MPEG-1 Layer III, 32 kbit/s, resampling to 48 kHz when needed. */
export async function encodeMp3(
  samples: Float32Array,
  sampleRate: number,
  options: EncodeOptions = {},
): Promise<{ bytes: Uint8Array; sampleRate: number }> {
  const { scheduler } = options;
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const outRate = mp3SampleRate(sampleRate);
  const resampler = outRate === sampleRate ? undefined : new Resampler(samples, sampleRate, outRate);
  const total = resampler ? resampler.length : samples.length;
  // The encoder library is large; it loads with the first clip, not with the app.
  const { createMp3Encoder } = await import("./mp3.ts");
  const encoder = createMp3Encoder(outRate);
  const block = VOICE.mp3BlockSamples;
  const floats = new Float32Array(block);
  const pcm = new Int16Array(block);
  const parts: Uint8Array[] = [];
  // Setting the encoder up is the largest single piece of work (tens of ms the first
  // time), so it gets a slice of its own.
  if (scheduler) await scheduler.yieldToUi();
  let sliceStart = scheduler?.now() ?? 0;
  for (let at = 0; at < total; at += block) {
    const n = Math.min(block, total - at);
    if (resampler) {
      resampler.fill(floats, at, at + n);
      floatsToInt16(floats, pcm, 0, n);
    } else {
      floatsToInt16(samples, pcm, at, n);
    }
    const out = encoder.encode(n === block ? pcm : pcm.subarray(0, n));
    if (out.length > 0) parts.push(out);
    if (scheduler && scheduler.now() - sliceStart >= sliceMs) {
      await scheduler.yieldToUi();
      sliceStart = scheduler.now();
    }
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(tail);
  return { bytes: joinBytes(parts), sampleRate: outRate };
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
