/**
 * Test page for voice clips in a real browser: records from Chromium's fake microphone
 * through the real recorder (MediaRecorder, Web Audio decoding, the MP3 encoder) and
 * plays clips on the shared player. Everything handed back is plain JSON.
 */
import {
  browserConvertDeps,
  browserPlaybackDeps,
  browserRecorderDeps,
  convertToMp3,
  createPlayback,
  type PlaybackMessage,
  type PlaybackStatus,
  playbackStatus,
  type RecorderState,
  togglePlayback,
  type VoiceClip,
  voiceRecorder,
} from "../../src/voice/index.ts";

export interface RecordResult {
  clip?: VoiceClip;
  error?: string;
  phases: string[];
  /** The platform recorder's own block, decoded by the browser. */
  recorded?: { type: string; bytes: number; seconds: number };
  /** ms from pressing to the clip (or to idle). */
  tookMs: number;
  /** Longest main-thread task seen during the recording and conversion (0 when none above 50 ms). */
  longestTaskMs: number;
  stopCalled: boolean;
  /** ms spent in the conversion to MP3. */
  convertMs?: number;
}

/** Presses, holds for `holdMs` (or never releases when null), and waits for the outcome. */
async function record(holdMs: number | null): Promise<RecordResult> {
  const phases: string[] = [];
  const result: RecordResult = { phases, tookMs: 0, longestTaskMs: 0, stopCalled: false };
  const convertDeps = browserConvertDeps();
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  try {
    observer.observe({ type: "longtask", buffered: false });
  } catch {
    // long task timing unavailable
  }
  const began = performance.now();
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => {
    resolveDone = r;
  });
  const recorder = voiceRecorder(
    (clip) => {
      result.clip = clip;
    },
    browserRecorderDeps({
      async convert(blob) {
        // Measured before the conversion, so its cost does not count as the conversion's.
        const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(await blob.arrayBuffer());
        result.recorded = { type: blob.type, bytes: blob.size, seconds: audio.duration };
        const t = performance.now();
        const mp3 = await convertToMp3(blob, convertDeps);
        result.convertMs = Math.round(performance.now() - t);
        return mp3;
      },
    }),
  );
  let last: RecorderState["phase"] = "idle";
  recorder.subscribe(() => {
    const s = recorder.getState();
    if (s.phase !== last) phases.push(s.phase);
    last = s.phase;
    if (s.phase === "idle" && phases.length > 0) {
      if (s.error) result.error = s.error;
      // The clip is handed over right after the recorder turns idle.
      setTimeout(resolveDone, 0);
    }
  });
  await recorder.start();
  if (holdMs !== null) {
    await new Promise((r) => setTimeout(r, Math.max(0, holdMs - (performance.now() - began))));
    result.stopCalled = true;
    recorder.stop();
  }
  await done;
  result.tookMs = Math.round(performance.now() - began);
  result.longestTaskMs = Math.round(longest);
  observer.disconnect();
  recorder.dispose();
  return result;
}

async function play(message: PlaybackMessage): Promise<PlaybackStatus> {
  await togglePlayback(message);
  return playbackStatus(message.id);
}

/** Waits until the shared state of `id` has `field` equal to `value`. */
async function waitFor(id: string, field: "playing" | "error", value: unknown, timeoutMs = 10_000) {
  const until = performance.now() + timeoutMs;
  while (performance.now() < until) {
    const s = playbackStatus(id);
    if (s[field] === value) return s;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${id}.${field} = ${String(value)}`);
}

/** Fills a separate cache with `count` clips; reports which object URLs still resolve. */
async function cacheProbe(body: string, count: number): Promise<boolean[]> {
  const playback = createPlayback(browserPlaybackDeps());
  const urls: string[] = [];
  for (let i = 0; i < count; i++) urls.push(playback.clipObjectUrl(`probe-${i}`, body, "audio/mpeg")!);
  return Promise.all(
    urls.map((u) =>
      fetch(u).then(
        (r) => r.ok,
        () => false,
      ),
    ),
  );
}

const api = { record, play, waitFor, status: playbackStatus, cacheProbe };
export type VoiceTestApi = typeof api;
(window as unknown as { voiceTest: VoiceTestApi }).voiceTest = api;
document.body.dataset.ready = "true";
