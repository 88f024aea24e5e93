/**
 * The fuzz runner: one property per decoder of outside input, run by fast-check with a
 * printed seed, classifying every case as accepted, refused (the documented error or
 * drop), a crash (any other failure) or an accepted forgery (accepted although the
 * claimed key never signed it). A decoder may also report an accepted value that breaks
 * its own contract (`invalid`), counted with the crashes.
 *
 * Two passes: the first counts every case without stopping, so the figures cover the
 * whole run; when it found anything, a second pass over the same seed fails on the first
 * bad case, lets fast-check shrink it and prints the shrunk counterexample together with
 * the seed and path that replay it (`FUZZ_SEED=… FUZZ_PATH=…`).
 */
import { createHash } from "node:crypto";
import { appendFileSync } from "node:fs";
import fc from "fast-check";

/** What a decoder did with one case. `forged`/`invalid` name what was wrong. */
export interface Verdict {
  accepted: boolean;
  forged?: string;
  invalid?: string;
}

export interface FuzzTarget<T> {
  name: string;
  /** Whether the decoder checks signatures (forgeries are counted only then). */
  signed: boolean;
  arbitrary: fc.Arbitrary<T>;
  /** Runs the decoder on one case; throwing means a crash. */
  check(input: T): Verdict | Promise<Verdict>;
  /** Releases what the target set up (databases, engines). */
  close?(): Promise<void>;
}

export interface Failure {
  kind: "crash" | "forgery" | "invalid";
  detail: string;
  counterexample: string;
  seed: number;
  path: string | null;
}

export interface FuzzReport {
  name: string;
  signed: boolean;
  cases: number;
  accepted: number;
  refused: number;
  crashes: number;
  forgeries: number;
  invalid: number;
  seed: number;
  ms: number;
  failure?: Failure;
}

/** Cases per decoder: `FUZZ_RUNS`, else the small count of the ordinary test run. */
export function fuzzRuns(fallback = 300): number {
  const n = Number(process.env.FUZZ_RUNS);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** True in the long run (`npm run fuzz`), where floods use their full sizes. */
export function fullRun(): boolean {
  return process.env.FUZZ_FULL === "1";
}

function nameSeed(name: string): number {
  return createHash("sha256").update(name).digest().readInt32LE(0);
}

/**
 * `FUZZ_SEED` when given; a fresh seed in the long run; otherwise a fixed seed per
 * target, so the ordinary test run is the same every time.
 */
export function seedFor(name: string): number {
  const given = process.env.FUZZ_SEED;
  if (given !== undefined && given !== "") return Number(given) | 0;
  if (fullRun()) return (Date.now() ^ nameSeed(name)) | 0;
  return nameSeed(name);
}

function describeError(err: unknown): string {
  if (err instanceof Error)
    return `${err.name}: ${err.message}\n${(err.stack ?? "").split("\n").slice(1, 6).join("\n")}`;
  return String(err);
}

function show(value: unknown): string {
  const text = fc.stringify(value);
  return text.length > 2000 ? `${text.slice(0, 2000)}… (${text.length} characters)` : text;
}

type Outcome = { kind: "ok"; accepted: boolean } | { kind: Failure["kind"]; detail: string };

async function judge<T>(target: FuzzTarget<T>, input: T): Promise<Outcome> {
  let verdict: Verdict;
  try {
    verdict = await target.check(input);
  } catch (err) {
    return { kind: "crash", detail: describeError(err) };
  }
  if (verdict.invalid) return { kind: "invalid", detail: verdict.invalid };
  if (verdict.forged) return { kind: "forgery", detail: verdict.forged };
  return { kind: "ok", accepted: verdict.accepted };
}

/** Runs one target for `runs` cases from `seed` and gives its figures. */
export async function runTarget<T>(
  target: FuzzTarget<T>,
  options: { runs?: number; seed?: number } = {},
): Promise<FuzzReport> {
  const runs = options.runs ?? fuzzRuns();
  const seed = options.seed ?? seedFor(target.name);
  const path = process.env.FUZZ_PATH || undefined;
  const report: FuzzReport = {
    name: target.name,
    signed: target.signed,
    cases: 0,
    accepted: 0,
    refused: 0,
    crashes: 0,
    forgeries: 0,
    invalid: 0,
    seed,
    ms: 0,
  };
  const started = performance.now();
  const first = await fc.check(
    fc.asyncProperty(target.arbitrary, async (input) => {
      report.cases++;
      const outcome = await judge(target, input);
      if (outcome.kind === "ok") {
        if (outcome.accepted) report.accepted++;
        else report.refused++;
      } else if (outcome.kind === "crash") report.crashes++;
      else if (outcome.kind === "forgery") report.forgeries++;
      else report.invalid++;
      return true;
    }),
    { numRuns: runs, seed, ...(path ? { path } : {}) },
  );
  if (first.failed) throw first.errorInstance ?? new Error(`fuzz run of ${target.name} failed`);
  if (report.crashes + report.forgeries + report.invalid > 0) {
    const second = await fc.check(
      fc.asyncProperty(target.arbitrary, async (input) => (await judge(target, input)).kind === "ok"),
      { numRuns: runs, seed, ...(path ? { path } : {}) },
    );
    const shrunk = second.counterexample?.[0] as T | undefined;
    const outcome = second.failed && shrunk !== undefined ? await judge(target, shrunk) : undefined;
    if (outcome && outcome.kind !== "ok") {
      report.failure = {
        kind: outcome.kind,
        detail: outcome.detail,
        counterexample: show(shrunk),
        seed,
        path: second.counterexamplePath,
      };
    }
  }
  report.ms = Math.round(performance.now() - started);
  record(report);
  return report;
}

/** One line per report; the long run also collects them for its closing table. */
function record(report: FuzzReport): void {
  const f = report.failure;
  const line =
    `fuzz ${report.name}: ${report.cases} cases, ${report.crashes + report.invalid} crashes, ` +
    `${report.signed ? report.forgeries : "n/a"} forgeries (accepted ${report.accepted}, refused ${report.refused}) ` +
    `seed ${report.seed}, ${report.ms} ms` +
    (f
      ? `\n  first ${f.kind}: ${f.detail}\n  counterexample: ${f.counterexample}\n  replay: FUZZ_SEED=${f.seed} FUZZ_PATH=${f.path ?? ""}`
      : "");
  console.log(line);
  const dir = process.env.FUZZ_REPORT_FILE;
  if (dir) appendFileSync(dir, `${JSON.stringify({ type: "decoder", ...report })}\n`);
}

/** Appends a flood's figures to the long run's closing table. */
export function recordFlood(figures: Record<string, unknown>): void {
  console.log(`flood ${String(figures.name)}: ${JSON.stringify(figures)}`);
  const file = process.env.FUZZ_REPORT_FILE;
  if (file) appendFileSync(file, `${JSON.stringify({ type: "flood", ...figures })}\n`);
}
