/** A small pill with a status word. */
import type { ReactNode } from "react";

/** `ok` success, `warn` soft warning, `info` accent; anything else (callers use `off`) is muted. */
export type BadgeTone = "ok" | "warn" | "info" | "off";

export interface BadgeProps {
  tone?: BadgeTone;
  children: ReactNode;
  /** Read instead of the visible text, for counts ("3 new"). */
  label?: string;
  className?: string;
}

const TONES: ReadonlySet<string> = new Set(["ok", "warn", "info"]);

export function Badge({ tone = "off", children, label, className }: BadgeProps) {
  const t = TONES.has(tone) ? tone : "off";
  const classes = ["tv-badge", `tv-badge--${t}`, className ?? ""].filter(Boolean).join(" ");
  if (label) {
    return (
      <span className={classes} role="img" aria-label={label}>
        {children}
      </span>
    );
  }
  return <span className={classes}>{children}</span>;
}
