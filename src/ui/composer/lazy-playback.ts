/**
 * The shared player behind a loader: the page's first paint carries only the clip
 * check, and the player (decoding, the audio element, failure reports) is fetched
 * when the first clip view subscribes to it. A clip on screen has subscribed long
 * before the user can press Play, so the press does not wait for a fetch; a press
 * that does come first simply waits for the load.
 *
 * Before the player has arrived every clip reads as idle, which is exactly what the
 * player itself says about a clip it has not been asked to play.
 */
import type { PlaybackApi } from "./recorder-types.ts";

/** The part of the voice module the lazy player forwards to. */
export type PlaybackModule = Omit<PlaybackApi, "isPlayableClip">;

const IDLE = Object.freeze({ playing: false, positionMs: 0 });

/** A `PlaybackApi` that loads the real player on first subscription or first toggle. */
export function lazyPlayback(
  load: () => Promise<PlaybackModule>,
  isPlayableClip: PlaybackApi["isPlayableClip"],
): PlaybackApi {
  let loaded: PlaybackModule | undefined;
  let loading: Promise<PlaybackModule> | undefined;
  const ready = (): Promise<PlaybackModule> => {
    loading ??= load().then(
      (mod) => {
        loaded = mod;
        return mod;
      },
      (error: unknown) => {
        // A failed fetch (offline before the worker cached it) may succeed next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    isPlayableClip,
    playbackStatus: (id) => (loaded ? loaded.playbackStatus(id) : IDLE),
    playbackReportText: (report) => (loaded ? loaded.playbackReportText(report) : ""),
    subscribePlayback(listener) {
      if (loaded) return loaded.subscribePlayback(listener);
      let off: (() => void) | undefined;
      let gone = false;
      ready().then(
        (mod) => {
          if (gone) return;
          off = mod.subscribePlayback(listener);
          // The status may differ from the idle one read before the player arrived.
          listener();
        },
        () => {},
      );
      return () => {
        gone = true;
        off?.();
      };
    },
    togglePlayback: async (message, options) => (await ready()).togglePlayback(message, options),
  };
}
