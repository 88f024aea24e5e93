/**
 * Where toasts are drawn: in a slot that takes its own room in the layout of the
 * topmost surface (an open sheet, else the open conversation, else the tab column),
 * never floating over it.
 *
 * A floating pill at a fixed place always lands on something: over the invite sheet it
 * hid Revoke, over the crew details the rules. Working out a free spot from the
 * controls' boxes fails on screens that are nothing but controls (a chat list), so
 * instead each surface keeps a slot between its scrolling content and its bottom
 * controls, and the toast pushes the content up by its own height while it shows. A
 * toast inside the open sheet is also inside its modal dialog, so screen readers
 * still hear it.
 *
 * Surfaces register their slot element while mounted; the newest registered one is
 * the top (a sheet opened from a conversation registers after it). With no slot (the
 * welcome and loading screens) the host floats at the top edge, over no controls.
 */
import { useCallback, useSyncExternalStore } from "react";

const stack: HTMLElement[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The slot toasts go into now, or `null` for the floating fallback. */
export function topToastSlot(): HTMLElement | null {
  return stack.at(-1) ?? null;
}

/** Re-renders with the current top slot. */
export function useTopToastSlot(): HTMLElement | null {
  return useSyncExternalStore(subscribe, topToastSlot, () => null);
}

/** A surface's toast slot: an empty box in the layout that toasts are drawn into. */
export function ToastSlot() {
  const ref = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    stack.push(el);
    changed();
    return () => {
      const i = stack.lastIndexOf(el);
      if (i >= 0) stack.splice(i, 1);
      changed();
    };
  }, []);
  return <div ref={ref} className="tv-toast-slot" />;
}
