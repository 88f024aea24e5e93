// `npm test`: sets up whatever is missing, then runs the type check, the lint, the unit
// and scenario tests, builds the app and runs the real-browser tests.
import { ensureNodeModules, ensureSystemPackages, run } from "./setup.mjs";

ensureNodeModules();
const missing = ensureSystemPackages();
if (missing.length > 0) {
  console.error("Cannot run the real-browser tests without the programs above.");
  process.exit(1);
}

// The real-browser tests drive the built app against the project's own server, so the
// build points the signalling client at the same origin (as `npm start` does).
const buildEnv = {
  ...process.env,
  VITE_TOVAREL_SIGNALING: process.env.VITE_TOVAREL_SIGNALING ?? "same-origin",
};

const steps = [
  ["type check", "npx", ["tsc", "--noEmit"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit and scenario tests", "npx", ["vitest", "run"]],
  // The engine's own tests again on its memory store: a faster store interleaves its
  // work differently, which is how races in the engine show.
  [
    "engine tests on the memory store",
    "npx",
    ["vitest", "run", "src/engine"],
    { env: { ...process.env, ENGINE_TEST_STORE: "memory" } },
  ],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"], { env: buildEnv }],
  ["real-browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", "--passWithNoTests"]],
];
for (const [name, cmd, args, opts] of steps) {
  console.log(`\n== ${name}`);
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code})`);
    process.exit(code);
  }
}
console.log("\nAll checks passed.");
