/**
 * End-to-end latency in browsers: two headless Chromium pages, each one engine on its
 * own real IndexedDB, linked over real WebRTC through the project's own server (which
 * also serves the pages). 200 texts, one after another: send → `message:in` on the
 * other page, and send → `delivered` back on the sender, p50 and p95.
 * Targets: p50 ≤ 10 ms and ≤ 20 ms.
 *
 * `npx tsx bench/latency-browser.bench.ts`
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSameOriginPage } from "../e2e/support/build.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startLocalServer } from "../src/transports/testing/local-server.ts";
import { percentile, printTable } from "./lib.ts";
import type { LatencyBenchApi } from "./pages/latency.ts";

const COUNT = Number(process.env.BENCH_MESSAGES ?? 200);
const work = mkdtempSync(join(tmpdir(), "tovarel-latency-"));
const dist = await buildSameOriginPage("bench/pages/latency.html", work);
const server = await startLocalServer({ env: { TOVAREL_DIST: dist } });
const browser = await launchBrowser();
try {
  const open = async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/bench/pages/latency.html`);
    await page.waitForSelector("body[data-ready=true]", { timeout: 60_000 });
    return <K extends keyof LatencyBenchApi>(name: K, ...args: Parameters<LatencyBenchApi[K]>) =>
      page.evaluate(
        ([n, a]) => {
          const api = (window as unknown as { latencyBench: Record<string, (...x: unknown[]) => unknown> })
            .latencyBench;
          return api[n as string]?.(...(a as unknown[]));
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<LatencyBenchApi[K]>>>;
  };
  const alice = await open();
  const bob = await open();
  const a = await alice("boot", "Alice");
  const b = await bob("boot", "Bob");
  await Promise.all([alice("link", b.address, b.keys, true), bob("link", a.address, a.keys, false)]);
  // A few first messages warm the path (JIT, the pair's key) and are not counted.
  await alice("sendAll", b.address, 10);
  const sent = await alice("sendAll", b.address, COUNT);
  const arrivals = await bob("receivedTimes");
  const toIn = sent.map((s) => (arrivals[s.id] ?? Number.NaN) - s.at);
  const toDelivered = sent.map((s) => s.delivered - s.at);
  const p = (v: number[], q: number) => percentile(v, q);
  printTable(`End-to-end latency, two Chromium pages over WebRTC (${COUNT} texts)`, [
    {
      name: "send → message:in, p50",
      value: p(toIn, 50),
      unit: "ms",
      note: p(toIn, 50) <= 10 ? "target ≤ 10 met" : "target ≤ 10 MISSED",
    },
    { name: "send → message:in, p95", value: p(toIn, 95), unit: "ms" },
    {
      name: "send → delivered, p50",
      value: p(toDelivered, 50),
      unit: "ms",
      note: p(toDelivered, 50) <= 20 ? "target ≤ 20 met" : "target ≤ 20 MISSED",
    },
    { name: "send → delivered, p95", value: p(toDelivered, 95), unit: "ms" },
  ]);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
