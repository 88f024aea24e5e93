/**
 * Fixed facts of the public site. The product name and tagline are the messenger's
 * own (from the shared controls), so the two can never disagree.
 */
export { PRODUCT_NAME, TAGLINE } from "../ui/shared/brand.ts";

/** The company that operates the service. */
export const OPERATOR_NAME = "Velburn LLC";

/** Version date of the privacy page, shown in its eyebrow and in its head metadata. */
export const PRIVACY_UPDATED = { iso: "2026-09-13", text: "13 September 2026" } as const;

/** The share picture every page names in its head metadata. */
export const SHARE_IMAGE = { path: "/tovarel-share.jpg", width: 1200, height: 630 } as const;
