/**
 * The one wrapper every React root of the app puts around its screens. Animations are
 * CSS and follow the system's reduce-motion preference in the style sheets, so today it
 * only passes its children through; it stays as the place for app-wide providers.
 */
import type { ReactNode } from "react";

export function UiProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
