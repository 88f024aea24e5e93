/**
 * The site's route table as plain data: every path the site answers, which page or
 * service answers it, and whether it belongs in the sitemap. The browser's router is
 * built from it (router.tsx) and the server derives /sitemap.xml, robots and the
 * pages' head tags from it (seo.ts, head.ts), so the three cannot drift apart. It
 * imports nothing, so the server can load it without React.
 */

export type SiteRouteId =
  | "IndexRoute"
  | "AppRoute"
  | "DownloadRoute"
  | "HelpRoute"
  | "PrivacyRoute"
  | "SitemapDotxmlRoute"
  | "ApiPublicRelayRoute";

/** The routes drawn by the site's router (the others are answered by the server). */
export type PageRouteId = "IndexRoute" | "DownloadRoute" | "HelpRoute" | "PrivacyRoute";

export type Footer = "full" | "minimal";

export interface SiteRouteEntry {
  id: SiteRouteId;
  path: string;
  /** Listed in /sitemap.xml. */
  sitemap: boolean;
  /** `page`: a site page; `app`: the messenger's own entry; `server`: answered by the server only. */
  kind: "page" | "app" | "server";
  /** Footer of the page frame (pages only). */
  footer?: Footer;
}

export const ROUTE_TABLE: readonly SiteRouteEntry[] = [
  { id: "IndexRoute", path: "/", sitemap: true, kind: "page", footer: "minimal" },
  { id: "AppRoute", path: "/app", sitemap: false, kind: "app" },
  { id: "DownloadRoute", path: "/download", sitemap: true, kind: "page", footer: "minimal" },
  { id: "HelpRoute", path: "/help", sitemap: true, kind: "page", footer: "full" },
  { id: "PrivacyRoute", path: "/privacy", sitemap: true, kind: "page", footer: "full" },
  { id: "SitemapDotxmlRoute", path: "/sitemap.xml", sitemap: false, kind: "server" },
  { id: "ApiPublicRelayRoute", path: "/api/public/relay", sitemap: false, kind: "server" },
];

/** The route entry with this id (the table holds every id exactly once). */
export function routeById(id: SiteRouteId): SiteRouteEntry {
  const entry = ROUTE_TABLE.find((r) => r.id === id);
  if (!entry) throw new Error(`No route ${id}`);
  return entry;
}

/** The route entry answering this path, ignoring one trailing slash. */
export function routeByPath(path: string): SiteRouteEntry | undefined {
  const p = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  return ROUTE_TABLE.find((r) => r.path === p);
}

/** Paths listed in the sitemap, in table order. */
export function sitemapPaths(): string[] {
  return ROUTE_TABLE.filter((r) => r.sitemap).map((r) => r.path);
}

/** The main site navigation, in order. */
export const SITE_NAV: readonly { label: string; path: "/download" | "/help" | "/privacy" }[] = [
  { label: "Download", path: "/download" },
  { label: "Help", path: "/help" },
  { label: "Privacy", path: "/privacy" },
];
