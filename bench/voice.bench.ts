/**
 * MP3 encoding of a 12-second voice clip: the JS encoder (sliced as the app runs it, and
 * in one go) beside Debian's native `lame` on the same PCM and settings when it is
 * installed, with the ratio (target: at most 6×), and the longest main-thread stall of
 * the sliced encoder (the longest stretch between two yields to the screen).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeMp3, floatsToInt16, readMp3Frames, type WorkScheduler } from "../src/voice/index.ts";
import { medianMs, printTable, type Row } from "./lib.ts";

const SECONDS = 12;
const RUNS = 9;

function voiceLike(rate: number): Float32Array {
  const n = SECONDS * rate;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    const phase = 2 * Math.PI * pitch * t;
    const env = Math.max(0, Math.sin(2 * Math.PI * 3 * t)) ** 0.5;
    // a little noise, as a real microphone gives
    const hiss = 0.01 * Math.sin(i * 12.9898) * Math.sin(i * 78.233);
    out[i] = env * (0.35 * Math.sin(phase) + 0.2 * Math.sin(3 * phase) + 0.1 * Math.sin(7 * phase)) + hiss;
  }
  return out;
}

/** Yields on the next event-loop turn and records the longest stretch of work between yields. */
function stallMeter(): WorkScheduler & { longest: number; yields: number; reset(): void } {
  let last = performance.now();
  const meter = {
    longest: 0,
    yields: 0,
    now: () => performance.now(),
    yieldToUi: () => {
      meter.longest = Math.max(meter.longest, performance.now() - last);
      meter.yields++;
      return new Promise<void>((r) =>
        setImmediate(() => {
          last = performance.now();
          r();
        }),
      );
    },
    reset() {
      meter.longest = 0;
      meter.yields = 0;
      last = performance.now();
    },
  };
  return meter;
}

function describeMp3(bytes: Uint8Array): string {
  const frames = readMp3Frames(bytes);
  if (!frames || frames.length === 0) return "not a clean MP3 stream";
  const f = frames[0]!;
  const same = frames.every((x) => x.version === f.version && x.sampleRate === f.sampleRate);
  return `MPEG-${f.version} L${f.layer} ${f.channels === 1 ? "mono" : "stereo"} ${f.bitrateKbps} kbit/s ${f.sampleRate} Hz${same ? "" : " (mixed)"}, ${bytes.length} B`;
}

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

const pcm48 = voiceLike(48_000);
const pcm16 = voiceLike(16_000);
const rows: Row[] = [];

// Debian's lame on the same PCM with the same settings: mono CBR 32 kbit/s at the input
// rate, quality 3, no bit reservoir, no tag frame.
const lameDir = has("lame") ? mkdtempSync(join(tmpdir(), "tovarel-voice-bench-")) : undefined;
const lameMp3 = lameDir ? join(lameDir, "clip.mp3") : "";
const lameArgs: string[] = [];
if (lameDir) {
  const raw = join(lameDir, "clip.raw");
  const ints = new Int16Array(pcm48.length);
  floatsToInt16(pcm48, ints);
  writeFileSync(raw, new Uint8Array(ints.buffer));
  lameArgs.push("-r", "-s", "48", "--bitwidth", "16", "--signed", "--little-endian", "-m", "m");
  lameArgs.push("-b", "32", "--cbr", "-q", "3", "--nores", "-t", "--resample", "48", "--quiet", raw, lameMp3);
}
function runLame(): number {
  const t = performance.now();
  const run = spawnSync("lame", lameArgs);
  if (run.status !== 0) throw new Error(`lame failed: ${run.stderr}`);
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Warm the encoder up, as the app has by its second clip.
for (let i = 0; i < 3; i++) await encodeMp3(pcm48, 48_000);

// The three encoders take turns so that drift on a busy machine hits them alike.
const meter = stallMeter();
const slicedTimes: number[] = [];
const oneGoTimes: number[] = [];
const lameTimes: number[] = [];
const stalls: number[] = [];
let yieldsPerClip = 0;
let sliced: Uint8Array = new Uint8Array();
for (let i = 0; i < RUNS; i++) {
  meter.reset();
  let t = performance.now();
  sliced = (await encodeMp3(pcm48, 48_000, { scheduler: meter })).bytes;
  slicedTimes.push(performance.now() - t);
  stalls.push(meter.longest);
  yieldsPerClip = meter.yields;
  t = performance.now();
  await encodeMp3(pcm48, 48_000);
  oneGoTimes.push(performance.now() - t);
  if (lameDir) lameTimes.push(runLame());
}
const lameMs = lameDir ? median(lameTimes) : undefined;
const lameOut = lameDir ? describeMp3(new Uint8Array(readFileSync(lameMp3))) : "";
if (lameDir) rmSync(lameDir, { recursive: true, force: true });
const slicedMs = median(slicedTimes);
const oneGoMs = median(oneGoTimes);
const resampledMs = await medianMs(() => encodeMp3(pcm16, 16_000, { scheduler: meter }), RUNS);

// The cold case: the first encoder in a fresh process.
const cold = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "-e",
    `import("./src/voice/index.ts").then(async (m) => {
       const s = new Float32Array(48000 * 12).map((_, i) => Math.sin(i / 17) * 0.3);
       let last = performance.now(), longest = 0;
       const sched = { now: () => performance.now(), yieldToUi: () => { longest = Math.max(longest, performance.now() - last); return new Promise((r) => setImmediate(() => { last = performance.now(); r(); })); } };
       const t = performance.now();
       await m.encodeMp3(s, 48000, { scheduler: sched });
       console.log(JSON.stringify({ ms: performance.now() - t, longest }));
     })`,
  ],
  { encoding: "utf8", cwd: join(import.meta.dirname, "..") },
);
const coldFigures =
  cold.status === 0 ? (JSON.parse(cold.stdout.trim()) as { ms: number; longest: number }) : undefined;

const best = (xs: number[]) => Math.min(...xs);
const ratio = (times: number[]) =>
  lameMs
    ? `${(median(times) / lameMs).toFixed(1)}× lame (target ≤ 6×); best runs ${(best(times) / best(lameTimes)).toFixed(1)}×`
    : "lame not installed: no reference";
rows.push({
  name: "JS encoder, 12 s at 48 kHz, sliced",
  value: slicedMs,
  unit: "ms",
  note: ratio(slicedTimes),
});
rows.push({
  name: "JS encoder, 12 s at 48 kHz, one go",
  value: oneGoMs,
  unit: "ms",
  note: ratio(oneGoTimes),
});
rows.push({
  name: "JS encoder, 12 s at 16 kHz → 48 kHz",
  value: resampledMs,
  unit: "ms",
  note: "resampling included",
});
if (lameMs !== undefined) {
  rows.push({
    name: "Debian lame, same PCM and settings",
    value: lameMs,
    unit: "ms",
    note: `best ${best(lameTimes).toFixed(0)} ms; process start included`,
  });
}
rows.push({
  name: "longest main-thread stall, sliced",
  value: Math.max(...stalls),
  unit: "ms",
  note: `median ${median(stalls).toFixed(1)} ms, ${yieldsPerClip} yields per clip`,
});
rows.push({
  name: "longest main-thread stall, one go",
  value: Math.min(...oneGoTimes),
  unit: "ms",
  note: "the whole clip",
});
if (coldFigures) {
  rows.push({
    name: "first clip in a fresh process, sliced",
    value: coldFigures.ms,
    unit: "ms",
    note: `longest stall ${coldFigures.longest.toFixed(1)} ms (encoder set-up and JIT warm-up)`,
  });
}
printTable("MP3 encoding of a 12-second voice clip", rows);
console.log(`\nJS output:   ${describeMp3(sliced)}`);
if (lameOut) console.log(`lame output: ${lameOut}`);
