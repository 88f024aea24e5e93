/**
 * The browser's facilities behind the voice module's seams: getUserMedia and
 * MediaRecorder, Web Audio decoding, the audio element, object URLs, localStorage and
 * page visibility. Nothing here runs at import time, so the module loads in Node.
 */
import type { ConvertDeps } from "./convert.ts";
import type { AudioPlayer, PlaybackDeps } from "./playback.ts";
import type { DecodingContext, KeyValueStorage, MicStream, VoiceMedia, WorkScheduler } from "./types.ts";

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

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

/** Decoding with Web Audio. 48 kHz is asked for so the decoder already yields an MPEG-1 rate. */
export function browserAudioContext(): (() => DecodingContext) | undefined {
  const Ctor = audioContextCtor();
  if (!Ctor) return undefined;
  return () => {
    let context: AudioContext;
    try {
      context = new Ctor({ sampleRate: 48_000 });
    } catch {
      context = new Ctor();
    }
    return {
      decode: (bytes) => context.decodeAudioData(bytes),
      close: () => context.close(),
    };
  };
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

/** localStorage, when this browser lets us use it. */
export function browserStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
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
