/**
 * Voice messages: the hold-to-talk recorder, the conversion of recordings to mono MP3
 * (MPEG-1 Layer III, 32 kbit/s) carried as data URLs, and playback on one shared player
 * with failure reports.
 */
export {
  browserAudioContext,
  browserConvertDeps,
  browserMedia,
  browserPlaybackDeps,
  browserScheduler,
  onPageHidden,
} from "./browser.ts";
export { dataUrlBytes, dataUrlMime, decodeDataUrl, isPlayableClip } from "./clip.ts";
export {
  CLIP_CACHE_ENTRIES,
  CONVERT_TEXT,
  MIC_GRANTED_KEY,
  MIC_GRANTED_VALUE,
  MP3_MIME,
  PLAYBACK_TEXT,
  RECORDER_TEXT,
  RECORDING_FORMATS,
  VOICE,
} from "./constants.ts";
export { type ConvertDeps, convertToMp3, readAsDataUrl } from "./convert.ts";
export { DEFAULT_SLICE_MS, type EncodeOptions, encodeMp3, floatsToInt16, sampleToInt16 } from "./encode.ts";
export type { MonoMp3Encoder } from "./mp3.ts";
export {
  type Mp3FrameHeader,
  readMp3FrameHeader,
  readMp3Frames,
} from "./mp3-frames.ts";
export {
  type AudioPlayer,
  createPlayback,
  type Playback,
  type PlaybackDeps,
  type PlaybackStatus,
  type TogglePlaybackOptions,
} from "./playback.ts";
export {
  browserRecorderDeps,
  type RecorderDeps,
  type VoiceRecorder,
  voiceRecorder,
} from "./recorder.ts";
export {
  buildPlaybackReport,
  deviceDescription,
  type PlaybackMessage,
  type PlaybackReport,
  type PlaybackStage,
  playbackReportText,
  type ReportedPlayer,
} from "./report.ts";
export { mp3SampleRate, Resampler, resample } from "./resample.ts";
export {
  clipObjectUrl,
  playbackStatus,
  sharedPlayback,
  subscribePlayback,
  togglePlayback,
} from "./shared.ts";
export type {
  DecodedAudio,
  DecodingContext,
  MicPermission,
  MicStream,
  PlatformRecorder,
  RecorderHandlers,
  RecorderOptions,
  RecorderPhase,
  RecorderState,
  VoiceClip,
  VoiceMedia,
  WorkScheduler,
} from "./types.ts";
