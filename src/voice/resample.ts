/**
 * Sample-rate conversion for rates MPEG-1 cannot carry (a phone's 16 or 24 kHz, a 96 kHz
 * interface). A windowed-sinc interpolator: for each output sample the input is weighted
 * by a Blackman-windowed sinc whose cut-off sits just below the lower of the two Nyquist
 * frequencies, so downsampling does not fold high frequencies into the voice band and
 * upsampling does not leave images. For the usual rate pairs (16 kHz, 22.05 kHz, 96 kHz
 * to 48 kHz) the output positions fall on a small set of fractions, so one kernel per
 * fraction is precomputed (polyphase) and each sample is a plain dot product; other pairs
 * and the signal's edges read a finely tabulated kernel with linear interpolation. Linear
 * interpolation of the signal itself was rejected: it aliases when downsampling.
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

/** Most distinct filter phases precomputed; rate pairs needing more use the interpolated table. */
const MAX_PHASES = 4096;

export class Resampler {
  /** Number of output samples. */
  readonly length: number;
  private readonly ratio: number;
  private readonly cutoff: number;
  private readonly halfWidth: number;
  private readonly table: Float32Array;
  /** Polyphase form for rational rate pairs: `phases` kernels of `2·reach+1` taps each. */
  private readonly poly?: {
    step: number;
    phases: number;
    reach: number;
    taps: Float32Array;
    norms: Float32Array;
  };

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
      this.table[i] = this.kernel(t);
    }
    if (Number.isInteger(fromRate) && Number.isInteger(toRate)) {
      const g = gcd(fromRate, toRate);
      const phases = toRate / g;
      if (phases <= MAX_PHASES) {
        // Output j sits at input position j·step/phases: its integer part moves on, its
        // fraction takes only `phases` values, so each fraction's kernel is computed once.
        const reach = Math.ceil(this.halfWidth);
        const width = 2 * reach + 1;
        const taps = new Float32Array(phases * width);
        const norms = new Float32Array(phases);
        for (let p = 0; p < phases; p++) {
          const frac = p / phases;
          let sum = 0;
          for (let d = -reach; d <= reach; d++) {
            const dist = Math.abs(frac - d);
            const w = dist < this.halfWidth ? this.kernel(dist) : 0;
            taps[p * width + d + reach] = w;
            sum += w;
          }
          norms[p] = sum;
        }
        this.poly = { step: fromRate / g, phases, reach, taps, norms };
      }
    }
  }

  private kernel(t: number): number {
    const x = Math.PI * this.cutoff * t;
    const sinc = t === 0 ? 1 : Math.sin(x) / x;
    const hw = this.halfWidth;
    return sinc * (0.42 + 0.5 * Math.cos((Math.PI * t) / hw) + 0.08 * Math.cos((2 * Math.PI * t) / hw));
  }

  /** Writes output samples [start, end) into `out` from index `outOffset`. */
  fill(out: Float32Array, start: number, end: number, outOffset = 0): void {
    const stop = Math.min(end, this.length);
    const last = this.input.length - 1;
    const poly = this.poly;
    if (!poly) {
      for (let j = start; j < stop; j++) out[outOffset + j - start] = this.interpolated(j);
      return;
    }
    const { input } = this;
    const { step, phases, reach, taps, norms } = poly;
    const width = 2 * reach + 1;
    for (let j = start; j < stop; j++) {
      const pos = j * step;
      const base = Math.floor(pos / phases);
      const p = pos - base * phases;
      const from = base - reach;
      if (from >= 0 && base + reach <= last) {
        const k0 = p * width;
        let acc = 0;
        for (let d = 0; d < width; d++) acc += input[from + d]! * taps[k0 + d]!;
        out[outOffset + j - start] = acc / norms[p]!;
      } else {
        out[outOffset + j - start] = this.interpolated(j);
      }
    }
  }

  /** One output sample from the interpolated kernel table; also handles the signal's edges. */
  private interpolated(j: number): number {
    const { input, ratio, halfWidth, table } = this;
    const centre = j * ratio;
    const lo = Math.max(0, Math.ceil(centre - halfWidth));
    const hi = Math.min(input.length - 1, Math.floor(centre + halfWidth));
    let acc = 0;
    let norm = 0;
    for (let k = lo; k <= hi; k++) {
      const pos = Math.abs(centre - k) * TABLE_STEPS;
      const i = pos | 0;
      const w = table[i]! + (table[i + 1]! - table[i]!) * (pos - i);
      acc += input[k]! * w;
      norm += w;
    }
    // Dividing by the taps' own sum keeps the gain at exactly 1, also at the edges.
    return norm > 0 ? acc / norm : 0;
  }
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Converts a whole signal at once. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input.slice();
  const r = new Resampler(input, fromRate, toRate);
  const out = new Float32Array(r.length);
  r.fill(out, 0, r.length);
  return out;
}
