/**
 * The current time for labels ("Today", "9:05 AM"), refreshed once a minute so a list
 * left open across midnight relabels itself. One shared ticker for every screen.
 */
import { useSyncExternalStore } from "react";

const TICK_MS = 60_000;
let now = Date.now();
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!timer) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const l of [...listeners]) l();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/** Now, in ms; re-read when the screen redraws for any other reason too. */
export function useNow(): number {
  const ticked = useSyncExternalStore(
    subscribe,
    () => now,
    () => now,
  );
  return Math.max(ticked, Date.now());
}
