/**
 * The toast stack: pills drawn into the top surface's toast slot (toast-slot.tsx), in
 * the layout rather than over it, so a toast never hides a control; floating at the top
 * edge where no surface has a slot. Each pill is a polite status, so screen readers
 * read it without moving focus.
 * New toasts rise into place and sink away as they leave (CSS, in controls.css; only
 * fades under reduce-motion).
 * The host draws what it is given; the controller decides how long each one lives.
 */
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { createPortal } from "react-dom";
import { Presence, useIsPresent } from "./Presence.tsx";
import { useTopToastSlot } from "./toast-slot.tsx";

export type ToastTone = "info" | "success" | "warn";

/** One toast as the app state holds it. */
export interface ToastItem {
  id: number;
  text: string;
  /** `info` when not given. */
  tone?: ToastTone;
}

export interface ToastHostProps {
  toasts: readonly ToastItem[];
}

const ICONS = { info: Info, success: CircleCheck, warn: CircleAlert } as const;

export function ToastHost({ toasts }: ToastHostProps) {
  const slot = useTopToastSlot();
  const host = (
    <div className={`tv-toast-host${slot ? " tv-toast-host--in-slot" : ""}`}>
      <Presence exitMs={TOAST_EXIT_MS}>
        {toasts.map((t) => (
          <Toast key={t.id} item={t} />
        ))}
      </Presence>
    </div>
  );
  return slot ? createPortal(host, slot) : host;
}

/** As long as the toast's exit animation in the style sheet. */
const TOAST_EXIT_MS = 160;

function Toast({ item }: { item: ToastItem }) {
  const present = useIsPresent();
  const tone: ToastTone = item.tone === "success" || item.tone === "warn" ? item.tone : "info";
  const Icon = ICONS[tone];
  return (
    <div
      role="status"
      aria-live="polite"
      className={`tv-toast tv-toast--${tone}`}
      data-state={present ? "open" : "closing"}
    >
      <Icon size={18} aria-hidden="true" className="tv-toast__icon" />
      <span className="tv-toast__text">{item.text}</span>
    </div>
  );
}
