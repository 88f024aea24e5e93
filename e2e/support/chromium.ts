/**
 * Launches Debian's Chromium through playwright-core for the real-browser tests.
 * Tests never download a browser of their own: they use the one on PATH (or
 * CHROMIUM_PATH), which `npm test` installs with apt-get when it can.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

/** Flags that keep Chromium quiet on a closed network and make WebRTC dial on loopback hosts. */
export const BASE_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

export interface LaunchOptions {
  /** Extra command-line flags, for example the fake media devices. */
  args?: string[];
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_FLAGS, ...(opts.args ?? [])],
  });
}

/** A separate profile (its own IndexedDB and storage) that survives closing its pages. */
export async function launchProfile(
  opts: LaunchOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tovarel-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_FLAGS, ...(opts.args ?? [])],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fake microphone and camera flags for media tests. */
export function fakeMediaFlags(media: { audioWav?: string; videoY4m?: string } = {}): string[] {
  const flags = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
  if (media.audioWav) flags.push(`--use-file-for-fake-audio-capture=${media.audioWav}`);
  if (media.videoY4m) flags.push(`--use-file-for-fake-video-capture=${media.videoY4m}`);
  return flags;
}

/**
 * Makes the display-mode query answer "standalone", as in an installed web app's
 * window (headless Chromium has no app window whose display mode could be real).
 * Runs in the page: pass `(${emulateStandalone.toString()})();` as an init script.
 */
export function emulateStandalone() {
  const original = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => {
    if (!/display-mode:\s*standalone/.test(query)) return original(query);
    const noop = () => {};
    return {
      matches: true,
      media: query,
      onchange: null,
      addEventListener: noop,
      removeEventListener: noop,
      addListener: noop,
      removeListener: noop,
      dispatchEvent: () => false,
    } as MediaQueryList;
  };
}
