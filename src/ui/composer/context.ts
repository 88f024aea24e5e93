/**
 * Where composers and clip views find the voice machinery: the recorder factory and the
 * shared player. The page provides both (`main.tsx`, loading the voice module on first
 * use); without a provider composers offer no voice and clips cannot play, which is
 * also what a platform without audio gets.
 */
import { createContext } from "react";
import type { RecorderFactory } from "./Composer.tsx";
import type { PlaybackApi, RecorderLike, RecorderSnapshot } from "./recorder-types.ts";

const UNSUPPORTED: RecorderSnapshot = Object.freeze({
  phase: "idle",
  recording: false,
  preparing: false,
  sending: false,
  elapsed: 0,
  permission: "unknown",
  supported: false,
  maxMs: 12_000,
  remainingMs: 12_000,
});

/** A recorder for platforms without voice: it never records. */
export function unsupportedRecorder(): RecorderLike {
  return {
    getState: () => UNSUPPORTED,
    subscribe: () => () => {},
    requestPermission: async () => false,
    start: async () => {},
    stop() {},
    cancel() {},
    dispose() {},
  };
}

export const RecorderContext = createContext<RecorderFactory>(unsupportedRecorder);

/** The shared player; null until the page provides one. */
export const PlaybackContext = createContext<PlaybackApi | null>(null);

/** Where composers keep what is typed and not yet stored, per conversation. */
export interface DraftStore {
  load(key: string): string;
  save(key: string, text: string): void;
}

/** Without a provider nothing is kept. */
export const DraftContext = createContext<DraftStore>({ load: () => "", save: () => {} });
