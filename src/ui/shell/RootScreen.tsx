/**
 * The root of the app's screens: it starts the controller once and shows the screen
 * of the current start-up phase, with the toasts above everything.
 */
import { type ReactNode, useEffect } from "react";
import { LoadingScreen, ToastHost } from "../shared/index.ts";
import { useAppState, useController } from "../state.ts";
import { BootErrorScreen } from "./BootErrorScreen.tsx";
import { OnboardingScreen } from "./OnboardingScreen.tsx";
import { Shell } from "./Shell.tsx";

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
    default:
      screen = <LoadingScreen />;
  }
  return (
    <>
      {screen}
      <ToastHost toasts={toasts} />
    </>
  );
}
