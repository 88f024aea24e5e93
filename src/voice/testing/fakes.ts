/**
 * Fakes of the platform pieces the voice module drives, for Node tests: a microphone and
 * media recorder that can be held open or refused, a key-value store, and an audio
 * player that reports like an audio element (asynchronously, in order).
 */
import { MemoryKeyValueStore } from "../../platform/index.ts";
import type { AudioPlayer } from "../playback.ts";
import type { MicStream, PlatformRecorder, RecorderHandlers, RecorderOptions, VoiceMedia } from "../types.ts";

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MicStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  /**
   * True once every track has been stopped, which lets a test check that the microphone was
   * released.
   */
  get closed(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

export class FakeRecorder implements PlatformRecorder {
  state: "inactive" | "recording" | "paused" = "inactive";
  constructor(
    readonly options: RecorderOptions,
    private readonly handlers: RecorderHandlers,
    readonly mimeType: string,
    private readonly chunkBytes: number[],
    private readonly failStart: boolean,
  ) {}
  /**
   * A refused start throws before the state changes, so the recorder stays inactive and a later
   * `stop()` reports nothing.
   */
  start(): void {
    if (this.failStart) throw new Error("NotSupportedError");
    this.state = "recording";
  }
  /**
   * The state changes at once but the handlers run later, so callers must wait for `onStop` before
   * using the data. A second call returns early, which keeps `onStop` to one call per start.
   */
  stop(): void {
    if (this.state === "inactive") return;
    this.state = "inactive";
    // A media recorder reports its data and then its stop on later tasks.
    setImmediate(() => {
      // Chunks are zero-filled: only their sizes matter, so the result is not decodable audio.
      for (const size of this.chunkBytes) this.handlers.onData(new Blob([new Uint8Array(size)]));
      this.handlers.onStop();
    });
  }
}

export interface FakeMediaOptions {
  supported?: boolean;
  /**
   * A string is the answer to the permission query; an Error makes the query reject instead.
   */
  permission?: string | Error;
  refuse?: boolean;
  formats?: string[];
  reportedType?: string;
  chunkBytes?: number[];
  failCreate?: boolean;
  failStart?: boolean;
}

export class FakeMedia implements VoiceMedia {
  readonly supported: boolean;
  readonly streams: FakeStream[] = [];
  readonly recorders: FakeRecorder[] = [];
  /** When set, `openMicrophone` waits for `releaseMicrophone()`. */
  hold = false;
  /**
   * Resolvers of the `openMicrophone` calls now waiting, in call order.
   */
  private pending: Array<() => void> = [];
  constructor(private readonly o: FakeMediaOptions = {}) {
    this.supported = o.supported ?? true;
  }
  queryPermission(): Promise<string> {
    const p = this.o.permission ?? "prompt";
    return p instanceof Error ? Promise.reject(p) : Promise.resolve(p);
  }
  /**
   * The hold comes before the refusal, so a held request can still end in `NotAllowedError`.
   * Refused requests add nothing to `streams`.
   */
  async openMicrophone(): Promise<MicStream> {
    if (this.hold) await new Promise<void>((r) => this.pending.push(r));
    if (this.o.refuse) throw new DOMException("Permission denied", "NotAllowedError");
    const s = new FakeStream();
    this.streams.push(s);
    return s;
  }
  /**
   * Clears `hold` first so later requests pass straight through, and empties the list so each
   * waiter is released once. The waiting calls resume in a microtask, so their streams are not yet
   * in `streams` when this returns.
   */
  releaseMicrophone(): void {
    this.hold = false;
    for (const r of this.pending.splice(0)) r();
  }
  isTypeSupported(type: string): boolean {
    return (this.o.formats ?? ["audio/webm;codecs=opus", "audio/webm"]).includes(type);
  }
  /**
   * The reported type falls back to the requested one, then to "". An explicit empty
   * `reportedType` is kept, since `??` replaces only null and undefined. By default a recording
   * delivers two chunks, 8000 bytes in total.
   */
  createRecorder(_stream: MicStream, options: RecorderOptions, handlers: RecorderHandlers): PlatformRecorder {
    if (this.o.failCreate) throw new Error("NotSupportedError");
    const r = new FakeRecorder(
      options,
      handlers,
      this.o.reportedType ?? options.mimeType ?? "",
      this.o.chunkBytes ?? [4000, 4000],
      this.o.failStart ?? false,
    );
    this.recorders.push(r);
    return r;
  }
}

/** A memory store that can be told to throw, as a locked-down local storage does. */
export class FlakyStore extends MemoryKeyValueStore {
  /**
   * Both flags are read on each call, so a test can make the store fail, or recover, midway.
   */
  failRead = false;
  failWrite = false;
  override get(key: string): string | undefined {
    if (this.failRead) throw new Error("SecurityError");
    return super.get(key);
  }
  override set(key: string, value: string): void {
    if (this.failWrite) throw new Error("QuotaExceededError");
    super.set(key, value);
  }
}

type PlayerEvent = "play" | "pause" | "ended" | "timeupdate" | "error";

/** An audio element stand-in. `refuse` makes the next `play()` reject; `broken` fails loading. */
export class FakePlayer implements AudioPlayer {
  src = "";
  currentTime = 0;
  readyState = 0;
  networkState = 0;
  error: { code: number } | null = null;
  paused = true;
  loads = 0;
  /**
   * Used up by one `play()`, so a retry succeeds. Undefined means no refusal, while null would
   * still reject.
   */
  refuse: unknown;
  /**
   * Unlike `refuse`, stays in force until the test clears it; `load()` does not reset it.
   */
  broken = false;
  private readonly listeners = new Map<PlayerEvent, Array<() => void>>();

  addEventListener(type: PlayerEvent, listener: () => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // first hears the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: PlayerEvent): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  /**
   * Resets to paused without emitting anything, so the next successful `play()` reports "play"
   * again.
   */
  load(): void {
    this.loads++;
    this.error = null;
    this.paused = true;
    this.readyState = 0;
    this.networkState = 2;
  }
  async play(): Promise<void> {
    if (this.broken) {
      this.error = { code: 4 };
      this.networkState = 3;
      // Listeners run before the promise rejects, so the error code is already set when either
      // path reads it. `broken` is tested first and leaves a pending `refuse` untouched.
      this.emit("error");
      throw new DOMException("Failed to load because no supported source was found.", "NotSupportedError");
    }
    if (this.refuse !== undefined) {
      const why = this.refuse;
      this.refuse = undefined;
      throw why;
    }
    this.readyState = 4;
    this.networkState = 1;
    // Playing while already playing resolves without a second event. Otherwise the event is queued
    // before the promise settles, so listeners run ahead of code awaiting `play()`.
    if (this.paused) {
      this.paused = false;
      queueMicrotask(() => this.emit("play"));
    }
  }
  /**
   * `paused` is true on return, but listeners hear of it in a microtask; pausing a paused player
   * emits nothing.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    queueMicrotask(() => this.emit("pause"));
  }
  /** Moves the playhead as a playing element would. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.emit("timeupdate");
  }
  /**
   * Emits "ended" synchronously, with no "pause" event, and leaves `currentTime` where it was.
   */
  finish(): void {
    this.paused = true;
    this.emit("ended");
  }
}
