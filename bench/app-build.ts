/**
 * The app built the way `npm start` serves it (same-origin signalling), for the
 * benchmarks that load the real app. In a child process: a test runner's NODE_ENV
 * would give React's development build, and the build must not see this process's
 * module loader.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..");

/** Builds into `outDir` (emptied first) and gives it back. */
export function buildAppInto(outDir: string): string {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith("VITE_") && k !== "NODE_ENV" && v !== undefined) env[k] = v;
  }
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: ROOT,
    env: { ...env, VITE_TOVAREL_SIGNALING: "same-origin" },
    stdio: "inherit",
  });
  return outDir;
}
