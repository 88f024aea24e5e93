/**
 * The one wrapper every React root of the app puts around its screens: animations
 * follow the system's reduce-motion preference everywhere (transforms are dropped,
 * fades stay), so no control has to ask for it on its own.
 */
import { MotionConfig } from "motion/react";
import type { ReactNode } from "react";

export function UiProvider({ children }: { children: ReactNode }) {
  return <MotionConfig reducedMotion="user">{children}</MotionConfig>;
}
