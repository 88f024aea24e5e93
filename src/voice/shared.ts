/**
 * The app's one playback state, wired to this browser's audio element. Made on first use,
 * so importing the voice module in Node (tests, tools) creates no player.
 */
import { browserPlaybackDeps } from "./browser.ts";
import {
  createPlayback,
  type Playback,
  type PlaybackStatus,
  type TogglePlaybackOptions,
} from "./playback.ts";
import type { PlaybackMessage } from "./report.ts";

let shared: Playback | undefined;

/** The process-wide playback, created with the browser's player on first call. */
export function sharedPlayback(): Playback {
  shared ??= createPlayback(browserPlaybackDeps());
  return shared;
}

/** Plays the message on the shared player, or pauses it when it is the one playing. */
export function togglePlayback(message: PlaybackMessage, options?: TogglePlaybackOptions): Promise<void> {
  return sharedPlayback().togglePlayback(message, options);
}

/** Playback state of one message: `playing`, `positionMs`, `error`, `diagnostics`. */
export function playbackStatus(id: string): PlaybackStatus {
  return sharedPlayback().playbackStatus(id);
}

/** Adds a change listener to the shared playback; gives its remover. */
export function subscribePlayback(listener: () => void): () => void {
  return sharedPlayback().subscribePlayback(listener);
}

/** The shared cache's playable reference for a message (made on first call). */
export function clipObjectUrl(id: string, body: string, mime?: string): string | undefined {
  return sharedPlayback().clipObjectUrl(id, body, mime);
}
