import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress, prerenderSite } from "./scripts/build-plugins.ts";
import { MANIFEST_PATH, webManifest } from "./src/site/seo.ts";

// Multi-page build: the public site at "/" and the messenger at "/app" are separate
// entries, so the site never downloads the messenger's code. The site's pages are
// rendered to finished HTML at build time; the messenger gets a service worker that
// lets it start offline; every text file gets brotli and gzip copies.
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
  plugins: [
    react(),
    prerenderSite(),
    VitePWA({
      // The messenger registers the worker itself (src/ui/shell/update.ts) and asks
      // before a new version takes over; the manifest is the server's own.
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      // The worker lives at the root but controls only the messenger: the site's
      // pages are always fetched fresh.
      scope: "/app",
      filename: "sw.js",
      workbox: {
        // The messenger's shell and every chunk it may load later (screens, QR,
        // MP3 encoder, WebRTC library), and every picture the shell draws from public/
        // (the brand mark on the welcome screen and the wide placeholder), so a later
        // visit starts with no network. e2e/app-offline.test.ts lists what an offline
        // start asks for.
        globPatterns: [
          "app/index.html",
          "assets/**/*.{js,css,svg,woff2}",
          "{favicon,icon-,apple-touch-icon,tovarel-bird}*.{ico,svg,png}",
        ],
        globIgnores: ["assets/site-*"],
        // The manifest is the server's answer, not a built file; its text is its revision.
        additionalManifestEntries: [
          {
            url: MANIFEST_PATH,
            revision: createHash("sha256").update(JSON.stringify(webManifest())).digest("hex").slice(0, 16),
          },
        ],
        // The MP3 encoder and the WebRTC library are larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/app/index.html",
        navigateFallbackAllowlist: [/^\/app(\/|$)/],
        // Query strings (?p=, ?c=, ?start=) never name a different document.
        ignoreURLParametersMatching: [/.*/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself; the polyfill would be
    // one more script on every page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Below the screens the project's modules do nothing when imported but define
      // things (no module is imported for its effect alone), so a module none of whose
      // exports the page uses stays out of it even when a folder's index re-exports it.
      // That is what lets `import()` of one module (the backup code, the voice player,
      // the phrase words) split it off while its index stays in the first load. The
      // screens and the site are left out of the rule: their modules import CSS.
      treeshake: { moduleSideEffects: [{ test: /\/src\/(?!ui\/|site\/)[^?]*\.ts$/, sideEffects: false }] },
      input: {
        site: resolve(import.meta.dirname, "index.html"),
        app: resolve(import.meta.dirname, "app/index.html"),
      },
    },
  },
});
