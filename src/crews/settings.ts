/**
 * Build settings of the crews subsystem. The public web origin is where contact and crew
 * links point when the page's own origin cannot be used (inside the phone app, on a local
 * development host, with no page at all). It comes from the build (`VITE_PUBLIC_ORIGIN`)
 * with a default, and tests or embedders may replace it at run time.
 */

/** The product's public web address, used when nothing else is configured. */
export const DEFAULT_PUBLIC_ORIGIN = "https://tovarel.app";

function fromBuild(): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.VITE_PUBLIC_ORIGIN;
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

let configured: string = normaliseOrigin(fromBuild() ?? DEFAULT_PUBLIC_ORIGIN);

function normaliseOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`public origin must be http(s): ${origin}`);
  }
  return url.origin;
}

/** The configured public origin (scheme, host and port, no trailing slash). */
export function configuredPublicOrigin(): string {
  return configured;
}

/** Replaces the configured public origin; gives back the previous one. */
export function setPublicOrigin(origin: string): string {
  const previous = configured;
  configured = normaliseOrigin(origin);
  return previous;
}

/** The parts of a page address that decide the link origin. */
export interface PageOrigin {
  protocol: string;
  hostname: string;
  origin: string;
}

function currentPage(): PageOrigin | undefined {
  const loc = (globalThis as { location?: PageOrigin }).location;
  return loc && typeof loc.protocol === "string" ? loc : undefined;
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "127.0.0.1" || host.endsWith(".local");
}

/**
 * The origin links begin with: the page's own origin when it is served over http(s)
 * from a host that is not local, the configured public origin otherwise.
 */
export function publicOrigin(page: PageOrigin | undefined = currentPage()): string {
  if (page && (page.protocol === "https:" || page.protocol === "http:") && !isLocalHost(page.hostname)) {
    return page.origin;
  }
  return configured;
}
