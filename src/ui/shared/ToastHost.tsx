/**
 * The toast stack: pills at the top centre of the screen, above sheets and everything
 * else. Each pill is a polite status, so screen readers read it without moving focus.
 * New toasts rise into place and sink away as they leave (CSS, in controls.css; only
 * fades under reduce-motion).
 * The host draws what it is given; the controller decides how long each one lives.
 */
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { Presence, useIsPresent } from "./Presence.tsx";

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
  return (
    <div className="tv-toast-host">
      <Presence exitMs={TOAST_EXIT_MS}>
        {toasts.map((t) => (
          <Toast key={t.id} item={t} />
        ))}
      </Presence>
    </div>
  );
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
