/**
 * Sample-rate conversion for rates MPEG-1 cannot carry (a phone's 16 or 24 kHz, a 96 kHz
 * interface). A windowed-sinc interpolator: for each output sample the input is weighted
 * by a Blackman-windowed sinc whose cut-off sits just below the lower of the two Nyquist
 * frequencies, so downsampling does not fold high frequencies into the voice band and
 * upsampling does not leave images. The kernel is tabulated once per conversion and read
 * with linear interpolation, which keeps the cost at one multiply-add per tap. Linear
 * interpolation alone was rejected: it aliases when downsampling.
 *
 * Work is done by ranges of output samples (`Resampler.fill`) so that the encoder can
 * interleave resampling with encoding and yield to the screen between slices.
 */
import { VOICE } from "./constants.ts";

/** The rate a clip is encoded at: its own when MPEG-1 allows it, else 48 kHz. */
export function mp3SampleRate(decodedRate: number): number {
  return VOICE.mpeg1Rates.includes(decodedRate) ? decodedRate : VOICE.resampleRate;
}

const ZERO_CROSSINGS = 12;
const TABLE_STEPS = 512;
/** Fraction of the lower Nyquist frequency kept; the rest is the filter's transition band. */
const PASS = 0.94;

export class Resampler {
  /** Number of output samples. */
  readonly length: number;
  private readonly ratio: number;
  private readonly cutoff: number;
  private readonly halfWidth: number;
  private readonly table: Float32Array;

  constructor(
    private readonly input: Float32Array,
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    if (!(fromRate > 0 && toRate > 0) || !Number.isFinite(fromRate) || !Number.isFinite(toRate)) {
      throw new Error(`resample: rates must be positive, got ${fromRate} and ${toRate}`);
    }
    this.ratio = fromRate / toRate;
    this.length = Math.round((input.length * toRate) / fromRate);
    this.cutoff = PASS * Math.min(1, toRate / fromRate);
    this.halfWidth = ZERO_CROSSINGS / this.cutoff;
    const size = Math.ceil(this.halfWidth * TABLE_STEPS) + 2;
    this.table = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      const t = i / TABLE_STEPS;
      if (t >= this.halfWidth) break;
      const x = Math.PI * this.cutoff * t;
      const sinc = t === 0 ? 1 : Math.sin(x) / x;
      const w =
        0.42 +
        0.5 * Math.cos((Math.PI * t) / this.halfWidth) +
        0.08 * Math.cos((2 * Math.PI * t) / this.halfWidth);
      this.table[i] = sinc * w;
    }
  }

  /** Writes output samples [start, end) into `out` from index `outOffset`. */
  fill(out: Float32Array, start: number, end: number, outOffset = 0): void {
    const { input, ratio, halfWidth, table } = this;
    const last = input.length - 1;
    const stop = Math.min(end, this.length);
    for (let j = start; j < stop; j++) {
      const centre = j * ratio;
      const lo = Math.max(0, Math.ceil(centre - halfWidth));
      const hi = Math.min(last, Math.floor(centre + halfWidth));
      let acc = 0;
      let norm = 0;
      for (let k = lo; k <= hi; k++) {
        const pos = Math.abs(centre - k) * TABLE_STEPS;
        const i = pos | 0;
        const frac = pos - i;
        const w = table[i]! + (table[i + 1]! - table[i]!) * frac;
        acc += input[k]! * w;
        norm += w;
      }
      // Dividing by the taps' own sum keeps the gain at exactly 1, also at the edges.
      out[outOffset + j - start] = norm > 0 ? acc / norm : 0;
    }
  }
}

/** Converts a whole signal at once. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input.slice();
  const r = new Resampler(input, fromRate, toRate);
  const out = new Float32Array(r.length);
  r.fill(out, 0, r.length);
  return out;
}
