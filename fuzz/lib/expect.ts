/**
 * The assertion every fuzz test makes: the decoder ran its cases without a crash, an
 * accepted value outside its contract, or an accepted forgery. The message carries the
 * shrunk counterexample and the replay line.
 */
import { expect } from "vitest";
import { type FuzzReport, type FuzzTarget, runTarget } from "./run.ts";

export async function expectClean<T>(target: FuzzTarget<T>, runs?: number): Promise<FuzzReport> {
  try {
    const report = await runTarget(target, runs === undefined ? {} : { runs });
    const f = report.failure;
    const summary = f
      ? `${f.kind}: ${f.detail}\ncounterexample: ${f.counterexample}\nreplay: FUZZ_SEED=${f.seed} FUZZ_PATH=${f.path ?? ""}`
      : "";
    expect({ crashes: report.crashes + report.invalid, forgeries: report.forgeries }, summary).toEqual({
      crashes: 0,
      forgeries: 0,
    });
    expect(report.cases).toBeGreaterThan(0);
    return report;
  } finally {
    await target.close?.();
  }
}

/** Time limit of one fuzz test: generous in the long run. */
export const FUZZ_TEST_MS = Number(process.env.FUZZ_TEST_MS ?? 120_000);
