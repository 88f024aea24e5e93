/**
 * The part of the shared controls the public site uses: the brand marks, the loading
 * screen, the product's texts and the theme. The site imports this instead of
 * `index.ts` on purpose: the bundler splits code by which modules an entry can reach,
 * not by which exports it uses, so reaching `index.ts` would put the sheet, the
 * toasts and `motion` into the chunk the site shares with the messenger, and every
 * site page would download them.
 */
import "./theme.css";
import "./controls.css";

export { BrandMark, type BrandMarkProps, LoadingScreen, Wordmark, type WordmarkProps } from "./Brand.tsx";
export { BRAND_MARK_SRC, PRODUCT_NAME, TAGLINE, WORDMARK_PARTS } from "./brand.ts";
export { THEME_COLORS } from "./theme.ts";
