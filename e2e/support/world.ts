/**
 * The setting of the multi-device journeys: the app as `npm test` builds it (signalling
 * at the page's own origin), the project's server in a child process on a free
 * loopback port (optionally with Debian's coturn as its relay), and phones, each a
 * separate Chromium profile whose page can be closed and opened again while its
 * IndexedDB stays, as a phone's app is swiped away and launched again.
 *
 * `npm test` builds `dist/` just before the browser tests and that build is used as
 * is. Run on their own, the journeys would otherwise meet whatever `dist/` an earlier
 * build left, so a `dist/` older than the sources (or built for the public signalling
 * service) is replaced by a fresh build in a temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { hasCoturn, type RunningCoturn, startLocalRelay } from "../../server/coturn.ts";
import { type LocalServer, startLocalServer } from "../../src/transports/testing/local-server.ts";
import { launchProfile } from "./chromium.ts";
import { resize } from "./flows.ts";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const JOURNEY_SCREENS = join(ROOT, ".tmp", "screens", "journeys");
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The signalling key a build without `VITE_TOVAREL_SIGNALING_KEY` sends. */
export const APP_SIGNAL_KEY = "tovarel";
const SOURCES = ["src", "app", "index.html", "public", "vite.config.ts", "scripts/build-plugins.ts"];

function newestMtime(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function builtForSameOrigin(dist: string): boolean {
  const assets = join(dist, "assets");
  try {
    return readdirSync(assets)
      .filter((f) => f.startsWith("app-") && f.endsWith(".js"))
      .some((f) =>
        /VITE_TOVAREL_SIGNALING:["'`]same-origin["'`]/.test(readFileSync(join(assets, f), "utf8")),
      );
  } catch {
    return false;
  }
}

/** `dist/` when it is current and points at the same origin, else a fresh build under `work`. */
export async function appDist(work: string): Promise<string> {
  const dist = join(ROOT, "dist");
  const built = newestMtime(join(dist, "app", "index.html"));
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
  if (built > 0 && built >= sources && builtForSameOrigin(dist)) return dist;
  const out = join(work, "dist");
  await buildApp(out, join(work, "vite"));
  return out;
}

/** Builds the app as `npm test` does (same-origin signalling, the app's own key), with extra build variables. */
export async function buildApp(
  outDir: string,
  cacheDir: string,
  vars: Record<string, string> = {},
): Promise<void> {
  const saved = { ...process.env };
  process.env.VITE_TOVAREL_SIGNALING = "same-origin";
  delete process.env.VITE_TOVAREL_SIGNALING_KEY;
  Object.assign(process.env, vars);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      cacheDir,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
}

/** What a phone needs of its world: the server's address and the journeys that took pictures. */
export interface PhoneHost {
  server: { url: string };
  journeys: Set<string>;
}

export interface PhoneOptions {
  /** Extra Chromium flags (fake microphone and camera). */
  args?: string[];
}

/**
 * One phone: a Chromium profile of its own. `open()` launches the app in a new page;
 * `close()` closes that page the way a swiped-away app ends, with no goodbye.
 */
export class Phone {
  page: Page | undefined;
  /** Page errors and console errors seen on any of this phone's pages. */
  readonly errors: string[] = [];
  /** Dialogs (alert, confirm, prompt) any page tried to open. */
  readonly dialogs: string[] = [];
  private readonly shotCounts = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly world: PhoneHost,
    readonly context: BrowserContext,
    private readonly closeProfile: () => Promise<void>,
    readonly options: PhoneOptions,
  ) {}

  /** The open page; fails when the app is closed. */
  get p(): Page {
    if (!this.page) throw new Error(`${this.name}'s app is closed`);
    return this.page;
  }

  /** Launches the app in a new page and waits until it shows its first screen. */
  async open(path = "/app"): Promise<Page> {
    if (this.page) throw new Error(`${this.name}'s app is already open`);
    const page = await this.context.newPage();
    page.on("pageerror", (e) => this.errors.push(`${this.name}: ${String(e)}`));
    page.on("console", (m) => {
      if (m.type() === "error" && !/Failed to load resource|favicon/.test(m.text()))
        this.errors.push(`${this.name}: ${m.text()}`);
    });
    page.on("dialog", (d) => {
      this.dialogs.push(`${this.name}: ${d.type()} ${d.message()}`);
      void d.dismiss().catch(() => {});
    });
    await resize(page, PHONE_VIEWPORT);
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" });
    this.page = page;
    await page.goto(`${this.world.server.url}${path}`);
    await page
      .locator("main.tv-onboarding, nav[aria-label='Main'], .tv-shell")
      .first()
      .waitFor({ timeout: 30_000 });
    return page;
  }

  /** Closes the app's page without waiting for anything it is doing. */
  async close(): Promise<void> {
    const page = this.p;
    this.page = undefined;
    await page.close({ runBeforeUnload: false });
  }

  /** A screenshot of the open page, numbered in the order taken, under the journey's name. */
  async shot(journey: string, label: string): Promise<string> {
    mkdirSync(JOURNEY_SCREENS, { recursive: true });
    if (!this.world.journeys.has(journey)) {
      // Pictures left by an earlier run of this journey would mix with this run's.
      this.world.journeys.add(journey);
      for (const f of readdirSync(JOURNEY_SCREENS))
        if (f.startsWith(`${journey}-`)) rmSync(join(JOURNEY_SCREENS, f), { force: true });
    }
    const count = (this.shotCounts.get(journey) ?? 0) + 1;
    this.shotCounts.set(journey, count);
    const n = String(count).padStart(2, "0");
    const file = join(JOURNEY_SCREENS, `${journey}-${this.name.toLowerCase()}-${n}-${label}.png`);
    await this.p.waitForTimeout(150);
    await this.p.screenshot({ path: file });
    return file;
  }

  /**
   * Moves the app's wall clock (`Date.now`) forward by `ms`, as if that much time had
   * passed, without touching timers or animations. Lasts for the open page.
   */
  async shiftClock(ms: number): Promise<void> {
    await this.p.evaluate((by) => {
      const w = window as unknown as { __clockShift?: number };
      w.__clockShift = (w.__clockShift ?? 0) + by;
    }, ms);
  }

  /** The app's wall clock, shift included. */
  async now(): Promise<number> {
    return this.p.evaluate(() => Date.now());
  }

  async dispose(): Promise<void> {
    await this.closeProfile().catch(() => {});
  }
}

export interface World {
  server: LocalServer;
  /** The build the server serves. */
  dist: string;
  coturn: RunningCoturn | undefined;
  work: string;
  phones: Phone[];
  /** Photographs every open page into `.tmp/failures/` (for a failed step). */
  shootFailure(testName: string): Promise<void>;
  /** Journeys that have taken a screenshot in this run. */
  journeys: Set<string>;
  /** A new phone (its own profile), with the clipboard and microphone allowed for the app's origin. */
  phone(name: string, opts?: PhoneOptions): Promise<Phone>;
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** Start the relay `npm start` runs (Debian's coturn on loopback) and hand its credentials out from the server. */
  relay?: boolean;
  /** Serve this build (same-origin signalling) instead of finding or making one. */
  dist?: string;
}

/** Builds (when needed) and serves the app; phones are added with `phone()`. */
export async function startWorld(opts: WorldOptions = {}): Promise<World> {
  const work = mkdtempSync(join(tmpdir(), "tovarel-journey-"));
  const dist = opts.dist ?? (await appDist(work));
  let coturn: RunningCoturn | undefined;
  const env: Record<string, string> = { TOVAREL_DIST: dist, TOVAREL_SIGNAL_KEY: APP_SIGNAL_KEY };
  if (opts.relay) {
    if (!hasCoturn()) throw new Error("coturn (turnserver) is needed for this journey");
    coturn = await startLocalRelay();
    env.TOVAREL_TURN_SECRET = coturn.secret;
    env.TOVAREL_TURN_URLS = coturn.urls.join(",");
    env.TOVAREL_TURN_PROVIDER = "loopback coturn";
    env.TOVAREL_RELAY_RATE = "60";
  }
  let server: LocalServer;
  try {
    server = await startLocalServer({ env });
  } catch (err) {
    await coturn?.stop();
    throw err;
  }
  const world: World = {
    server,
    dist,
    coturn,
    work,
    phones: [],
    journeys: new Set(),
    async phone(name, phoneOpts = {}) {
      const profile = await launchProfile(phoneOpts.args ? { args: phoneOpts.args } : {});
      await profile.context.grantPermissions(["clipboard-read", "clipboard-write", "microphone"], {
        origin: server.url,
      });
      // Lets a test move the app's wall clock forward (`shiftClock`). Playwright's own
      // clock would also take over timers and animation frames, and the screens'
      // exit animations then never finish.
      await profile.context.addInitScript(() => {
        const realNow = Date.now.bind(Date);
        Date.now = () => realNow() + ((window as unknown as { __clockShift?: number }).__clockShift ?? 0);
      });
      // A persistent profile starts with one blank page; the app gets pages of its own.
      for (const p of profile.context.pages()) await p.close();
      const phone = new Phone(name, world, profile.context, () => profile.close(), phoneOpts);
      world.phones.push(phone);
      return phone;
    },
    async shootFailure(testName) {
      const dir = join(ROOT, ".tmp", "failures");
      mkdirSync(dir, { recursive: true });
      const slug = testName.replace(/[^a-z0-9]+/gi, "-").slice(0, 50);
      for (const p of world.phones) {
        await p.page
          ?.screenshot({ path: join(dir, `journey-${slug}-${p.name.toLowerCase()}.png`) })
          .catch(() => {});
      }
    },
    async stop() {
      for (const p of world.phones) await p.dispose();
      // A test may have swapped in a server of its own (a new build on the same port):
      // stop whichever runs now, and the first one too.
      await world.server.stop();
      await server.stop();
      await coturn?.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
  return world;
}
