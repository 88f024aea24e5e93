/**
 * Public site weight: builds the site and app (production mode, with source maps),
 * opens every site page in Chromium against the project's server, and measures the
 * JavaScript each page really loads (gzip, as sent over the wire). It also proves that
 * no messenger code reaches a site page: every loaded script's source map must name
 * only site, shared-control or library modules, and the messenger's entry chunk must
 * never be requested.
 *
 * `npx tsx bench/site.bench.ts` (or `npm run bench site`).
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startServer } from "../server/server.ts";
import { createSiteRoutes } from "../server/site-routes.ts";

const TARGET_LANDING_GZIP_KB = 20;
const root = join(import.meta.dirname, "..");
const distDir = join(root, ".tmp", "bench-site");

const env: Record<string, string> = {};
for (const [k, v] of Object.entries(process.env)) {
  // A test runner's NODE_ENV would give React's development build.
  if (!k.startsWith("VITE_") && k !== "NODE_ENV" && v !== undefined) env[k] = v;
}
execFileSync(
  "npx",
  ["vite", "build", "--outDir", distDir, "--emptyOutDir", "--sourcemap", "--logLevel", "error"],
  {
    cwd: root,
    env,
    stdio: "inherit",
  },
);

/**
 * Source modules that belong to the messenger: anything under src/ except the site
 * and the shared controls. A chunk without a source map holds no source module (the
 * bundler's own runtime helper).
 */
function messengerSources(file: string): string[] {
  if (!existsSync(`${file}.map`)) return [];
  const map = JSON.parse(readFileSync(`${file}.map`, "utf8")) as { sources: string[] };
  return map.sources
    .map((s) => s.replace(/^(\.\.\/)+/, ""))
    .filter((s) => s.startsWith("src/") && !s.startsWith("src/site/") && !s.startsWith("src/ui/shared/"));
}

const appHtml = readFileSync(join(distDir, "app", "index.html"), "utf8");
const appEntry = appHtml.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
if (!appEntry) throw new Error("the messenger's entry script was not found in the build");

const server = await startServer({ distDir, routes: createSiteRoutes({ distDir }) });
const browser = await launchBrowser();

interface Row {
  page: string;
  files: number;
  rawKb: number;
  gzipKb: number;
  messenger: string[];
}
const rows: Row[] = [];
const landingFiles: { file: string; gzipKb: number }[] = [];
let failed = false;
let entryLoaded = false;
try {
  for (const path of ["/", "/download", "/help", "/privacy"]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on("response", (r) => {
      const url = new URL(r.url());
      if (url.origin === server.url && url.pathname.endsWith(".js")) scripts.add(url.pathname);
    });
    await page.goto(`${server.url}${path}`);
    await page.waitForSelector("main h1");
    await page.waitForLoadState("networkidle");
    await context.close();

    let raw = 0;
    let gz = 0;
    const messenger: string[] = [];
    for (const s of [...scripts].sort()) {
      const file = join(distDir, s);
      const bytes = readFileSync(file);
      const size = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      gz += size;
      if (path === "/") landingFiles.push({ file: s, gzipKb: size / 1024 });
      if (s === appEntry) {
        entryLoaded = true;
        messenger.push(`${s} (the messenger's entry)`);
      }
      messenger.push(...messengerSources(file));
    }
    if (messenger.length > 0) failed = true;
    rows.push({ page: path, files: scripts.size, rawKb: raw / 1024, gzipKb: gz / 1024, messenger });
  }
} finally {
  await browser.close();
  await server.close();
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (n: number) => n.toFixed(1).padStart(8);
console.log(
  `${pad("page", 11)}${pad("scripts", 9)}${"raw KB".padStart(8)}${"gzip KB".padStart(9)}  messenger code loaded`,
);
for (const r of rows) {
  console.log(
    `${pad(r.page, 11)}${String(r.files).padEnd(9)}${num(r.rawKb)} ${num(r.gzipKb)}  ${r.messenger.length === 0 ? "none" : r.messenger.join(", ")}`,
  );
}
console.log("\nlanding page scripts (gzip KB):");
for (const f of landingFiles) console.log(`  ${pad(f.file, 44)}${num(f.gzipKb)}`);
const landing = rows[0]?.gzipKb ?? 0;
console.log(
  `\nlanding JavaScript: ${landing.toFixed(1)} KB gzip; target ≤ ${TARGET_LANDING_GZIP_KB} KB: ${
    landing <= TARGET_LANDING_GZIP_KB ? "met" : `over by ${(landing - TARGET_LANDING_GZIP_KB).toFixed(1)} KB`
  }`,
);
console.log(
  `messenger entry ${appEntry}: ${entryLoaded ? "LOADED on a site page" : "never loaded on a site page"}`,
);
console.log(`messenger modules on site pages: ${failed ? "FOUND (see table)" : "none"}`);
if (failed) process.exit(1);
