import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Multi-page build: the public site at "/" and the messenger at "/app" are separate
// entries, so the site never downloads the messenger's code.
// The build's commit, shown in the diagnostics report; a release may set it itself.
if (!process.env.VITE_TOVAREL_BUILD_COMMIT) {
  try {
    process.env.VITE_TOVAREL_BUILD_COMMIT = execFileSync("git", ["rev-parse", "HEAD"], {
      cwd: import.meta.dirname,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // not a git checkout: the report shows zeros
  }
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: {
      input: {
        site: resolve(import.meta.dirname, "index.html"),
        app: resolve(import.meta.dirname, "app/index.html"),
      },
    },
  },
});
