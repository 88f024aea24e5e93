/**
 * The `AppState` store with its toasts and in-app log.
 *
 * Listeners are called synchronously, in subscription order, after the new record has
 * become current, and receive no arguments: they read `getState` themselves. That is
 * exactly the contract of React's `useSyncExternalStore`, so the screens subscribe
 * without an adapter; the alternative of handing listeners the changed fields would
 * tempt them to keep a second copy of the state.
 */
import type { Clock } from "../platform/clock.ts";
import {
  type AppState,
  initialAppState,
  type LogLevel,
  type StatePatch,
  type Toast,
  type ToastTone,
} from "./types.ts";

/** Toasts stay this long unless pushed out earlier. */
export const TOAST_MS = 3200;
/** At most this many toasts are shown at once; a new one pushes out the oldest. */
export const MAX_TOASTS = 3;
/** The in-app log keeps the last this many lines. */
export const MAX_LOG = 200;

export type Listener = () => void;

export interface AppStore {
  /** The current record. */
  getState(): AppState;
  /** Overlays a partial record (or one computed from the current state) and notifies every listener. */
  mergeState(patch: StatePatch | ((state: AppState) => StatePatch)): void;
  /** Adds a listener; gives the function that removes it. */
  subscribeState(listener: Listener): () => void;
  /** Evaluates a selector against the current record. */
  selectState<T>(selector: (state: AppState) => T): T;
  /**
   * Calls `onChange` with the selected value whenever it is no longer the same
   * (by `equals`, default `Object.is`); gives the function that stops watching.
   */
  watchState<T>(
    selector: (state: AppState) => T,
    onChange: (value: T, previous: T) => void,
    equals?: (a: T, b: T) => boolean,
  ): () => void;
  /**
   * Shows a toast for 3.2 seconds; `info` when no tone is given. The same text while it
   * is shown only restarts its time, and a toast with a `topic` replaces any shown one on
   * that topic.
   */
  showToast(text: string, tone?: ToastTone, topic?: string): void;
  /** Adds a line to the in-app log. */
  appendLog(level: LogLevel, text: string): void;
}

/** A store starting from the initial record; its toast ids count from 1. */
export function createAppStore(clock: Clock, initial: AppState = initialAppState()): AppStore {
  let state = initial;
  const listeners = new Set<{ fn: Listener }>();
  let nextToastId = 1;

  const getState = () => state;

  const mergeState: AppStore["mergeState"] = (patch) => {
    const change = typeof patch === "function" ? patch(state) : patch;
    state = { ...state, ...change };
    // A copy of the set: a listener that unsubscribes (or subscribes) while being
    // notified does not disturb this round.
    for (const entry of [...listeners]) {
      if (listeners.has(entry)) entry.fn();
    }
  };

  const subscribeState = (fn: Listener) => {
    // Wrapped so the same function can be subscribed twice and removed one at a time.
    const entry = { fn };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };

  const selectState = <T>(selector: (s: AppState) => T): T => selector(state);

  const watchState: AppStore["watchState"] = (selector, onChange, equals = Object.is) => {
    let current = selector(state);
    return subscribeState(() => {
      const next = selector(state);
      if (equals(next, current)) return;
      const previous = current;
      current = next;
      onChange(next, previous);
    });
  };

  // When each shown toast is due to leave; a repeat moves its time on.
  const dueAt = new Map<number, number>();
  const expire = (id: number) => {
    const due = dueAt.get(id);
    if (due === undefined) return;
    if (due > clock.now()) {
      clock.setTimeout(() => expire(id), due - clock.now());
      return;
    }
    dueAt.delete(id);
    if (state.toasts.some((t) => t.id === id))
      mergeState((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
  };

  const showToast = (text: string, tone: ToastTone = "info", topic?: string) => {
    const same = state.toasts.find((t) => t.text === text && t.tone === tone);
    if (same && (topic === undefined || same.topic === topic)) {
      dueAt.set(same.id, clock.now() + TOAST_MS);
      return;
    }
    const toast: Toast = { id: nextToastId++, text, tone, ...(topic !== undefined ? { topic } : {}) };
    mergeState((s) => {
      const kept = s.toasts.filter((t) => topic === undefined || t.topic !== topic);
      const toasts = [...kept, toast].slice(-MAX_TOASTS);
      for (const id of dueAt.keys()) if (!toasts.some((t) => t.id === id)) dueAt.delete(id);
      return { toasts };
    });
    dueAt.set(toast.id, clock.now() + TOAST_MS);
    clock.setTimeout(() => expire(toast.id), TOAST_MS);
  };

  const appendLog = (level: LogLevel, text: string) => {
    const entry = { ts: clock.now(), level, text };
    mergeState((s) => ({ log: [...s.log, entry].slice(-MAX_LOG) }));
  };

  return { getState, mergeState, subscribeState, selectState, watchState, showToast, appendLog };
}
