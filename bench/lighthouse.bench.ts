/**
 * Page quality: builds the site and app the way `npm start` does, serves them with the
 * project's own server (`startServices`, signalling and relay endpoint included), and
 * runs Lighthouse with its default mobile profile (simulated slow 4G, a mid-range
 * phone's CPU) three times per page against Debian's Chromium. Prints the median of
 * each category score and of the paint timings, beside the targets.
 *
 * A benchmark, not a test: scores move with the machine's load, so nothing here
 * fails a build. `npx tsx bench/lighthouse.bench.ts` (or `npm run bench lighthouse`);
 * `LIGHTHOUSE_DIST=dir` skips the build and serves that folder instead.
 */
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { startServices } from "../server/app-server.ts";
import { readServerConfig } from "../server/config.ts";
import { buildAppInto, ROOT } from "./app-build.ts";

const RUNS = 3;
const PAGES = ["/", "/download", "/help", "/privacy", "/app"] as const;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];
/** The lowest acceptable score per category; /app is not indexed, so SEO is not scored there. */
const TARGETS: Record<"site" | "app", Partial<Record<Category, number>>> = {
  site: { performance: 98, accessibility: 100, "best-practices": 100, seo: 100 },
  app: { performance: 90, accessibility: 100, "best-practices": 100 },
};

const distDir = process.env.LIGHTHOUSE_DIST ?? buildAppInto(join(ROOT, ".tmp", "bench-lighthouse"));

const config = readServerConfig({ ...process.env, TOVAREL_COTURN: "off" }, distDir);
config.port = 0;
const server = await startServices(config);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-sync"],
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

interface Row {
  page: string;
  scores: Record<Category, number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferKb: number;
}
const rows: Row[] = [];
try {
  for (const path of PAGES) {
    const runs: { scores: Record<Category, number>; fcp: number; lcp: number; tbt: number; kb: number }[] =
      [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.url}${path}`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
      const lhr = result.lhr;
      const scores = {} as Record<Category, number>;
      for (const c of CATEGORIES) scores[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      runs.push({
        scores,
        fcp: audit("first-contentful-paint"),
        lcp: audit("largest-contentful-paint"),
        tbt: audit("total-blocking-time"),
        kb: audit("total-byte-weight") / 1024,
      });
    }
    const scores = {} as Record<Category, number>;
    for (const c of CATEGORIES) scores[c] = median(runs.map((r) => r.scores[c]));
    rows.push({
      page: path,
      scores,
      fcpMs: median(runs.map((r) => r.fcp)),
      lcpMs: median(runs.map((r) => r.lcp)),
      tbtMs: median(runs.map((r) => r.tbt)),
      transferKb: median(runs.map((r) => r.kb)),
    });
  }
} finally {
  chrome.kill();
  await server.close();
}

console.log(`Lighthouse ${RUNS} runs per page, mobile profile, medians`);
console.log("| page | performance | accessibility | best practices | SEO | FCP | LCP | TBT | transfer |");
console.log("|---|---|---|---|---|---|---|---|---|");
const misses: string[] = [];
for (const r of rows) {
  const targets = TARGETS[r.page === "/app" ? "app" : "site"];
  const cell = (c: Category) => {
    const t = targets[c];
    if (t === undefined) return `${r.scores[c]} (not scored)`;
    if (r.scores[c] < t) misses.push(`${r.page} ${c} ${r.scores[c]} < ${t}`);
    return `${r.scores[c]}${r.scores[c] < t ? ` (< ${t})` : ""}`;
  };
  console.log(
    `| ${r.page} | ${CATEGORIES.map(cell).join(" | ")} | ${(r.fcpMs / 1000).toFixed(1)} s | ${(r.lcpMs / 1000).toFixed(1)} s | ${Math.round(r.tbtMs)} ms | ${r.transferKb.toFixed(0)} KiB |`,
  );
}
console.log(misses.length === 0 ? "\nall targets met" : `\nbelow target: ${misses.join("; ")}`);
