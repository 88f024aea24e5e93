/**
 * The site built with other release facts: the Android download withdrawn and the
 * iPhone app in its TestFlight stage. The pages must follow the build settings alone
 * (no page text names a release), in the browser and in the server's head tags.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import axe from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server.ts";
import { createSiteRoutes } from "../server/site-routes.ts";
import { readBuildSettings } from "../src/site/build-settings.ts";
import { launchBrowser } from "./support/chromium.ts";

const root = join(import.meta.dirname, "..");
/**
 * This build runs with --emptyOutDir, so it needs a folder of its own. Sharing one with
 * e2e/site.test.ts would let either build wipe files the other test's server is still reading.
 */
const distDir = join(root, ".tmp", "e2e-site", "release");
const screensDir = join(root, ".tmp", "screens");
const TESTFLIGHT = "https://testflight.apple.com/join/TOVAREL1";
/**
 * One object feeds both sides: the Vite build gets it as environment variables, and
 * readBuildSettings turns it into the settings for the server's routes. Changing only one side
 * would make the pages and the server's head tags describe different releases.
 */
const RELEASE = {
  VITE_ANDROID_AVAILABLE: "false",
  VITE_IOS_STAGE: "testflight",
  VITE_IOS_TESTFLIGHT_URL: TESTFLIGHT,
};

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  const env: Record<string, string> = {};
  // NODE_ENV=test (set by the test runner) would make Vite bundle React's development build.
  for (const [k, v] of Object.entries(process.env)) {
    // Dropping the caller's VITE_ variables leaves RELEASE as the only source of release facts for
    // the build, whatever the shell has set.
    if (!k.startsWith("VITE_") && k !== "NODE_ENV" && v !== undefined) env[k] = v;
  }
  execFileSync("npx", ["vite", "build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: root,
    env: { ...env, ...RELEASE },
    stdio: "inherit",
  });
  mkdirSync(screensDir, { recursive: true });
  // The variables are handed only to the child process, so this process reads them from RELEASE
  // and not from process.env.
  const { settings, problems } = readBuildSettings(RELEASE);
  // A rejected value stops the suite here, before a server starts with settings that differ from
  // the intended ones.
  expect(problems).toEqual([]);
  server = await startServer({ distDir, routes: createSiteRoutes({ distDir, settings }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll threw part-way, and the optional calls keep the
  // cleanup from adding a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Every call makes a fresh browser context, so tests share no storage. The caller must close it
 * through page.context().close(), which also closes the page.
 */
async function open(path: string, viewport = { width: 1280, height: 860 }): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.goto(`${server.url}${path}`);
  await page.waitForSelector("main h1");
  return page;
}

describe("a withdrawn Android download and the TestFlight stage", () => {
  it("shows the download as unavailable, with no download button", async () => {
    const page = await open("/download");
    // The card is picked by the heading inside it, so the texts awaited below must be in the
    // Android card and not just somewhere on the page.
    const android = page.locator(".site-card", { has: page.getByRole("heading", { name: "Android" }) });
    await android.getByText("Test download temporarily unavailable").waitFor();
    await android.getByText("Coming soon").waitFor();
    await android.getByText("Android test build — not a store release").waitFor();
    expect(await page.getByRole("link", { name: "Download for Android" }).count()).toBe(0);
    // The check above depends on the link's wording. This one also catches a download link under
    // any other name, by its .apk address or its download attribute.
    expect(await page.locator('a[href$=".apk"], a[download]').count()).toBe(0);
    expect(await page.getByText("Android 7.0+ · 8.3 MB · Test version").count()).toBe(0);
    await page.context().close();
  });

  it("sends iPhone users to TestFlight from the download page", async () => {
    const page = await open("/download");
    const iphone = page.locator(".site-card", { has: page.getByRole("heading", { name: "iPhone" }) });
    await iphone.getByText("Join the TestFlight beta — a test version.").waitFor();
    const join = iphone.getByRole("link", { name: "Join the TestFlight beta" });
    expect(await join.getAttribute("href")).toBe(TESTFLIGHT);
    expect(await join.getAttribute("target")).toBe("_blank");
    expect(await join.getAttribute("rel")).toBe("noopener noreferrer");
    // With exact set to false the match is a case-insensitive substring, so the phrase may not
    // appear even inside a longer sentence.
    expect(await page.getByText("App beta coming soon", { exact: false }).count()).toBe(0);
    await page.context().close();
  });

  it("turns the help page's iPhone section into the TestFlight steps", async () => {
    const page = await open("/help#install-ios");
    const section = page.locator("#install-ios");
    const steps = await section.locator(".site-steps__title").allTextContents();
    expect(steps).toEqual(["Install TestFlight", "Join the beta", "Install and open Tovarel"]);
    expect(await section.getByRole("link", { name: "Join the TestFlight beta" }).getAttribute("href")).toBe(
      TESTFLIGHT,
    );
    expect(await page.getByText("coming soon", { exact: false }).count()).toBe(0);
    await page
      .getByText("On iPhone, Tovarel is available as a TestFlight beta — a test version.", { exact: false })
      .waitFor();
    await page.getByText("The iPhone TestFlight build: in testing, not yet verified").waitFor();
    await page.context().close();
  });

  it("names the TestFlight stage in the head tags of the built pages", async () => {
    for (const [path, clause] of [
      ["/download", "iPhone beta on TestFlight."],
      ["/help", "(iPhone beta on TestFlight)"],
    ] as const) {
      const html = await (await fetch(`${server.url}${path}`)).text();
      // This reads the HTML as sent, with no script run. Without a matching tag the result is
      // undefined and the next expectation fails.
      const description = html.match(/<meta name="description" content="([^"]*)">/)?.[1];
      expect(description).toContain(clause);
      expect(description).not.toContain("coming soon");
    }
  });

  it.each([
    ["phone", { width: 390, height: 844 }, "light"],
    ["phone", { width: 390, height: 844 }, "dark"],
    ["wide", { width: 1280, height: 860 }, "light"],
    ["wide", { width: 1280, height: 860 }, "dark"],
  ] as const)(
    "download page (%s, %s) draws without serious accessibility findings",
    async (size, viewport, scheme) => {
      const context = await browser.newContext({ viewport, colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(`${server.url}/download`);
      await page.waitForSelector("main h1");
      // The picture is taken before the accessibility check, so it exists even when that check
      // fails.
      await page.screenshot({
        path: join(screensDir, `site-download-release-${size}-${scheme}.png`),
        fullPage: true,
      });
      // Evaluating the library's source defines window.axe in the page, which the next call needs.
      await page.evaluate(axe.source);
      const results = (await page.evaluate(() =>
        (window as unknown as { axe: { run(d: Document): Promise<unknown> } }).axe.run(document),
      )) as { violations: { id: string; impact: string | null }[] };
      // Findings of minor or moderate impact are let through.
      expect(results.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
      await context.close();
    },
  );
});
