/**
 * The messenger's service worker in Debian's Chromium: after one visit, /app starts
 * with the server gone and the network off and shows the stored chats and messages;
 * a text written offline waits in the queue; the installed-app redirect of the site
 * still lands on /app with the worker present; and when a new build is served, the
 * open app says "A new version is ready" and changes version only when Reload is
 * chosen, with nothing of the old build left in the page.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalServer } from "../src/transports/testing/local-server.ts";
import { emulateStandalone } from "./support/chromium.ts";
import {
  bubble,
  bubbleTexts,
  chatRow,
  createIdentity,
  NET_MS,
  openChat,
  pair,
  sendText,
  statusLine,
} from "./support/flows.ts";
import { APP_SIGNAL_KEY, buildApp, type Phone, startWorld, type World } from "./support/world.ts";

let world: World;
let ann: Phone;
let ben: Phone;

const FIRST = "Meet at the north gate at six";
const REPLY = "See you there";

/** Waits until the page's service worker is active and the page would be served by it on its next load. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return `${reg.scope} ${reg.active?.state}`;
  });
}

/** Serves a build at the world's address (stopping the server first, if it still runs; stopping twice is harmless). */
async function serve(dist: string): Promise<void> {
  const port = world.server.port;
  await world.server.stop();
  world.server = await startLocalServer({
    port,
    env: { TOVAREL_DIST: dist, TOVAREL_SIGNAL_KEY: APP_SIGNAL_KEY },
  });
}

beforeAll(async () => {
  world = await startWorld();
  [ann, ben] = await Promise.all([world.phone("Ann"), world.phone("Ben")]);
  await Promise.all([ann.open(), ben.open()]);
  await Promise.all([createIdentity(ann, "Ann"), createIdentity(ben, "Ben")]);
  await pair(ann, "Ann", ben, "Ben");
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

describe("the messenger after its first visit", () => {
  it("starts with the server gone and the network off, showing its chats and stored messages", async () => {
    await openChat(ann, "Ben");
    await sendText(ann, FIRST);
    const fromAnn = await openChat(ben, "Ann");
    await bubble(fromAnn, FIRST).waitFor({ timeout: NET_MS });
    await sendText(ben, REPLY);
    await bubble(await openChat(ann, "Ben"), REPLY).waitFor({ timeout: NET_MS });

    expect(await workerReady(ann.p)).toBe(`${world.server.url}/app activated`);
    await ann.close();
    await world.server.stop();
    await ann.context.setOffline(true);
    try {
      await ann.open();
      await chatRow(ann.p, "Ben").waitFor();
      const log = await openChat(ann, "Ben");
      expect(await bubbleTexts(log)).toEqual([FIRST, REPLY]);
      // A text written now waits for a link, as it does whenever there is none.
      await sendText(ann, "Running late");
      await expect
        .poll(() => statusLine(bubble(log, "Running late")).textContent())
        .toContain("Waiting for a connection");
      await ann.shot("offline", "chat-offline");
    } finally {
      await ann.context.setOffline(false);
      await serve(world.dist);
    }
  });

  it("asks for nothing on a fresh offline start that the worker does not answer, at either width", async () => {
    // The worker holds a text already exchanged, so the list and the wide placeholder draw.
    expect(await workerReady(ann.p)).toBe(`${world.server.url}/app activated`);
    await ann.close();
    await world.server.stop();
    await ann.context.setOffline(true);
    const asked: { path: string; outcome: string }[] = [];
    const track = (page: Page) => {
      page.on("requestfinished", async (req) => {
        const res = await req.response();
        asked.push({ path: new URL(req.url()).pathname, outcome: res ? `${res.status()}` : "no answer" });
      });
      page.on("requestfailed", (req) =>
        asked.push({ path: new URL(req.url()).pathname, outcome: req.failure()?.errorText ?? "failed" }),
      );
    };
    try {
      ann.context.once("page", track);
      const page = await ann.open();
      await chatRow(page, "Ben").waitFor();
      // The list says it is offline and what still works.
      await page.getByText(/^You're offline\. Chats, crews and nearby phones work as usual/).waitFor();
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByText("Pick a conversation, or send someone your invitation link.").waitFor();
      // Every picture on screen drew (a broken one has no natural size).
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.images].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
          ),
        )
        .toEqual([]);
      await page.waitForLoadState("networkidle");
      // The signalling socket and the relay credentials are meant to fail offline; the
      // app says so and waits. Everything else is the shell's own.
      const fetched = asked.filter((a) => !a.path.startsWith("/signal") && !a.path.startsWith("/api/"));
      console.info(`offline start asked for:\n${fetched.map((a) => `  ${a.path} ${a.outcome}`).join("\n")}`);
      expect(fetched.map((a) => a.path)).toContain("/tovarel-bird.svg");
      expect(fetched.filter((a) => a.outcome !== "200")).toEqual([]);
      await page.setViewportSize({ width: 390, height: 844 });
    } finally {
      await ann.context.setOffline(false);
      await serve(world.dist);
    }
  });

  it("still opens / as an installed app on /app, with the worker in charge of /app only", async () => {
    // One tab of a profile runs the app: Ann's own tab makes way for the installed window.
    if (ann.page) await ann.close();
    const page = await ann.context.newPage();
    await page.addInitScript(`(${emulateStandalone.toString()})();`);
    await page.goto(`${world.server.url}/download`);
    await page.goto(`${world.server.url}/`);
    await page.waitForURL(`${world.server.url}/app`);
    await page.locator("nav[aria-label='Main']").waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${world.server.url}/sw.js`,
    );
    await page.close();
    // The site's pages are never served by the worker.
    const site = await ann.context.newPage();
    await site.goto(`${world.server.url}/help`);
    expect(await site.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await site.close();
  });
});

describe("a new build", () => {
  it("installs in the background, is announced, and takes over only on Reload, whole", async () => {
    const oldAssets = assetsOf(world.dist);
    const next = join(world.work, "dist-next");
    await buildNext(next);
    const newAssets = assetsOf(next);
    expect([...newAssets].filter((a) => !oldAssets.has(a)).length).toBeGreaterThan(0);

    await serve(next);
    if (!ann.page) await ann.open();
    const page = ann.p;
    // The app checks for a new release each time it starts.
    await page.reload();
    const prompt = page.getByRole("status").filter({ hasText: "A new version is ready" });
    await prompt.waitFor({ timeout: 30_000 });
    await ann.shot("update", "prompt");
    // Until Reload, the page runs the old build alone.
    expect(loadedAssets(await scriptsOf(page)).every((a) => oldAssets.has(a))).toBe(true);

    const reloaded = page.waitForEvent("load");
    await prompt.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await page.locator("nav[aria-label='Main']").waitFor({ timeout: 30_000 });
    await chatRow(page, "Ben").waitFor();
    expect(await page.getByText("A new version is ready").count()).toBe(0);
    const after = loadedAssets(await scriptsOf(page));
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((a) => !newAssets.has(a))).toEqual([]);
    // The worker now holds the new build's files and nothing of the old one's.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    const cachedAssets = loadedAssets(cached);
    expect(cachedAssets.filter((a) => !newAssets.has(a))).toEqual([]);
    // Every script of the messenger is there for the next offline start (the site's own script is not its to keep).
    expect(
      [...newAssets].filter(
        (a) => a.endsWith(".js") && !a.startsWith("/assets/site-") && !cachedAssets.includes(a),
      ),
    ).toEqual([]);
  });
});

function assetsOf(dist: string): Set<string> {
  return new Set(
    readdirSync(join(dist, "assets"))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => `/assets/${f}`),
  );
}

function loadedAssets(paths: string[]): string[] {
  return paths.filter((p) => p.startsWith("/assets/") && /\.(js|css)$/.test(p));
}

/** Every script and stylesheet the page has loaded. */
async function scriptsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...new Set(
      [
        ...performance.getEntriesByType("resource").map((e) => e.name),
        ...[...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((s) => s.src),
        ...[...document.querySelectorAll<HTMLLinkElement>("link[href]")].map((l) => l.href),
      ].map((u) => new URL(u).pathname),
    ),
  ]);
}

/** The same app as another release: only its build commit differs. */
async function buildNext(outDir: string): Promise<void> {
  await buildApp(outDir, join(world.work, "vite-next"), { VITE_TOVAREL_BUILD_COMMIT: "f".repeat(40) });
}
