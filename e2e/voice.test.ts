/**
 * Voice clips in real Chromium: the recorder records from a fake microphone fed with a
 * WAV file made here, the clip is converted to MP3 in the page, and the MP3 is checked
 * by independent decoders (Debian's mpg123 and ffmpeg). Playback runs on the page's
 * shared audio element.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlaybackMessage } from "../src/voice/index.ts";
import type { RecordResult, VoiceTestApi } from "./pages/voice.ts";
import { fakeMediaFlags, launchBrowser } from "./support/chromium.ts";
import { writeVoiceWav } from "./support/media.ts";

const root = resolve(import.meta.dirname, "..");
/**
 * The shell's `command -v` exits with 0 only when it finds the tool, so nothing has to be run to
 * learn whether it is installed.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const HAS_MPG123 = has("mpg123");
/**
 * Both programs are needed: ffprobe reads the stream's properties and ffmpeg decodes it. A missing
 * decoder makes expectGoodMp3 skip that decoder's checks instead of failing.
 */
const HAS_FFMPEG = has("ffprobe") && has("ffmpeg");

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let baseUrl: string;
let work: string;

/** A voice-like test signal: a buzz with formant-ish harmonics and a syllable-rate envelope. */

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tovarel-voice-"));
  const wav = join(work, "mic.wav");
  // The microphone file is written before the browser launches, because its path is part of the
  // launch flags.
  writeVoiceWav(wav, 4);
  // Port 0 lets the system pick a free port, so the real one is known only after listen. The cache
  // sits in the work directory and goes away with it. Naming the dependencies up front has Vite
  // bundle them early; one discovered later could reload the page during a test.
  server = await createServer({
    root,
    configFile: false,
    cacheDir: join(work, "vite"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ["e2e/pages/voice.html"], include: ["@breezystack/lamejs", "@scure/base"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
  // The tests start playback from script with no click or key press, which Chromium's autoplay
  // policy could otherwise block.
  browser = await launchBrowser({
    args: [...fakeMediaFlags({ audioWav: wav }), "--autoplay-policy=no-user-gesture-required"],
  });
  const context = await browser.newContext();
  // The grant is tied to the origin, port included, so it has to wait until the server's address
  // is known.
  await context.grantPermissions(["microphone"], { origin: baseUrl });
  page = await context.newPage();
  await page.goto(`${baseUrl}/e2e/pages/voice.html`);
  await page.waitForSelector("body[data-ready=true]", { timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The key type ties the name to its own arguments and result, so a wrong call fails type checking.
 * The inner function runs in the browser, hence the name and arguments are passed in as data.
 */
function call<K extends keyof VoiceTestApi>(
  name: K,
  ...args: Parameters<VoiceTestApi[K]>
): Promise<Awaited<ReturnType<VoiceTestApi[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (window as unknown as { voiceTest: Record<string, (...a: unknown[]) => unknown> })
        .voiceTest;
      return api[fn as string]?.(...(fnArgs as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<VoiceTestApi[K]>>>;
}

const PREFIX = "data:audio/mpeg;base64,";

/**
 * Writes the clip's decoded bytes to the work directory, since the command-line decoders read
 * files. The name keeps the clips of different tests apart.
 */
function mp3Of(result: RecordResult, name: string): { path: string; bytes: Buffer } {
  const url = result.clip!.dataUrl;
  expect(url.startsWith(PREFIX)).toBe(true);
  const bytes = Buffer.from(url.slice(PREFIX.length), "base64");
  const path = join(work, `${name}.mp3`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** Decodes with mpg123 to a WAV file: stream description, decoder messages, decoded seconds. */
function mpg123(path: string): { description: string; messages: string[]; seconds: number } {
  const wav = `${path}.wav`;
  const run = spawnSync("mpg123", ["-v", "-w", wav, path], { encoding: "utf8" });
  expect(run.status).toBe(0);
  // mpg123 reports on stderr and may redraw its progress with bare carriage returns, so those
  // count as line ends too.
  const lines = run.stderr.split(/\r?\n|\r/).map((l) => l.trim());
  const description = lines.find((l) => /^MPEG \d/.test(l)) ?? "";
  const messages = lines.filter((l) => /error|warning|problem|illegal|invalid/i.test(l));
  const data = readFileSync(wav);
  // A WAV header holds the channel count at byte 22 and the sample rate at byte 24, both
  // little-endian. The search for the data chunk starts at 12, after the RIFF header, because
  // other chunks may come first; its size follows the four-letter tag.
  const rate = data.readUInt32LE(24);
  const channels = data.readUInt16LE(22);
  const dataAt = data.indexOf("data", 12);
  const bytes = data.readUInt32LE(dataAt + 4);
  // Samples take two bytes each: 240,000 bytes of mono at 48,000 Hz give 240,000 / 96,000 = 2.5
  // seconds.
  return { description, messages, seconds: bytes / (2 * channels * rate) };
}

function ffprobe(path: string) {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,bit_rate", "-of", "json", path],
    { encoding: "utf8" },
  );
  // ffprobe writes the sample rate and bit rate as JSON strings but the channel count as a number,
  // and the expectations compare them in those forms.
  return JSON.parse(out).streams[0] as {
    codec_name: string;
    sample_rate: string;
    channels: number;
    bit_rate: string;
  };
}

/**
 * Decodes the whole file and throws the output away. An empty result means exit status 0 and no
 * error messages; otherwise the text names what went wrong.
 */
function ffmpegErrors(path: string): string {
  const run = spawnSync("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"], { encoding: "utf8" });
  return `${run.status === 0 ? "" : `exit ${run.status} `}${run.stderr.trim()}`;
}

/** Checks the clip's MP3 with both decoders; gives mpg123's decoded length in seconds. */
function expectGoodMp3(result: RecordResult, name: string): number | undefined {
  const { path, bytes } = mp3Of(result, name);
  expect(result.clip!.bytes).toBe(bytes.length);
  const recordedSeconds = result.recorded!.seconds;
  let seconds: number | undefined;
  if (HAS_MPG123) {
    const decoded = mpg123(path);
    expect(decoded.description).toMatch(/^MPEG 1\.0 L III cbr32 (32000|44100|48000) mono$/);
    expect(decoded.messages).toEqual([]);
    // MP3 stores whole frames of 1152 samples, 24 ms at 48 kHz and 36 ms at 32 kHz, so the decoded
    // length cannot be expected to match the recording exactly.
    expect(Math.abs(decoded.seconds - recordedSeconds)).toBeLessThanOrEqual(0.1);
    seconds = decoded.seconds;
  }
  if (HAS_FFMPEG) {
    const stream = ffprobe(path);
    expect(stream).toMatchObject({ codec_name: "mp3", channels: 1, bit_rate: "32000" });
    expect(["32000", "44100", "48000"]).toContain(stream.sample_rate);
    expect(ffmpegErrors(path)).toBe("");
  }
  return seconds;
}

/**
 * The recording tests fill these and the playback tests reuse them, so the playback group cannot
 * run alone or first.
 */
let longClip: RecordResult;
let shortClip: RecordResult;

describe("recording in Chromium", () => {
  it("a hold of 300 ms gives no clip and no error", async () => {
    const result = await call("record", 300);
    expect(result.clip).toBeUndefined();
    expect(result.error).toBeUndefined();
    expect(result.phases.at(-1)).toBe("idle");
  });

  it("a 2.5-second hold gives an MP3 clip of that length", async () => {
    shortClip = await call("record", 2500);
    expect(shortClip.error).toBeUndefined();
    expect(shortClip.phases).toEqual(["preparing", "recording", "sending", "idle"]);
    expect(shortClip.clip).toMatchObject({ mime: "audio/mpeg" });
    expect(shortClip.clip!.durationMs).toBeGreaterThanOrEqual(2300);
    expect(shortClip.clip!.durationMs).toBeLessThanOrEqual(2600);
    expect(Math.abs(shortClip.recorded!.seconds - shortClip.clip!.durationMs / 1000)).toBeLessThan(0.15);
    expectGoodMp3(shortClip, "short");
  });

  it("a hold that never ends is stopped at 12 seconds", async () => {
    // Passing null means no release of the hold; stopCalled being false then shows that the
    // recorder ended the clip by itself.
    longClip = await call("record", null);
    expect(longClip.stopCalled).toBe(false);
    expect(longClip.error).toBeUndefined();
    expect(longClip.clip).toMatchObject({ mime: "audio/mpeg", durationMs: 12000 });
    expect(longClip.recorded!.seconds).toBeGreaterThan(11.8);
    expect(longClip.recorded!.seconds).toBeLessThan(12.3);
    // 32 kbit/s for about 12 s
    expect(longClip.clip!.bytes).toBeGreaterThan(46_000);
    // 32 kbit/s is 4,000 bytes a second, so 12 seconds come to 48,000 bytes; the limits allow half
    // a second either way.
    expect(longClip.clip!.bytes).toBeLessThan(50_000);
    const decoded = expectGoodMp3(longClip, "long");
    console.info(
      `voice e2e: 12 s clip ${longClip.clip!.bytes} bytes, recorded as ${longClip.recorded!.type} ` +
        `(${longClip.recorded!.seconds.toFixed(3)} s), MP3 decodes to ${decoded?.toFixed(3)} s, ` +
        `converted in ${longClip.convertMs} ms, longest main-thread task ${longClip.longestTaskMs} ms`,
    );
  });
});

describe("playback in Chromium", () => {
  const message = (id: string, body: string): PlaybackMessage => ({
    id,
    body,
    mime: "audio/mpeg",
    direction: "in",
  });

  it("starting a clip stops the other", async () => {
    const a = message("clip-a", longClip.clip!.dataUrl);
    const b = message("clip-b", shortClip.clip!.dataUrl);
    await call("play", a);
    // The first clip must really be playing before the second starts, or there would be nothing to
    // stop.
    await call("waitFor", a.id, "playing", true);
    await call("play", b);
    const bStatus = await call("waitFor", b.id, "playing", true);
    expect(bStatus.error).toBeUndefined();
    expect(await call("status", a.id)).toMatchObject({ playing: false, positionMs: 0 });
    // Calls play on the clip that is already playing and waits until it is no longer playing, so
    // the next test starts with a quiet player.
    await call("play", b);
    await call("waitFor", b.id, "playing", false);
  });

  it("a broken body yields the decoding error and a report", async () => {
    // The sentence is 25 bytes long and repeated 40 times, which gives the 1000 bytes expected in
    // the report.
    const garbage = Buffer.from("this is not audio at all ".repeat(40)).toString("base64");
    const broken = message("clip-broken", `${PREFIX}${garbage}`);
    await call("play", broken);
    const status = await call(
      "waitFor",
      broken.id,
      "error",
      "This audio format could not be decoded on this device.",
    );
    expect(status.playing).toBe(false);
    expect(status.diagnostics).toMatchObject({
      device: "Browser",
      direction: "received",
      mime: "audio/mpeg",
      dataMime: "audio/mpeg",
      bytes: 1000,
      stage: "decoding",
      mediaCode: 4,
    });
    // Only the types are checked, as the element's states at the moment of failure are not fixed.
    expect(typeof status.diagnostics!.readyState).toBe("number");
    expect(typeof status.diagnostics!.networkState).toBe("number");
  });

  it("a body without its audio is refused before the player", async () => {
    // Four base64 characters hold just three bytes. The refusal is already in play's own result,
    // so no waiting is needed, and the report carries no media code or element state because the
    // player was not involved.
    const empty = message("clip-empty", `${PREFIX}AAAA`);
    const status = await call("play", empty);
    expect(status.error).toBe("This clip arrived without its audio.");
    expect(status.diagnostics).toEqual({
      device: "Browser",
      direction: "received",
      mime: "audio/mpeg",
      dataMime: "audio/mpeg",
      bytes: 3,
      stage: "validation",
    });
  });

  it("the reference cache releases the oldest object URL after 25 clips", async () => {
    const alive = await call("cacheProbe", shortClip.clip!.dataUrl, 25);
    // Of 25 clips only the first has lost its URL, so the cache is expected to hold 24.
    expect(alive).toEqual([false, ...Array(24).fill(true)]);
  });
});
