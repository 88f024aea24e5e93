/**
 * Shared controls: the small set of views every screen of the messenger (and the
 * public site's header and footer) is built from. Views take props and own nothing
 * but their local view state. Importing this module brings the theme and the
 * controls' stylesheet.
 */
import "./theme.css";
import "./controls.css";

export { Avatar, type AvatarProps } from "./Avatar.tsx";
export { avatarGradient, avatarHash, avatarHue, initialsOf } from "./avatar-color.ts";
export { Badge, type BadgeProps, type BadgeTone } from "./Badge.tsx";
export { BrandMark, type BrandMarkProps, LoadingScreen, Wordmark, type WordmarkProps } from "./Brand.tsx";
export {
  Button,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
  IconButton,
  type IconButtonProps,
} from "./Button.tsx";
export { BRAND_MARK_SRC, PRODUCT_NAME, TAGLINE, WORDMARK_PARTS } from "./brand.ts";
export { DeclineSheet, type DeclineSheetProps } from "./DeclineSheet.tsx";
export { Header, type HeaderProps } from "./Header.tsx";
export { useIsWide, useMediaQuery, WIDE_MIN_WIDTH } from "./layout.ts";
export { Presence, type PresenceProps, useIsPresent } from "./Presence.tsx";
export { Row, type RowIconTone, type RowProps, Section, type SectionProps } from "./Section.tsx";
export { SegmentedChoice, type SegmentedChoiceProps, type SegmentedOption } from "./SegmentedChoice.tsx";
export { Sheet, type SheetProps } from "./Sheet.tsx";
export { Switch, type SwitchProps } from "./Switch.tsx";
export { TextField, type TextFieldProps } from "./TextField.tsx";
export { ToastHost, type ToastHostProps, type ToastItem, type ToastTone } from "./ToastHost.tsx";
export { applyDocumentTheme, systemPrefersDark, THEME_COLORS } from "./theme.ts";
export { ToastSlot } from "./toast-slot.tsx";
export { UiProvider } from "./UiProvider.tsx";
