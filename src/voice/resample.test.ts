/*
 * Checks the resampler by feeding it synthetic signals whose correct output is known in advance.
 * Generated sines and constant levels go through the one-shot conversion, and the results are
 * compared by length, level or RMS error. Later cases drive the class directly, to compare
 * block-wise filling with a single pass and to check the rates its constructor refuses.
 */
import { describe, expect, it } from "vitest";
import { mp3SampleRate, Resampler, resample } from "./resample.ts";

const tone = (freq: number, rate: number, n: number, phase = 0) =>
  Float32Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * freq * (i / rate) + phase));

/**
 * RMS over [from, to), so callers can leave out the ends, where the kernel has input on one side
 * only.
 */
function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! ** 2;
  return Math.sqrt(s / (to - from));
}

describe("mp3SampleRate", () => {
  it.each([
    [48000, 48000],
    [44100, 44100],
    [32000, 32000],
    [8000, 48000],
    [16000, 48000],
    [22050, 48000],
    [24000, 48000],
    [88200, 48000],
    [96000, 48000],
  ])("%i Hz is encoded at %i Hz", (rate, expected) => {
    expect(mp3SampleRate(rate)).toBe(expected);
  });
});

describe("resample", () => {
  // Lengths are rounded, not cut: 9601 samples at half the rate give 4800.5, hence 4801, while 1 ·
  // 48000 / 44100 ≈ 1.09 stays 1.
  it.each([
    [16000, 48000, 1600, 4800],
    [22050, 48000, 2205, 4800],
    [96000, 48000, 9601, 4801],
    [44100, 48000, 1, 1],
  ])("%i → %i Hz turns %i samples into %i", (from, to, n, expected) => {
    expect(resample(new Float32Array(n), from, to)).toHaveLength(expected);
  });

  it.each([
    [16000, 48000],
    [24000, 48000],
    [96000, 48000],
  ])("keeps a constant level exactly, edges included (%i → %i)", (from, to) => {
    const out = resample(new Float32Array(from / 10).fill(0.25), from, to);
    for (const v of out) expect(v).toBeCloseTo(0.25, 5);
  });

  it.each([
    [16000, 1000],
    [22050, 3000],
    [96000, 5000],
  ])("carries a %i Hz signal's %i Hz tone to 48 kHz unchanged", (from, freq) => {
    const out = resample(tone(freq, from, from / 2), from, 48000);
    const ideal = tone(freq, 48000, out.length);
    const diff = out.map((v, i) => v - ideal[i]!);
    // Away from the edges the difference stays below -50 dB.
    expect(rms(diff, 2000, out.length - 2000)).toBeLessThan(0.003);
  });

  it("removes tones above the new Nyquist frequency instead of folding them down", () => {
    // Without the filter, 30 kHz sampled at 48 kHz would appear as a tone at 48 − 30 = 18 kHz.
    const out = resample(tone(30000, 96000, 48000), 96000, 48000);
    expect(rms(out, 500, out.length - 500)).toBeLessThan(0.005);
  });

  it("gives the same signal through the precomputed phases as through the interpolated kernel", () => {
    const input = tone(440, 22050, 8000, 0.3).map((v, i) => v * 0.5 + 0.3 * Math.sin(i / 3));
    // The rates share a divisor of 150, which gives 320 phases, so samples away from the edges use
    // the precomputed kernels.
    const poly = resample(input, 22050, 48000);
    // A rate that is not a whole number has no small set of phases.
    const table = resample(input, 22050.000001, 48000);
    expect(table).toHaveLength(poly.length);
    let worst = 0;
    for (let i = 0; i < poly.length; i++) worst = Math.max(worst, Math.abs(poly[i]! - table[i]!));
    expect(worst).toBeLessThan(1e-3);
  });

  it("fills the same samples range by range as in one go", () => {
    const input = tone(440, 22050, 5000, 0.3);
    const r = new Resampler(input, 22050, 48000);
    const whole = new Float32Array(r.length);
    r.fill(whole, 0, r.length);
    const pieces = new Float32Array(r.length);
    // The 10884 output samples do not divide by 1152: the last block starts at 10368 and holds
    // 516, so it is trimmed before being copied.
    for (let at = 0; at < r.length; at += 1152) {
      const block = new Float32Array(1152);
      r.fill(block, at, at + 1152);
      pieces.set(block.subarray(0, Math.min(1152, r.length - at)), at);
    }
    expect(pieces).toEqual(whole);
  });

  // NaN is refused too, because it fails every `> 0` comparison.
  it.each([
    [0, 48000],
    [48000, Number.NaN],
    [-1, 48000],
  ])("refuses rates %s and %s", (from, to) => {
    expect(() => new Resampler(new Float32Array(4), from, to)).toThrow(/rates must be positive/);
  });
});
