/**
 * The browser's facilities behind the voice module's seams: getUserMedia and
 * MediaRecorder, Web Audio decoding, the audio element, object URLs, localStorage and
 * page visibility. Nothing here runs at import time, so the module loads in Node.
 */
import type { ConvertDeps } from "./convert.ts";
import type { AudioPlayer, PlaybackDeps } from "./playback.ts";
import type { DecodingContext, MicStream, VoiceMedia, WorkScheduler } from "./types.ts";

/** Microphone and MediaRecorder of this browser. */
export function browserMedia(): VoiceMedia {
  const nav = globalThis.navigator as Navigator | undefined;
  const supported =
    typeof nav?.mediaDevices?.getUserMedia === "function" && typeof globalThis.MediaRecorder === "function";
  return {
    supported,
    async queryPermission() {
      const status = await nav!.permissions.query({ name: "microphone" as PermissionName });
      return status.state;
    },
    openMicrophone: () => nav!.mediaDevices.getUserMedia({ audio: true, video: false }),
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    createRecorder(stream: MicStream, options, handlers) {
      const recorder = new MediaRecorder(stream as MediaStream, options);
      recorder.addEventListener("dataavailable", (e) => handlers.onData(e.data));
      recorder.addEventListener("stop", () => handlers.onStop());
      return recorder;
    },
  };
}

type AudioContextCtor = new (options?: AudioContextOptions) => BaseAudioContext & { close(): Promise<void> };
type OfflineContextCtor = new (channels: number, length: number, sampleRate: number) => BaseAudioContext;

/**
 * Decoding with Web Audio. An offline context is preferred: it decodes just the same but
 * opens no audio device (a live context costs tens of milliseconds on the main thread the
 * first time). 48 kHz is asked for, so the decoder already yields an MPEG-1 rate.
 */
export function browserAudioContext(): (() => DecodingContext) | undefined {
  const g = globalThis as {
    OfflineAudioContext?: OfflineContextCtor;
    webkitOfflineAudioContext?: OfflineContextCtor;
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  const Offline = g.OfflineAudioContext ?? g.webkitOfflineAudioContext;
  const Live = g.AudioContext ?? g.webkitAudioContext;
  if (!Offline && !Live) return undefined;
  return () => {
    if (Offline) {
      const context = new Offline(1, 1, 48_000);
      return { decode: (bytes) => decodeWith(context, bytes), close: () => {} };
    }
    let context: BaseAudioContext & { close(): Promise<void> };
    try {
      context = new Live!({ sampleRate: 48_000 });
    } catch {
      context = new Live!();
    }
    return { decode: (bytes) => decodeWith(context, bytes), close: () => context.close() };
  };
}

// Older WebKit only knows the callback form, and may reject with null.
function decodeWith(context: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => reject(err ?? new Error(""));
    const maybe = context.decodeAudioData(bytes, resolve, fail) as Promise<AudioBuffer> | undefined;
    maybe?.then(resolve, fail);
  });
}

/** Yields through a message channel: a new task without the clamping of nested timers. */
export function browserScheduler(): WorkScheduler {
  const now = () => globalThis.performance.now();
  const MC = globalThis.MessageChannel;
  if (typeof MC !== "function") {
    return { now, yieldToUi: () => new Promise((r) => globalThis.setTimeout(r, 0)) };
  }
  const channel = new MC();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    now,
    yieldToUi: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      }),
  };
}

export function browserConvertDeps(): ConvertDeps {
  return {
    userInterface: typeof window !== "undefined" && typeof document !== "undefined",
    openAudioContext: browserAudioContext(),
    scheduler: browserScheduler(),
  };
}

/** Calls `listener` whenever the page becomes hidden; gives the unsubscribe. */
export function onPageHidden(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  const handler = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", handler);
  return () => document.removeEventListener("visibilitychange", handler);
}

/** The audio element and object URLs of this browser. */
export function browserPlaybackDeps(): PlaybackDeps {
  return {
    createPlayer(): AudioPlayer {
      const audio = new Audio();
      audio.preload = "auto";
      audio.setAttribute("playsinline", "");
      (audio as HTMLAudioElement & { playsInline?: boolean }).playsInline = true;
      return audio;
    },
    createObjectUrl: (block) => URL.createObjectURL(block),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}
