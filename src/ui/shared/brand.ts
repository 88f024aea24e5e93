/**
 * The product's name and tagline, shared by the messenger and the public site so the
 * two never drift apart. The name is drawn in two parts (the second in the primary
 * colour); `WORDMARK_PARTS` joined must equal `PRODUCT_NAME`.
 */

/** The product name shown in every text. */
export const PRODUCT_NAME = "Tovarel";

/** The product's tagline. */
export const TAGLINE = "Your crew. One button away.";

/** The two parts of the product name as the wordmark draws them. */
export const WORDMARK_PARTS: readonly [string, string] = ["Tova", "rel"];

/** Root-relative address of the bird picture drawn by `BrandMark`. */
export const BRAND_MARK_SRC = "/tovarel-bird.svg";
