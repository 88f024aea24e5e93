/**
 * Records handed between the voice module and its callers, and the narrow platform
 * surfaces it needs. The browser supplies the real facilities (browser.ts); tests pass
 * small fakes with the same shape, so nothing here names a DOM type it does not need.
 */

/** A finished clip, as the recorder hands it over. */
export interface VoiceClip {
  /** `data:audio/mpeg;base64,...` */
  dataUrl: string;
  /** Always `audio/mpeg`. */
  mime: string;
  /** Recorded length in ms, at most 12000. */
  durationMs: number;
  /** Size of the MP3 in bytes. */
  bytes: number;
}

export type RecorderPhase = "idle" | "preparing" | "recording" | "sending";
export type MicPermission = "unknown" | "granted" | "denied";

/** What the composer reads; a new object on every change. */
export interface RecorderState {
  phase: RecorderPhase;
  recording: boolean;
  preparing: boolean;
  sending: boolean;
  /** ms since the recording began, at most 12000; 0 when not recording. */
  elapsed: number;
  error?: string;
  permission: MicPermission;
  /** The platform offers microphone capture and a media recorder. */
  supported: boolean;
  maxMs: number;
  remainingMs: number;
}

/** An open microphone; `MediaStream` fits. */
export interface MicStream {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

/** The platform's media recorder, reduced to what the recorder drives; `MediaRecorder` fits. */
export interface PlatformRecorder {
  readonly state: "inactive" | "recording" | "paused";
  /** The format actually recorded, or "" when the platform does not say. */
  readonly mimeType: string;
  start(): void;
  stop(): void;
}

export interface RecorderOptions {
  mimeType?: string;
  audioBitsPerSecond: number;
}

export interface RecorderHandlers {
  /** One chunk of recorded data (the platform delivers it when it stops). */
  onData(chunk: Blob): void;
  /** The platform recorder has stopped; all data has been delivered. */
  onStop(): void;
}

/** Microphone capture and recording. */
export interface VoiceMedia {
  /** Microphone capture and a media recorder both exist. */
  readonly supported: boolean;
  /** The platform's permission answer for the microphone (`granted`, `denied`, `prompt`), if it has a query. */
  queryPermission?(): Promise<string>;
  /** Opens the microphone, audio only; prompts the user when needed. */
  openMicrophone(): Promise<MicStream>;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MicStream, options: RecorderOptions, handlers: RecorderHandlers): PlatformRecorder;
}

/** Decoded audio, floating-point samples per channel; `AudioBuffer` fits. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** An open audio context able to decode a recording. */
export interface DecodingContext {
  decode(bytes: ArrayBuffer): Promise<DecodedAudio>;
  close(): Promise<void> | void;
}

/** Lets the screen draw between slices of long work, and reads a monotonic clock for slicing. */
export interface WorkScheduler {
  /** Resolves on a later task, after the browser had a chance to handle input and paint. */
  yieldToUi(): Promise<void>;
  /** Monotonic milliseconds (performance.now). */
  now(): number;
}
