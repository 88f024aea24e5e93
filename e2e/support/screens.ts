/**
 * Photographing screens for review and checking them with axe-core: the app built as
 * `npm start` builds it (same-origin signalling, the test signalling key), each screen
 * shot at phone and wide sizes in the light and dark themes into .tmp/screens/, and
 * every serious or critical axe finding collected for the file's last test to report.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { TEST_SIGNAL_KEY } from "../../src/transports/testing/local-server.ts";
import { resize } from "./flows.ts";
import { ROOT } from "./world.ts";

export const SCREENS = join(ROOT, ".tmp", "screens");
export const PHONE = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 800 };
const AXE = readFileSync(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");

/** Builds the app under `work` for the local test server; gives the dist folder. */
export async function buildForLocalServer(work: string): Promise<string> {
  const saved = { ...process.env };
  process.env.VITE_TOVAREL_SIGNALING = "same-origin";
  process.env.VITE_TOVAREL_SIGNALING_KEY = TEST_SIGNAL_KEY;
  // Links handed out then point at the serving origin.
  delete process.env.VITE_PUBLIC_ORIGIN;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      cacheDir: join(work, "vite"),
      build: { outDir: join(work, "dist"), emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
  return join(work, "dist");
}

/** Adds the page's serious and critical axe violations to `findings`, named by `where`. */
export async function checkAxe(page: Page, where: string, findings: string[]): Promise<void> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    interface AxeViolation {
      id: string;
      impact?: string;
      nodes: { target: string[] }[];
    }
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
  for (const f of found) findings.push(`${where}: ${f}`);
}

export type Scheme = "light" | "dark";

/**
 * Switches the colour scheme. Before an identity exists the app reads the system's
 * scheme only as it starts, so a page that does not follow within a moment is reloaded.
 */
export async function scheme(page: Page, s: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: s, reducedMotion: "reduce" });
  const follows = (timeout: number) =>
    page
      .waitForFunction((want) => document.documentElement.dataset.theme === want, s, { timeout })
      .then(
        () => true,
        () => false,
      );
  if (await follows(3000)) return;
  await page.reload();
  await follows(15_000);
}

export interface ShootOptions {
  /** The file names' first part, for example "walk". */
  prefix: string;
  /** Where axe findings are collected. */
  findings: string[];
  sizes?: "both" | "phone";
  schemes?: readonly Scheme[];
}

/** Photographs the page at both sizes in both themes (unless narrowed), checking each with axe. */
export async function shoot(page: Page, name: string, options: ShootOptions): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  const before = page.viewportSize() ?? PHONE;
  const viewports =
    options.sizes === "phone"
      ? ([["phone", PHONE]] as const)
      : ([
          ["phone", PHONE],
          ["wide", WIDE],
        ] as const);
  for (const s of options.schemes ?? (["light", "dark"] as const)) {
    await scheme(page, s);
    for (const [size, viewport] of viewports) {
      await resize(page, viewport);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(SCREENS, `${options.prefix}-${name}-${size}-${s}.png`) });
      await checkAxe(page, `${name} ${size} ${s}`, options.findings);
    }
  }
  await scheme(page, "light");
  await resize(page, before);
  await page.waitForTimeout(150);
}

/** The smallest touch target a phone user can hit reliably, in CSS pixels. */
export const MIN_TARGET = 44;

/**
 * Every visible control on the page smaller than 44 × 44 px, as "name W×H". A radio or
 * checkbox hidden behind its label is measured by that label, which is what a finger
 * hits. Controls behind an open modal sheet are left out: they cannot be reached.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const sheets = [
      ...document.querySelectorAll<HTMLElement>(
        ".tv-sheet-layer:not([data-state=closing]) [role=dialog][aria-modal=true]",
      ),
    ];
    const top = sheets.at(-1);
    const selector =
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=menuitem], [role=switch]";
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (top && !top.contains(el)) continue;
      if (el.closest("[inert], .tv-toast-host, [aria-hidden=true]")) continue;
      let box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const hidden = box.width <= 1 || box.height <= 1 || style.opacity === "0";
      if (hidden) {
        const label = el.closest("label") ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null);
        if (!label) continue;
        box = label.getBoundingClientRect();
      }
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      // Off screen (scrolled away) still counts: it is the same control when scrolled to.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = (el.getAttribute("aria-label") || el.textContent || el.tagName).trim().slice(0, 40);
        out.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}
