/**
 * The hold-to-talk recorder: microphone permission, the recording state machine with its
 * 12-second stop, and the hand-over of the finished clip as MP3.
 *
 * One recorder per composer. Every platform facility comes in through `RecorderDeps`
 * (microphone and media recorder, key-value storage, clock, conversion, app visibility),
 * so the state machine runs in Node against fakes and in the browser against the real
 * thing (browser.ts supplies the defaults). State is an immutable snapshot replaced on
 * every change, which suits `useSyncExternalStore`.
 *
 * Four flags carry the awkward moments: `starting` while the microphone opens (a second
 * start is ignored, a stop or cancel becomes a request honoured once it is open),
 * `cancelRequested`, `cancelled` (discard on stop) and `stopRequested` (repeated stop or
 * cancel calls are no-ops while the platform recorder winds down).
 */
import {
  type Clock,
  type KeyValueStore,
  localKeyValueStore,
  systemClock,
  type TimerHandle,
} from "../platform/index.ts";
import { browserConvertDeps, browserMedia, onPageHidden } from "./browser.ts";
import { MIC_GRANTED_KEY, MIC_GRANTED_VALUE, RECORDER_TEXT, RECORDING_FORMATS, VOICE } from "./constants.ts";
import { convertToMp3, readAsDataUrl } from "./convert.ts";
import type {
  MicPermission,
  MicStream,
  PlatformRecorder,
  RecorderOptions,
  RecorderPhase,
  RecorderState,
  VoiceClip,
  VoiceMedia,
} from "./types.ts";

export interface RecorderDeps {
  media: VoiceMedia;
  /** Where the permission flag is kept (may throw); undefined when there is no such storage. */
  storage: KeyValueStore | undefined;
  clock: Clock;
  /** Recorded block to MP3 block (`convertToMp3` with the platform's decoder). */
  convert(recorded: Blob): Promise<Blob>;
  /** MP3 block to data URL (`readAsDataUrl`). */
  readAsDataUrl(block: Blob): Promise<string>;
  /** Subscribes to the app becoming hidden; gives the unsubscribe. */
  onHidden?(listener: () => void): () => void;
}

export interface VoiceRecorder {
  /** The current state; a new object after every change. */
  getState(): RecorderState;
  /** Called without arguments on every state change; gives the remover. */
  subscribe(listener: () => void): () => void;
  /** Asks for the microphone (and closes it again); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Begins a recording (the button was pressed). Resolves once recording runs or has failed. */
  start(): Promise<void>;
  /** Finishes the recording and hands the clip over (the button was released). */
  stop(): void;
  /** Discards the recording. */
  cancel(): void;
  /** The composer goes away: discards a running recording (a released one is still sent) and drops all listeners. */
  dispose(): void;
}

/** This browser's facilities for the recorder; `overrides` replace single pieces. */
export function browserRecorderDeps(overrides: Partial<RecorderDeps> = {}): RecorderDeps {
  const convertDeps = browserConvertDeps();
  return {
    media: browserMedia(),
    storage: localKeyValueStore(),
    clock: systemClock,
    convert: (recorded) => convertToMp3(recorded, convertDeps),
    readAsDataUrl,
    onHidden: onPageHidden,
    ...overrides,
  };
}

/**
 * Creates a recorder whose finished clips go to `onClip`. The platform comes from this
 * browser unless `deps` are given (tests pass fakes and a virtual clock).
 */
export function voiceRecorder(
  onClip: (clip: VoiceClip) => void,
  deps: RecorderDeps = browserRecorderDeps(),
): VoiceRecorder {
  const { media, clock } = deps;
  const listeners = new Set<() => void>();

  let phase: RecorderPhase = "idle";
  let elapsed = 0;
  let error: string | undefined;
  let permission: MicPermission = readFlag(deps.storage) ? "granted" : "unknown";

  let recorder: PlatformRecorder | undefined;
  let stream: MicStream | undefined;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let tick: TimerHandle | undefined;
  let starting = false;
  let cancelRequested = false;
  let cancelled = false;
  let stopRequested = false;
  let disposed = false;

  const snapshot = (): RecorderState => {
    const s: RecorderState = {
      phase,
      recording: phase === "recording",
      preparing: phase === "preparing",
      sending: phase === "sending",
      elapsed,
      permission,
      supported: media.supported,
      maxMs: VOICE.maxMs,
      remainingMs: Math.max(0, VOICE.maxMs - elapsed),
    };
    if (error !== undefined) s.error = error;
    return s;
  };
  let state = snapshot();
  const changed = (): void => {
    state = snapshot();
    for (const l of [...listeners]) l();
  };

  const storeFlag = (): void => {
    try {
      deps.storage?.set(MIC_GRANTED_KEY, MIC_GRANTED_VALUE);
    } catch {
      // Without the flag the next composer merely asks the platform again.
    }
  };

  const closeMicrophone = (s: MicStream | undefined): void => {
    if (!s) return;
    for (const track of s.getTracks()) {
      try {
        track.stop();
      } catch {
        // an already ended track
      }
    }
  };

  const stopTick = (): void => {
    if (tick !== undefined) clock.clearInterval(tick);
    tick = undefined;
  };

  const requestPermission = async (): Promise<boolean> => {
    error = undefined;
    if (!media.supported) {
      error = RECORDER_TEXT.unsupported;
      changed();
      return false;
    }
    changed();
    try {
      closeMicrophone(await media.openMicrophone());
    } catch {
      permission = "denied";
      error = RECORDER_TEXT.deniedOnRequest;
      changed();
      return false;
    }
    permission = "granted";
    storeFlag();
    changed();
    return true;
  };

  const start = async (): Promise<void> => {
    error = undefined;
    // A start while the last clip is still being converted would let that conversion
    // end the new recording's phase, so only an idle recorder starts.
    if (starting || phase !== "idle" || disposed) {
      changed();
      return;
    }
    if (!media.supported) {
      error = RECORDER_TEXT.unsupported;
      changed();
      return;
    }
    starting = true;
    cancelRequested = false;
    cancelled = false;
    stopRequested = false;
    elapsed = 0;
    phase = "preparing";
    changed();
    let opened: MicStream | undefined;
    try {
      opened = await media.openMicrophone();
      permission = "granted";
      storeFlag();
      if (cancelRequested) {
        closeMicrophone(opened);
        starting = false;
        cancelRequested = false;
        phase = "idle";
        changed();
        return;
      }
      const format = RECORDING_FORMATS.find((f) => safeSupported(media, f));
      const options: RecorderOptions = { audioBitsPerSecond: VOICE.recorderBitRate };
      if (format) options.mimeType = format;
      chunks = [];
      const created = media.createRecorder(opened, options, {
        onData: (chunk) => {
          if (chunk.size > 0) chunks.push(chunk);
        },
        onStop: () => void finish(created),
      });
      startedAt = clock.now();
      created.start();
      recorder = created;
      stream = opened;
      phase = "recording";
      starting = false;
      tick = clock.setInterval(onTick, VOICE.tickMs);
      changed();
    } catch {
      closeMicrophone(opened);
      starting = false;
      cancelRequested = false;
      phase = "idle";
      permission = "denied";
      error = RECORDER_TEXT.deniedOnStart;
      changed();
    }
  };

  const onTick = (): void => {
    const since = clock.now() - startedAt;
    elapsed = Math.min(VOICE.maxMs, since);
    changed();
    if (since >= VOICE.maxMs) stop();
  };

  const stop = (): void => {
    if (starting) {
      cancelRequested = true;
      return;
    }
    if (stopRequested) return;
    if (recorder && recorder.state !== "inactive") {
      stopRequested = true;
      phase = "sending";
      changed();
      recorder.stop();
    }
  };

  const cancel = (): void => {
    if (starting) {
      cancelRequested = true;
      return;
    }
    if (stopRequested) return;
    cancelled = true;
    if (recorder && recorder.state !== "inactive") {
      stopRequested = true;
      recorder.stop();
    } else {
      phase = "idle";
      changed();
    }
  };

  /** The platform recorder has stopped and delivered its data. */
  const finish = async (stopped: PlatformRecorder): Promise<void> => {
    if (stopped !== recorder) return;
    stopTick();
    elapsed = 0;
    closeMicrophone(stream);
    stream = undefined;
    recorder = undefined;
    if (cancelled) {
      phase = "idle";
      changed();
      return;
    }
    const durationMs = Math.min(VOICE.maxMs, clock.now() - startedAt);
    const recorded = new Blob(chunks, { type: stopped.mimeType || "audio/webm" });
    chunks = [];
    if (recorded.size < VOICE.shortestBytes || durationMs < VOICE.shortestMs) {
      phase = "idle";
      changed();
      return;
    }
    // Also when the platform stopped by itself (a lost microphone), the clip is kept.
    phase = "sending";
    changed();
    let clip: VoiceClip;
    try {
      const mp3 = await deps.convert(recorded);
      const dataUrl = await deps.readAsDataUrl(mp3);
      phase = "idle";
      if (!dataUrl) {
        error = RECORDER_TEXT.badClip;
        changed();
        return;
      }
      clip = { dataUrl, mime: mp3.type, durationMs, bytes: mp3.size };
    } catch (err) {
      phase = "idle";
      const detail = err instanceof Error ? err.message : typeof err === "string" ? err : "";
      error = detail
        ? RECORDER_TEXT.preparePrefix + detail
        : RECORDER_TEXT.preparePrefix + RECORDER_TEXT.badClip;
      changed();
      return;
    }
    changed();
    // Also after `dispose`: the button was released to send before the composer went away.
    onClip(clip);
  };

  const unsubscribeHidden = deps.onHidden?.(() => {
    if (recorder || starting) cancel();
  });

  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    unsubscribeHidden?.();
    stopTick();
    if (starting) {
      cancelRequested = true;
    } else if (!stopRequested) {
      // A recording still running is discarded; one already released finishes and is sent.
      cancelled = true;
      if (recorder && recorder.state !== "inactive") {
        stopRequested = true;
        recorder.stop();
      }
    }
    listeners.clear();
  };

  // Asked once: the platform's own answer refines the stored flag.
  if (media.supported && media.queryPermission) {
    media.queryPermission().then(
      (answer) => {
        if (answer === "granted" || answer === "denied") {
          permission = answer;
          changed();
        }
      },
      () => {},
    );
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    requestPermission,
    start,
    stop,
    cancel,
    dispose,
  };
}

function readFlag(storage: KeyValueStore | undefined): boolean {
  try {
    return storage?.get(MIC_GRANTED_KEY) === MIC_GRANTED_VALUE;
  } catch {
    return false;
  }
}

function safeSupported(media: VoiceMedia, format: string): boolean {
  try {
    return media.isTypeSupported(format);
  } catch {
    return false;
  }
}
