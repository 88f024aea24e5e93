/**
 * The sticky bar at the top of a screen: left part, centred title (with an optional
 * subtitle) and right part. The `large` form keeps only the side parts in the bar and
 * sets a big left-aligned title below it, the way list screens open.
 */
import { type ReactNode, useId } from "react";

export interface HeaderProps {
  title: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  subtitle?: ReactNode;
  large?: boolean;
  className?: string;
}

export function Header({ title, left, right, subtitle, large = false, className }: HeaderProps) {
  const titleId = useId();
  const classes = ["tv-header", large ? "tv-header--large" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <header className={classes}>
      <div className="tv-header__bar">
        <div className="tv-header__side tv-header__side--left">{left}</div>
        {large ? (
          <div className="tv-header__center" />
        ) : (
          <div className="tv-header__center">
            <h1 id={titleId} className="tv-header__title">
              {title}
            </h1>
            {subtitle ? <div className="tv-header__subtitle">{subtitle}</div> : null}
          </div>
        )}
        <div className="tv-header__side tv-header__side--right">{right}</div>
      </div>
      {large ? (
        <div className="tv-header__large">
          <h1 id={titleId} className="tv-header__large-title">
            {title}
          </h1>
          {subtitle ? <div className="tv-header__large-subtitle">{subtitle}</div> : null}
        </div>
      ) : null}
    </header>
  );
}
