/**
 * The toast stack: pills at the top centre of the screen, above sheets and everything
 * else. Each pill is a polite status, so screen readers read it without moving focus.
 * New toasts slide down into place and leave upwards (only fade under reduce-motion).
 * The host draws what it is given; the controller decides how long each one lives.
 */
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { AnimatePresence, m } from "motion/react";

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
      <AnimatePresence initial={false}>
        {toasts.map((t) => {
          const tone: ToastTone = t.tone === "success" || t.tone === "warn" ? t.tone : "info";
          const Icon = ICONS[tone];
          return (
            <m.div
              key={t.id}
              layout="position"
              role="status"
              aria-live="polite"
              className={`tv-toast tv-toast--${tone}`}
              initial={{ opacity: 0, y: 24, scale: 0.98 }}
              animate={{ opacity: 1, y: 0, scale: 1 }}
              exit={{ opacity: 0, y: 20, transition: { duration: 0.16 } }}
              transition={{ type: "spring", stiffness: 500, damping: 38 }}
            >
              <Icon size={18} aria-hidden="true" className="tv-toast__icon" />
              <span className="tv-toast__text">{t.text}</span>
            </m.div>
          );
        })}
      </AnimatePresence>
    </div>
  );
}
