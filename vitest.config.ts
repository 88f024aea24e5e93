import { defineConfig } from "vitest/config";

// Unit and scenario tests run in Node (fake-indexeddb, in-memory transports, virtual
// clock). Real-browser journeys live in e2e/ and run through their own config.
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "fuzz/**/*.test.ts",
      "sim/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/*.browser.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
