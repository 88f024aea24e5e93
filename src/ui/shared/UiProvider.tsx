/**
 * The one wrapper every React root of the app puts around its screens: animations
 * follow the system's reduce-motion preference everywhere (transforms are dropped,
 * fades stay), so no control has to ask for it on its own. The animation features load
 * lazily (controls use the small `m` components), which keeps them out of the initial
 * download; until they arrive, elements simply appear in their final state.
 */
import { LazyMotion, MotionConfig } from "motion/react";
import type { ReactNode } from "react";

const loadFeatures = () => import("./motion-features.ts").then((m) => m.default);

export function UiProvider({ children }: { children: ReactNode }) {
  return (
    <LazyMotion features={loadFeatures}>
      <MotionConfig reducedMotion="user">{children}</MotionConfig>
    </LazyMotion>
  );
}
