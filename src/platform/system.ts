/**
 * Small facts and hand-offs to the operating system: the user agent text (to tell
 * Android from iPhone inside the native shell) and opening a system address such as
 * an app's settings page.
 */

/** The platform's user agent text, empty where there is none. */
export function userAgentText(): string {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  return typeof nav?.userAgent === "string" ? nav.userAgent : "";
}

/** Hands an address to the system (inside the native shell the web view passes it on). */
export function openSystemUrl(url: string): void {
  const g = globalThis as { location?: { href: string } };
  if (!g.location) throw new Error("no system to hand the address to");
  g.location.href = url;
}
