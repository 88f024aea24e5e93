/**
 * Runs benchmark pages in headless Chromium: a Vite dev server on 127.0.0.1 serves the
 * pages in `bench/pages/`, which import the project's modules as they are, and every
 * page gets its own browser context (so its own real IndexedDB). The figures come back
 * as plain JSON from the functions each page puts on `window`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { launchBrowser } from "../e2e/support/chromium.ts";

const root = resolve(import.meta.dirname, "..");

type Async<T> = {
  [K in keyof T]: T[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
};

/** A V8 CPU profile as the DevTools protocol gives it (the fields read here). */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
}

export interface BenchBrowser {
  /** Opens `bench/pages/<name>.html` and gives a caller for the functions on `window[global]`. */
  open<T>(name: string, global: string): Promise<Async<T>>;
  /** A CPU profile of the page opened as `name` (sampled every 50 µs) while `run` runs. */
  profile(name: string, run: () => Promise<unknown>): Promise<CpuProfile>;
  /**
   * The same, of only the stretches the page marks with `console.profile()` and
   * `console.profileEnd()` while `run` runs, merged into one profile.
   */
  profileMarked(name: string, run: () => Promise<unknown>): Promise<CpuProfile>;
  close(): Promise<void>;
}

export async function startBenchBrowser(): Promise<BenchBrowser> {
  const cacheDir = mkdtempSync(join(tmpdir(), "tovarel-bench-vite-"));
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    cacheDir,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ["bench/pages/*.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  const base = `http://127.0.0.1:${address.port}`;
  const browser: Browser = await launchBrowser();
  const pages: Page[] = [];
  const byName = new Map<string, Page>();
  return {
    async open<T>(name: string, global: string) {
      const context = await browser.newContext();
      const page = await context.newPage();
      pages.push(page);
      byName.set(name, page);
      page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
      if (process.env.BENCH_CONSOLE) page.on("console", (m) => console.error(`[${name}] ${m.text()}`));
      await page.goto(`${base}/bench/pages/${name}.html`);
      await page.waitForSelector("body[data-ready=true]", { timeout: 120_000 });
      return new Proxy({} as Async<T>, {
        get: (_t, fn: string) =>
          fn === "then"
            ? undefined
            : (...args: unknown[]) =>
                page.evaluate(
                  ([g, f, a]) => {
                    const api = (
                      window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>
                    )[g as string];
                    return api?.[f as string]?.(...(a as unknown[]));
                  },
                  [global, fn, args] as const,
                ),
      });
    },
    async profile(name, run) {
      const page = byName.get(name);
      if (!page) throw new Error(`no page ${name}`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      await cdp.send("Profiler.start");
      const done = await run().then(
        () => undefined,
        (e: unknown) => e,
      );
      const { profile } = await cdp.send("Profiler.stop");
      await cdp.detach();
      if (done !== undefined) throw done;
      return profile as CpuProfile;
    },
    async profileMarked(name, run) {
      const page = byName.get(name);
      if (!page) throw new Error(`no page ${name}`);
      const cdp = await page.context().newCDPSession(page);
      const parts: CpuProfile[] = [];
      cdp.on("Profiler.consoleProfileFinished", (e) => {
        parts.push(e.profile as unknown as CpuProfile);
      });
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      const done = await run().then(
        () => undefined,
        (e: unknown) => e,
      );
      await cdp.detach();
      if (done !== undefined) throw done;
      // One profile of them all: each part's node ids moved into a range of their own.
      const merged: CpuProfile = { nodes: [], samples: [] };
      parts.forEach((p, k) => {
        const shift = (id: number) => id + (k + 1) * 10_000_000;
        for (const n of p.nodes) {
          const node: CpuProfile["nodes"][number] = { id: shift(n.id), callFrame: n.callFrame };
          if (n.children) node.children = n.children.map(shift);
          merged.nodes.push(node);
        }
        for (const id of p.samples) merged.samples.push(shift(id));
      });
      return merged;
    },
    async close() {
      for (const p of pages)
        await p
          .context()
          .close()
          .catch(() => {});
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
