/**
 * How the site was opened: inside the phone app's native shell, or as an installed
 * web app (standalone display). In both cases the site steps aside for /app.
 *
 * The native shell is recognised by the bridge object it injects into the page
 * before any script runs, read directly instead of through the native bridge
 * library: the site would otherwise ship that library to every visitor for one
 * boolean.
 */

export interface LaunchContext {
  /** Running inside the native app shell on a phone. */
  native: boolean;
  /** Displayed as an installed web app (standalone display mode, or the platform's own standalone flag). */
  standalone: boolean;
}

interface BridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  navigator: Navigator & { standalone?: boolean };
  matchMedia?: (query: string) => MediaQueryList;
}

/** Reads the launch context from a window (none outside a browser). */
export function detectLaunchContext(win?: Window): LaunchContext {
  if (!win) return { native: false, standalone: false };
  const w = win as unknown as BridgeWindow;
  let native = false;
  try {
    native = w.Capacitor?.isNativePlatform?.() === true;
  } catch {
    native = false;
  }
  const standalone =
    !!w.matchMedia?.("(display-mode: standalone)").matches || w.navigator.standalone === true;
  return { native, standalone };
}

/** The messenger's address with these query values (absent values are left out). */
export function appHref(search: Readonly<Record<string, string | undefined>> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(search)) if (v !== undefined) q.set(k, v);
  const s = q.toString();
  return s ? `/app?${s}` : "/app";
}

/** Where `/` sends this visit, if anywhere: the messenger's address, or none to stay. */
export function handOffTarget(search: string, launch: LaunchContext): string | undefined {
  // The first value wins, as the messenger reads it; URLSearchParams keeps the card's spelling.
  const p = new URLSearchParams(search).get("p");
  if (p !== null) return appHref({ p });
  if (launch.native || launch.standalone) return appHref();
  return undefined;
}
