/**
 * Where the contact and crew links this app hands out point.
 *
 * A page served from this machine or the local network (a development host, `npm
 * start`, a phone on the same Wi‑Fi) hands out links to itself, because that is the
 * app the other person can open; only a build configured with a public origin
 * (`VITE_PUBLIC_ORIGIN`) hands out that origin instead. A page served from a public host
 * uses its own origin, and the phone app, whose page lives on an internal local
 * address, always uses the configured public origin.
 */
import { configuredPublicOrigin, type PageOrigin, publicOrigin } from "../crews/index.ts";

export interface LinkOriginOptions {
  /** Inside the phone app. */
  native: boolean;
  /** The page; the current one by default. */
  page?: PageOrigin | undefined;
  /** The public origin the build was configured with, if any. */
  buildOrigin?: string | undefined;
}

function currentPage(): PageOrigin | undefined {
  const loc = (globalThis as { location?: PageOrigin }).location;
  return loc && typeof loc.protocol === "string" ? loc : undefined;
}

function buildPublicOrigin(): string | undefined {
  const value = (import.meta as { env?: Record<string, unknown> }).env?.VITE_PUBLIC_ORIGIN;
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** The origin links begin with (scheme, host and port). */
export function linkOrigin(options: LinkOriginOptions): string {
  const page = "page" in options ? options.page : currentPage();
  const buildOrigin = "buildOrigin" in options ? options.buildOrigin : buildPublicOrigin();
  if (options.native || !page || (page.protocol !== "https:" && page.protocol !== "http:")) {
    return configuredPublicOrigin();
  }
  const viaPublicRule = publicOrigin(page);
  if (viaPublicRule === page.origin) return page.origin;
  // A local host: itself, unless the build names a public origin.
  return buildOrigin ? configuredPublicOrigin() : page.origin;
}
