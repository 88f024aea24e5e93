/**
 * The root of the app's screens: it starts the controller once and shows the screen
 * of the current start-up phase, with the toasts above everything.
 */
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { LoadingScreen, ToastHost } from "../shared/index.ts";
import { useAppState, useController } from "../state.ts";
import { Shell } from "./Shell.tsx";

// A returning user never sees the first-run or the boot error screen, so their code
// is fetched only when the phase asks for it (the loading screen stays up meanwhile).
const OnboardingScreen = lazy(() =>
  import("./OnboardingScreen.tsx").then((m) => ({ default: m.OnboardingScreen })),
);
const BootErrorScreen = lazy(() =>
  import("./BootErrorScreen.tsx").then((m) => ({ default: m.BootErrorScreen })),
);
const ElsewhereScreen = lazy(() =>
  import("./ElsewhereScreen.tsx").then((m) => ({ default: m.ElsewhereScreen })),
);

export interface RootScreenProps {
  /** Restarts the whole app (the page reload in a browser). */
  reload?: () => void;
}

function reloadPage() {
  window.location.reload();
}

export function RootScreen({ reload = reloadPage }: RootScreenProps) {
  const controller = useController();
  const phase = useAppState((s) => s.phase);
  const toasts = useAppState((s) => s.toasts);

  // `boot` guards itself against a second run, so the double effect of React's strict
  // mode in development starts it only once.
  useEffect(() => {
    void controller.boot();
  }, [controller]);

  let screen: ReactNode;
  switch (phase) {
    case "onboarding":
      screen = <OnboardingScreen />;
      break;
    case "ready":
      screen = <Shell />;
      break;
    case "error":
      screen = <BootErrorScreen reload={reload} />;
      break;
    case "elsewhere":
      screen = <ElsewhereScreen />;
      break;
    default:
      screen = <LoadingScreen />;
  }
  return (
    <>
      <Suspense fallback={<LoadingScreen />}>{screen}</Suspense>
      <ToastHost toasts={toasts} />
    </>
  );
}
