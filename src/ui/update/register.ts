/// <reference types="vite-plugin-pwa/client" />
/**
 * The messenger's service worker, registered from /app only (scope `/app`): it keeps
 * the app's shell and every chunk it may load, so a later visit starts with no
 * network and shows what is stored on the device.
 *
 * A new release installs in the background and then waits. This module tells the
 * screens that one is waiting (`updateState`); the new version takes over only when
 * the person chooses Reload, and every open tab of the app reloads as it does, so
 * one page never runs code of two releases (an old page asking the new worker for
 * a chunk that no longer exists).
 *
 * The registration is Workbox's (through the build's PWA plugin), not hand-written.
 * The page checks for a new release at start and then hourly while it stays open.
 */
import { registerSW } from "virtual:pwa-register";
import { createUpdateState, type UpdateState } from "./state.ts";

const CHECK_EVERY_MS = 60 * 60 * 1000;

/** Registers the worker and returns the waiting-release state the prompt reads. */
export function registerAppWorker(): UpdateState {
  const state = createUpdateState();
  const apply = registerSW({
    immediate: true,
    onNeedRefresh: () => state.set(true),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => {});
      }, CHECK_EVERY_MS);
    },
  });
  state.onApply(() => apply(true));
  return state;
}
