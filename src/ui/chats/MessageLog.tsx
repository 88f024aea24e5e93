/**
 * The scrolling message area of a conversation, direct or crew. It follows new messages
 * only while the reader is at the bottom (within `PIN_DISTANCE_PX`), so scrolling back
 * through history is never yanked away by an arriving message, and a pinned area stays
 * at the bottom when it or its content changes size (the keyboard opening, a banner
 * going away, a clip's player laying itself out).
 */
import { type ReactNode, useCallback, useLayoutEffect, useRef } from "react";

/** Within this distance of the bottom the message area keeps following new messages. */
export const PIN_DISTANCE_PX = 80;

export interface MessageLogProps {
  /** The region's accessible name, e.g. "Messages with Ana". */
  label: string;
  /** The number of messages shown: a new count scrolls a pinned area to the bottom. */
  count: number;
  children: ReactNode;
}

export function MessageLog({ label, count, children }: MessageLogProps) {
  // Re-measured on every scroll; a new screen is a new instance, so it starts pinned.
  const area = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const onScroll = useCallback(() => {
    const el = area.current;
    if (!el) return;
    pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight <= PIN_DISTANCE_PX;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the number of messages only
  useLayoutEffect(() => {
    const el = area.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  }, [count]);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const keep = () => {
      if (pinned.current) el.scrollTop = el.scrollHeight;
    };
    const observer = new ResizeObserver(keep);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => observer.disconnect();
  });

  return (
    // Focusable so a keyboard can scroll the history when nothing in it takes focus.
    <div
      ref={area}
      className="tv-conv__messages"
      role="log"
      aria-live="polite"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
      tabIndex={0}
      onScroll={onScroll}
    >
      {children}
    </div>
  );
}
