/**
 * Push buttons: `Button` (text with an optional leading icon) and `IconButton`
 * (icon only, round). Both are real <button> elements, so keyboard and screen-reader
 * behaviour comes from the platform; disabled uses the native attribute, which also
 * makes the button ignore presses.
 */
import type { ReactNode, Ref } from "react";

export type ButtonVariant = "primary" | "secondary" | "danger" | "ghost";
export type ButtonSize = "sm" | "md" | "lg";

export interface ButtonProps {
  children: ReactNode;
  onPress?: () => void;
  /** `primary` (default) is filled; any variant other than the named ones draws as `ghost`. */
  variant?: ButtonVariant;
  /** Heights 36 (`sm`), 44 (`md`, default) and 52 (`lg`). */
  size?: ButtonSize;
  disabled?: boolean;
  /** Plain `button` by default, so a button inside a form never submits by accident. */
  type?: "button" | "submit" | "reset";
  /** Accessible name when the visible text alone is not enough ("Accept Sam"). */
  label?: string;
  /** Icon drawn before the text (a lucide icon element). */
  icon?: ReactNode;
  /** Stretches the button to the width of its container. */
  block?: boolean;
  className?: string;
  id?: string;
  ref?: Ref<HTMLButtonElement>;
}

const VARIANTS: ReadonlySet<string> = new Set(["primary", "secondary", "danger", "ghost"]);

export function Button({
  children,
  onPress,
  variant = "primary",
  size = "md",
  disabled = false,
  type = "button",
  label,
  icon,
  block = false,
  className,
  id,
  ref,
}: ButtonProps) {
  const v = VARIANTS.has(variant) ? variant : "ghost";
  const classes = ["tv-btn", `tv-btn--${v}`, `tv-btn--${size}`, block ? "tv-btn--block" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      ref={ref}
      id={id}
      type={type}
      className={classes}
      disabled={disabled}
      aria-label={label}
      onClick={disabled ? undefined : onPress}
    >
      {icon ? (
        <span className="tv-btn__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="tv-btn__text">{children}</span>
    </button>
  );
}

export interface IconButtonProps {
  /** The icon (a lucide icon element); it is hidden from screen readers. */
  icon: ReactNode;
  onPress?: () => void;
  /** Both the accessible name and the tooltip. */
  label: string;
  disabled?: boolean;
  /** `plain` (default) is transparent until hovered; `filled` sits on a tinted disc. */
  tone?: "plain" | "filled";
  /** Diameter in pixels (default 44, the smallest comfortable touch target). */
  size?: number;
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  icon,
  onPress,
  label,
  disabled = false,
  tone = "plain",
  size = 44,
  className,
  ref,
}: IconButtonProps) {
  return (
    <button
      ref={ref}
      type="button"
      className={["tv-icon-btn", `tv-icon-btn--${tone}`, className ?? ""].filter(Boolean).join(" ")}
      style={size === 44 ? undefined : { width: size, height: size }}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={disabled ? undefined : onPress}
    >
      <span className="tv-icon-btn__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
