/**
 * A modal sheet over a dimmed backdrop: a bottom sheet on phones, a centred card on
 * larger screens.
 *
 * It is a labelled modal dialog (role dialog, aria-modal, titled by its heading).
 * While open it owns the keyboard: Escape closes the newest open sheet only, Tab stays
 * inside it, focus moves into it on opening and returns to where it was on closing,
 * and the page behind does not scroll. It renders into document.body so no ancestor's
 * overflow or transform can clip it. It rises by 48 px and fades in with a slight
 * overshoot, and sinks by 40 px and fades out (CSS, in controls.css); under the
 * system's reduce-motion preference only the fade remains.
 */
import { X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./Button.tsx";
import { isTopModalLayer, openModalLayers, pushModalLayer, trapTab } from "./focus.ts";
import { Presence, useIsPresent } from "./Presence.tsx";
import { ToastSlot } from "./toast-slot.tsx";

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  /** The dialog's heading and accessible name. */
  title: string;
  children: ReactNode;
  /** A wider card on large screens (forms with two columns, long texts). */
  wide?: boolean;
  /** Content pinned under the scrolling area (the sheet's main buttons). */
  footer?: ReactNode;
}

/** As long as the longest exit animation in the style sheet (the backdrop's fade). */
const EXIT_MS = 180;

export function Sheet(props: SheetProps) {
  if (typeof document === "undefined") return null;
  return createPortal(
    <Presence exitMs={EXIT_MS}>{props.open ? <SheetLayer key="sheet" {...props} /> : null}</Presence>,
    document.body,
  );
}

let scrollLocks = 0;
let savedOverflow = "";

function lockScroll(): () => void {
  if (scrollLocks++ === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
  }
  return () => {
    if (--scrollLocks === 0) document.body.style.overflow = savedOverflow;
  };
}

function SheetLayer({ onClose, title, children, wide = false, footer }: SheetProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // False while the exit animation runs: the sheet then gives up the keyboard at once,
  // so a sheet opened right after it (or the page) gets Escape and Tab.
  const present = useIsPresent();
  // Taken while rendering, before an autoFocus field inside the sheet moves focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    if (!present) return;
    const layer = pushModalLayer(() => closeRef.current());
    const unlock = lockScroll();
    const panel = panelRef.current;
    // A field with autoFocus has already taken focus; otherwise the dialog itself
    // takes it, so a screen reader announces the title first.
    if (panel && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || !panelRef.current || !isTopModalLayer(layer.id)) return;
      if (trapTab(panelRef.current, e.shiftKey, document.activeElement)) e.preventDefault();
    };
    // Focus that escapes by other means (a script, a click through) is brought back
    // into the newest sheet; only the toasts may hold it besides.
    const onFocusIn = (e: FocusEvent) => {
      const p = panelRef.current;
      if (!p || !isTopModalLayer(layer.id)) return;
      const target = e.target;
      if (target instanceof Element && !p.contains(target) && !target.closest(".tv-toast-host")) {
        p.focus({ preventScroll: true });
      }
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("focusin", onFocusIn);
      layer.release();
      unlock();
      // Give focus back to what opened the sheet, unless another sheet has taken over.
      if (opener?.isConnected && openModalLayers() === 0) opener.focus({ preventScroll: true });
    };
  }, [present, opener]);

  return (
    <div className="tv-sheet-layer" data-state={present ? "open" : "closing"}>
      <div
        className="tv-sheet-backdrop"
        data-testid="sheet-backdrop"
        aria-hidden="true"
        onClick={() => closeRef.current()}
      />
      <div
        ref={panelRef}
        className={`tv-sheet${wide ? " tv-sheet--wide" : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="tv-sheet__bar">
          <h2 id={titleId} className="tv-sheet__title">
            {title}
          </h2>
          <IconButton icon={<X size={20} />} label="Close" onPress={() => closeRef.current()} />
        </div>
        <div className="tv-sheet__content">{children}</div>
        {present ? <ToastSlot /> : null}
        {footer ? <div className="tv-sheet__footer">{footer}</div> : null}
      </div>
    </div>
  );
}
