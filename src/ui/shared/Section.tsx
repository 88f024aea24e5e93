/**
 * Grouped lists: a `Section` is a small upper-case title over a rounded card of
 * `Row`s, with an optional hint under the card. A row with `onPress` is one big
 * button; a row without it is a plain line whose right part may hold its own
 * control (a `Switch`, a `Button`), since buttons must not nest.
 */
import { type ReactNode, useId } from "react";

export interface SectionProps {
  title?: string;
  children: ReactNode;
  hint?: ReactNode;
  /** Anchor id of the whole section. */
  id?: string;
  className?: string;
}

export function Section({ title, children, hint, id, className }: SectionProps) {
  const titleId = useId();
  return (
    <section
      id={id}
      className={["tv-section", className ?? ""].filter(Boolean).join(" ")}
      aria-labelledby={title ? titleId : undefined}
    >
      {title ? (
        <h2 id={titleId} className="tv-section__title">
          {title}
        </h2>
      ) : null}
      <div className="tv-section__card">{children}</div>
      {hint ? <p className="tv-section__hint">{hint}</p> : null}
    </section>
  );
}

export type RowIconTone = "primary" | "muted" | "success" | "warning" | "danger" | "accent";

export interface RowProps {
  /** Drawn in a small tinted square. Pass `null` for an empty slot that keeps rows aligned. */
  icon?: ReactNode;
  /** Tint of the icon square (default `primary`; `danger` rows use the destructive tint). */
  iconTone?: RowIconTone;
  /** Leading content drawn as is, without the tinted square (an `Avatar`, for instance). */
  media?: ReactNode;
  /** One line, cut with an ellipsis when too long. */
  title: ReactNode;
  /** A smaller second line. */
  detail?: ReactNode;
  /** Right part: a value, a badge, a chevron; a control only when the row has no `onPress`. */
  right?: ReactNode;
  /** Makes the whole row a button. */
  onPress?: () => void;
  /** Draws the row in the destructive colour. */
  danger?: boolean;
  /** Accessible name of the row button when its visible text is not enough. */
  label?: string;
  /** Marks the row as the current item (the open conversation). */
  current?: boolean;
  disabled?: boolean;
  className?: string;
}

export function Row({
  icon,
  iconTone,
  media,
  title,
  detail,
  right,
  onPress,
  danger = false,
  label,
  current = false,
  disabled = false,
  className,
}: RowProps) {
  const tone = iconTone ?? (danger ? "danger" : "primary");
  const classes = [
    "tv-row",
    onPress ? "tv-row--button" : "",
    danger ? "tv-row--danger" : "",
    current ? "tv-row--current" : "",
    className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  const inner = (
    <>
      {icon !== undefined ? (
        <span className={`tv-row__icon tv-row__icon--${icon === null ? "empty" : tone}`} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {media ? <span className="tv-row__media">{media}</span> : null}
      <span className="tv-row__body">
        <span className="tv-row__title">{title}</span>
        {detail ? <span className="tv-row__detail">{detail}</span> : null}
      </span>
      {right !== undefined && right !== null ? <span className="tv-row__right">{right}</span> : null}
    </>
  );
  if (onPress) {
    return (
      <button
        type="button"
        className={classes}
        onClick={disabled ? undefined : onPress}
        disabled={disabled}
        aria-label={label}
        aria-current={current ? "true" : undefined}
      >
        {inner}
      </button>
    );
  }
  return (
    <div className={classes} aria-current={current ? "true" : undefined}>
      {inner}
    </div>
  );
}
