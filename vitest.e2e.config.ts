import { defineConfig } from "vitest/config";

// Real-browser tests: Playwright drives Debian's Chromium against the built app served
// by the project's own server. Files run one at a time; each starts what it needs.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts", "src/**/*.browser.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    pool: "forks",
  },
});
