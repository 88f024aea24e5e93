/**
 * The recorder and player as the composer and clip view use them. Type-only imports:
 * the voice module's code (and its MP3 encoder) is loaded when a composer first makes
 * its recorder, not with the app.
 */
import type {
  PlaybackMessage,
  PlaybackReport,
  PlaybackStatus,
  RecorderState,
  TogglePlaybackOptions,
  VoiceClip,
  VoiceRecorder,
} from "../../voice/index.ts";

export type RecorderLike = VoiceRecorder;
export type RecorderSnapshot = RecorderState;
export type VoiceClipData = VoiceClip;

/** The shared player's functions a clip view calls. */
export interface PlaybackApi {
  playbackStatus(id: string): PlaybackStatus;
  subscribePlayback(listener: () => void): () => void;
  togglePlayback(message: PlaybackMessage, options?: TogglePlaybackOptions): Promise<void>;
  playbackReportText(report: PlaybackReport): string;
  isPlayableClip(body: unknown, mime?: string): boolean;
}
