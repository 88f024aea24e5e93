import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

// `npm run fuzz`: the fuzz properties of fuzz/ with 100,000 cases per decoder (FUZZ_RUNS),
// a fresh printed seed per decoder (FUZZ_SEED to replay one) and the floods at full size;
// the closing table lists cases, crashes and forgeries per decoder and the flood figures.
export default defineConfig({
  test: {
    include: ["fuzz/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 4 * 3_600_000,
    hookTimeout: 600_000,
    globalSetup: ["fuzz/lib/report.ts"],
    env: {
      FUZZ_RUNS: process.env.FUZZ_RUNS ?? "100000",
      FUZZ_FULL: "1",
      FUZZ_TEST_MS: String(4 * 3_600_000),
      FUZZ_REPORT_FILE: resolve(".tmp/fuzz-report.jsonl"),
    },
  },
});
