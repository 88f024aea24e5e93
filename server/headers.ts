/**
 * The security headers that depend on the deployment and the request, on top of the
 * fixed `SECURITY_HEADERS`:
 * - `strict-transport-security` on every answer that reached us over HTTPS (directly
 *   or at a trusted proxy that says so); over plain HTTP it would mean nothing.
 * - `x-robots-tag: noindex` on everything below /app: the messenger's deep links are
 *   nobody's search result.
 * - Local runs (a loopback address, or `TOVAREL_DEPLOYMENT=local`) let the page reach
 *   signalling servers on any loopback port, for a custom server started beside the app;
 *   a public deployment allows only its own origin and the public signalling service.
 */
import { isHttps, type TrustedProxies } from "./client-address.ts";
import { type Route, SECURITY_HEADERS } from "./server.ts";

export const HSTS = "max-age=31536000; includeSubDomains";
const LOOPBACK_SOURCES = "ws://127.0.0.1:* ws://localhost:* http://127.0.0.1:* http://localhost:*";

/** The content security policy with the loopback sources of a local run. */
export function localContentSecurityPolicy(policy: string): string {
  return policy.replace(/(^|; )connect-src ([^;]*)/, (_m, start: string, list: string) =>
    list.includes("127.0.0.1")
      ? `${start}connect-src ${list}`
      : `${start}connect-src ${list} ${LOOPBACK_SOURCES}`,
  );
}

/**
 * Sets this process's security headers for a local run. Called once at start-up, before
 * the server answers anything, so every answer (whichever module writes it) agrees.
 */
export function applyLocalRunHeaders(): void {
  const csp = SECURITY_HEADERS["content-security-policy"] ?? "";
  SECURITY_HEADERS["content-security-policy"] = localContentSecurityPolicy(csp);
}

/** A first route that only adds the per-request headers and lets the others answer. */
export function requestHeadersRoute(proxies: TrustedProxies): Route {
  return (req, res, url) => {
    if (isHttps(req, proxies)) res.setHeader("strict-transport-security", HSTS);
    if (url.pathname === "/app" || url.pathname.startsWith("/app/")) res.setHeader("x-robots-tag", "noindex");
    return false;
  };
}
