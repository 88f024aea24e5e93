/**
 * Viewport queries as React hooks. The layout is wide (two columns) from 900
 * device-independent pixels; it is re-evaluated whenever the viewport changes size,
 * through matchMedia, so a rotating tablet switches layouts without a reload.
 */
import { useCallback, useSyncExternalStore } from "react";

/** Width from which screens use the two-column layout. */
export const WIDE_MIN_WIDTH = 900;

/** Whether a media query matches now, updated when it changes. False where there is no window. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (notify: () => void) => {
      if (typeof window === "undefined" || !window.matchMedia) return () => {};
      const list = window.matchMedia(query);
      list.addEventListener("change", notify);
      return () => list.removeEventListener("change", notify);
    },
    [query],
  );
  const read = () =>
    typeof window !== "undefined" && window.matchMedia ? window.matchMedia(query).matches : false;
  return useSyncExternalStore(subscribe, read, () => false);
}

/** True when the viewport is at least `WIDE_MIN_WIDTH` wide. */
export function useIsWide(): boolean {
  return useMediaQuery(`(min-width: ${WIDE_MIN_WIDTH}px)`);
}
