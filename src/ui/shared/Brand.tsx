/**
 * The product's marks: `BrandMark` (the bird picture), `Wordmark` (the two-part name)
 * and `LoadingScreen`, the full-screen placeholder shown while the app starts. The
 * public site draws its header and footer with the same two marks.
 */
import { BRAND_MARK_SRC, PRODUCT_NAME, TAGLINE, WORDMARK_PARTS } from "./brand.ts";

export interface BrandMarkProps {
  /** Width and height in pixels (default 28). */
  size?: number;
  className?: string;
}

/** The bird picture. Always decorative: the name is written beside it or read from a label. */
export function BrandMark({ size = 28, className }: BrandMarkProps) {
  return (
    <img
      className={["tv-brand-mark", className ?? ""].filter(Boolean).join(" ")}
      src={BRAND_MARK_SRC}
      alt=""
      aria-hidden="true"
      width={size}
      height={size}
      draggable={false}
    />
  );
}

export interface WordmarkProps {
  /** Font size in pixels (default 24). */
  size?: number;
  /** Draws a `BrandMark` of 1.25 × the font size before the name (default on). */
  mark?: boolean;
  className?: string;
}

/** The product name in bold, its second part in the primary colour, read as one word. */
export function Wordmark({ size = 24, mark = true, className }: WordmarkProps) {
  const [first, second] = WORDMARK_PARTS;
  return (
    <span
      className={["tv-wordmark", className ?? ""].filter(Boolean).join(" ")}
      style={{ fontSize: size, gap: Math.round(size * 0.3) }}
    >
      {mark ? <BrandMark size={Math.round(size * 1.25)} /> : null}
      <span className="tv-wordmark__text" aria-hidden="true">
        {first}
        <span className="tv-wordmark__accent">{second}</span>
      </span>
      <span className="tv-visually-hidden">{PRODUCT_NAME}</span>
    </span>
  );
}

/** Full-screen busy area read as "Loading", with the marks and the tagline. */
export function LoadingScreen() {
  return (
    <div className="tv-loading" role="status" aria-busy="true" aria-label="Loading">
      <div className="tv-loading__inner" aria-hidden="true">
        <BrandMark size={96} className="tv-loading__mark" />
        <Wordmark size={32} mark={false} />
        <p className="tv-loading__tagline">{TAGLINE}</p>
      </div>
    </div>
  );
}
