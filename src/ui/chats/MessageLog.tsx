/**
 * The scrolling message area of a conversation, direct or crew. It follows new messages
 * only while the reader is at the bottom (within `PIN_DISTANCE_PX`), so scrolling back
 * through history is never yanked away by an arriving message, and a pinned area stays
 * at the bottom when it or its content changes size (the keyboard opening, a banner
 * going away, a clip's player laying itself out).
 *
 * It also brings one message into view on request (`focus`: a search hit, the message a
 * reply quotes). Every loaded message is drawn (the controller loads the newest 200, or
 * from further back when the message asked for is older), so the message is found by
 * its `data-message-id` once it has rendered: scrolled to the middle at once, marked
 * for `FOUND_MS` (a glow, or a plain outline under reduced motion) and given keyboard
 * focus, so a screen reader reads it and the keyboard carries on from there. Asking
 * unpins the area, or the next arrival would scroll the message away again.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from "react";

/** Within this distance of the bottom the message area keeps following new messages. */
export const PIN_DISTANCE_PX = 80;
/** How long a message brought into view stays marked. */
export const FOUND_MS = 1800;

/** A message to bring into view; a new `seq` asks again for the same one. */
export interface LogFocus {
  id: string;
  seq: number;
}

export interface MessageLogProps {
  /** The region's accessible name, e.g. "Messages with Ana". */
  label: string;
  /** The number of messages shown: a new count scrolls a pinned area to the bottom. */
  count: number;
  /** A message to bring into view once it is drawn. */
  focus?: LogFocus | null | undefined;
  children: ReactNode;
}

export function MessageLog({ label, count, focus, children }: MessageLogProps) {
  // Re-measured on every scroll; a new screen is a new instance, so it starts pinned.
  const area = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const shownSeq = useRef(0);
  const unmark = useRef<(() => void) | null>(null);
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
  // After the pinning effect above, so a message asked for wins over the bottom.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again when more messages are drawn
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || !focus || shownSeq.current === focus.seq) return;
    const target = [...el.querySelectorAll<HTMLElement>("[data-message-id]")].find(
      (m) => m.dataset.messageId === focus.id,
    );
    if (!target) return;
    shownSeq.current = focus.seq;
    pinned.current = false;
    target.scrollIntoView?.({ block: "center" });
    const focusable = target.querySelector<HTMLElement>(".tv-msg__bubble[tabindex]") ?? target;
    if (!focusable.hasAttribute("tabindex")) focusable.tabIndex = -1;
    focusable.focus({ preventScroll: true });
    unmark.current?.();
    target.classList.remove("tv-msg--found");
    // Read once so the mark starts again when the same message is asked for twice.
    void target.offsetWidth;
    target.classList.add("tv-msg--found");
    const timer = setTimeout(() => target.classList.remove("tv-msg--found"), FOUND_MS);
    unmark.current = () => {
      clearTimeout(timer);
      target.classList.remove("tv-msg--found");
    };
  }, [focus, count]);
  useEffect(() => () => unmark.current?.(), []);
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
