/**
 * Voice playback: one audio player for the whole app, so starting a clip stops the one
 * playing; a small cache of object URLs made from the clips' data URLs; per-message
 * error texts and failure reports; and change listeners for the clip views.
 *
 * `createPlayback(deps)` builds the state around injected platform facilities (tests
 * pass a fake player); the app's single instance, wired to the browser, sits behind the
 * module functions `togglePlayback`, `playbackStatus`, `subscribePlayback`.
 */
import { decodeDataUrl, isPlayableClip } from "./clip.ts";
import { CLIP_CACHE_ENTRIES, PLAYBACK_TEXT } from "./constants.ts";
import {
  buildPlaybackReport,
  deviceDescription,
  type PlaybackMessage,
  type PlaybackReport,
  type PlaybackStage,
  type ReportedPlayer,
} from "./report.ts";

/** The audio player, reduced to what playback drives; `HTMLAudioElement` fits. */
export interface AudioPlayer extends ReportedPlayer {
  src: string;
  currentTime: number;
  load(): void;
  /** May be refused (a rejected promise or a throw), for example without a user gesture. */
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: "play" | "pause" | "ended" | "timeupdate" | "error", listener: () => void): void;
}

export interface PlaybackDeps {
  /** Makes the single player: preloading its source, playing inline. Called on first use. */
  createPlayer(): AudioPlayer;
  createObjectUrl(block: Blob): string;
  revokeObjectUrl(url: string): void;
  /** For reports; defaults to the platform's user agent. */
  device?: () => string;
  /** References kept before the oldest is released (24). */
  cacheEntries?: number;
}

export interface PlaybackStatus {
  playing: boolean;
  positionMs: number;
  error?: string;
  diagnostics?: PlaybackReport;
}

export interface TogglePlaybackOptions {
  /** Rebuild the clip's reference and load it again. */
  retry?: boolean;
}

export interface Playback {
  /** Plays the message, or pauses it when it is the one playing. Never rejects. */
  togglePlayback(message: PlaybackMessage, options?: TogglePlaybackOptions): Promise<void>;
  /** The message's state; the same object until the shared state changes. */
  playbackStatus(id: string): PlaybackStatus;
  /** Adds a listener called (without arguments) on every change; gives its remover. */
  subscribePlayback(listener: () => void): () => void;
  /** The cached playable reference for a message, made on first call; undefined when the body cannot play. */
  clipObjectUrl(id: string, body: string, mime?: string): string | undefined;
}

export function createPlayback(deps: PlaybackDeps): Playback {
  const limit = deps.cacheEntries ?? CLIP_CACHE_ENTRIES;
  const device = deps.device ?? (() => deviceDescription());
  let player: AudioPlayer | undefined;
  let currentId: string | undefined;
  let currentMessage: PlaybackMessage | undefined;
  let playingId: string | undefined;
  let position = 0;
  const references = new Map<string, string>();
  const errors = new Map<string, string>();
  const reports = new Map<string, PlaybackReport>();
  const listeners = new Set<() => void>();
  let version = 0;
  const statusCache = new Map<string, { version: number; status: PlaybackStatus }>();

  const notify = (): void => {
    version++;
    statusCache.clear();
    for (const listener of [...listeners]) listener();
  };

  const fail = (
    message: PlaybackMessage,
    stage: PlaybackStage,
    text: string,
    extra: { player?: ReportedPlayer; refusal?: unknown } = {},
  ): void => {
    errors.set(message.id, text);
    reports.set(message.id, buildPlaybackReport(message, stage, { ...extra, device: device() }));
  };

  const thePlayer = (): AudioPlayer => {
    if (player) return player;
    const p = deps.createPlayer();
    p.addEventListener("play", () => {
      playingId = currentId;
      notify();
    });
    p.addEventListener("pause", () => {
      playingId = undefined;
      notify();
    });
    p.addEventListener("ended", () => {
      playingId = undefined;
      position = 0;
      notify();
    });
    p.addEventListener("timeupdate", () => {
      position = Math.round(p.currentTime * 1000);
      notify();
    });
    p.addEventListener("error", () => {
      if (currentId !== undefined && currentMessage) {
        fail(currentMessage, "decoding", PLAYBACK_TEXT.decoding, { player: p });
      }
      playingId = undefined;
      notify();
    });
    player = p;
    return p;
  };

  const forget = (id: string): void => {
    const url = references.get(id);
    if (url === undefined) return;
    references.delete(id);
    deps.revokeObjectUrl(url);
  };

  const clipObjectUrl = (id: string, body: string, mime?: string): string | undefined => {
    const cached = references.get(id);
    if (cached !== undefined) return cached;
    if (!isPlayableClip(body, mime)) return undefined;
    const block = decodeDataUrl(body);
    if (!block || block.size === 0) return undefined;
    const url = deps.createObjectUrl(block);
    references.set(id, url);
    // Oldest first; the clip in the player is never released under it.
    while (references.size > limit) {
      const oldest = references.keys().next().value as string;
      if (oldest === currentId) break;
      forget(oldest);
    }
    return url;
  };

  const togglePlayback = async (
    message: PlaybackMessage,
    options: TogglePlaybackOptions = {},
  ): Promise<void> => {
    const { id } = message;
    const p = thePlayer();
    if (playingId === id) {
      p.pause();
      return;
    }
    if (options.retry) {
      forget(id);
      currentId = undefined;
    }
    const url = clipObjectUrl(id, message.body, message.mime);
    if (url === undefined) {
      fail(message, "validation", PLAYBACK_TEXT.validation);
      notify();
      return;
    }
    errors.delete(id);
    reports.delete(id);
    if (currentId !== id) {
      p.pause();
      currentId = id;
      currentMessage = message;
      position = 0;
      p.src = url;
      p.currentTime = 0;
      p.load();
    }
    try {
      await p.play();
    } catch (refusal) {
      if (p.error) {
        // The player could not decode the clip; the refusal is only its echo.
        fail(message, "decoding", PLAYBACK_TEXT.decoding, { player: p, refusal });
      } else {
        fail(message, "play", PLAYBACK_TEXT.play, { player: p, refusal });
      }
      playingId = undefined;
      notify();
    }
    notify();
  };

  const playbackStatus = (id: string): PlaybackStatus => {
    const hit = statusCache.get(id);
    if (hit && hit.version === version) return hit.status;
    const status: PlaybackStatus = { playing: playingId === id, positionMs: currentId === id ? position : 0 };
    const error = errors.get(id);
    if (error !== undefined) status.error = error;
    const report = reports.get(id);
    if (report !== undefined) status.diagnostics = report;
    statusCache.set(id, { version, status });
    return status;
  };

  const subscribePlayback = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  return { togglePlayback, playbackStatus, subscribePlayback, clipObjectUrl };
}
