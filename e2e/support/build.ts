/**
 * Builds test or benchmark pages with the same-origin signalling setting `npm start`
 * uses, for the project's own server to serve (it serves `TOVAREL_DIST`).
 */
import { join, resolve } from "node:path";
import { build } from "vite";
import { TEST_SIGNAL_KEY } from "../../src/transports/testing/local-server.ts";

const root = resolve(import.meta.dirname, "..", "..");

/** Builds the page `input` (a path from the project root) into `work`/dist; gives that folder. */
export async function buildSameOriginPage(input: string, work: string): Promise<string> {
  const outDir = join(work, "dist");
  const saved = { ...process.env };
  process.env.VITE_TOVAREL_SIGNALING = "same-origin";
  process.env.VITE_TOVAREL_SIGNALING_KEY = TEST_SIGNAL_KEY;
  try {
    await build({
      root,
      configFile: false,
      logLevel: "warn",
      cacheDir: join(work, "vite"),
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, input) } },
    });
  } finally {
    process.env = saved;
  }
  return outDir;
}
