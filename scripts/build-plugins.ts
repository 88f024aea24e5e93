/**
 * The build's own steps (Vite plugins, used by vite.config.ts):
 *
 * - `prerenderSite`: renders every site page to a finished HTML file from the site
 *   entry's built HTML, and writes the messenger entry's head tags, so the served
 *   and the service worker's cached copy of /app are the same file;
 * - `precompress`: writes a brotli and a gzip copy beside every text file of the
 *   build (`x.js.br`, `x.js.gz`), so the server never compresses a static file
 *   while a visitor waits.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { loadEnv, type Plugin, runnerImport } from "vite";
import { readBuildSettings } from "../src/site/build-settings.ts";

const root = resolve(import.meta.dirname, "..");

type Prerender = typeof import("../src/site/prerender.tsx");

/** Site paths and the file each is built into (the not-found page answers the rest in the server). */
const PAGE_FILE_BY_PATH: Record<string, string> = {
  "/": "index.html",
  "/download": "download.html",
  "/help": "help.html",
  "/privacy": "privacy.html",
};

export function prerenderSite(): Plugin {
  let mode = "production";
  return {
    name: "tovarel:prerender-site",
    configResolved(config) {
      mode = config.mode;
    },
    // `vite` (development): the site's pages are rendered per request the same way,
    // so they are not an empty root while working on them.
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = (req.url ?? "/").split("?")[0] ?? "/";
        const file = PAGE_FILE_BY_PATH[path];
        if (req.method !== "GET" || !file) return next();
        try {
          const template = await server.transformIndexHtml(
            req.url ?? "/",
            readFileSync(join(root, "index.html"), "utf8"),
          );
          const module = (await server.ssrLoadModule("/src/site/prerender.tsx")) as Prerender;
          const { settings } = readBuildSettings(loadEnv(mode, root, "VITE_"));
          const page = module.renderSitePages(template, settings).find((p) => p.file === file);
          res.setHeader("content-type", "text/html; charset=utf-8");
          // Development keeps the script on every page: it brings the styles in.
          const entry = '<script type="module" src="/src/site/client.ts"></script>';
          const html = page?.html ?? "";
          res.end(html.includes("/src/site/client.ts") ? html : html.replace("</head>", `${entry}</head>`));
        } catch (err) {
          next(err);
        }
      });
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const site = bundle["index.html"];
        const app = bundle["app/index.html"];
        if (site?.type !== "asset" || app?.type !== "asset") {
          this.error("the site and messenger entries must both be in the build");
        }
        // The same variables the bundle's import.meta.env holds (.env files and VITE_* of the environment).
        const { settings, problems } = readBuildSettings(loadEnv(mode, root, "VITE_"));
        for (const p of problems) this.warn(`Build settings: ${p} (the default is used)`);
        const { module } = await runnerImport<Prerender>(join(root, "src/site/prerender.tsx"), {
          root,
          logLevel: "error",
          // Stylesheets reach the pages through the site's own entry; rendering needs none.
          plugins: [
            {
              name: "tovarel:no-styles",
              enforce: "pre",
              resolveId: (id) => (id.endsWith(".css") ? "\0style" : undefined),
              load: (id) => (id === "\0style" ? "export {};" : undefined),
            },
          ],
        });
        for (const page of module.renderSitePages(String(site.source), settings)) {
          if (page.file === "index.html") site.source = page.html;
          else this.emitFile({ type: "asset", fileName: page.file, source: page.html });
        }
        app.source = module.renderAppEntry(String(app.source), settings);
      },
    },
  };
}

/** File kinds worth compressing; pictures, audio and packages are compressed already. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".xml",
  ".ico",
  ".map",
]);

/** Below this a compressed answer saves less than its own headers. */
const MIN_BYTES = 512;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Writes `.br` and `.gz` copies of every compressible file under `dir` that shrinks; returns how many files got them. */
export function compressFolder(dir: string): number {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (gz.length >= bytes.length) continue;
    writeFileSync(`${file}.gz`, gz);
    if (br.length < gz.length) writeFileSync(`${file}.br`, br);
    count++;
  }
  return count;
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tovarel:precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other step has written its files (the service worker included).
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
