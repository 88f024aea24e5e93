/**
 * The site's router (TanStack Router), built from the route table: path routes,
 * checked query values, the redirects to the messenger, per-route head metadata and
 * pages loaded on demand, each page in its own chunk.
 *
 * Query strings are read and written as plain text (URLSearchParams) instead of the
 * router's default JSON-in-query format: a contact card in `p` must reach /app exactly
 * as it came, and the default parser would turn a value like "123" into a number.
 *
 * Paths are written out as literals (the router types links by them); a test keeps
 * them equal to the route table's.
 *
 * /app is the messenger's own HTML entry. Links to it load a new document; should a
 * client-side navigation reach it anyway, its route hands over to that document.
 */
import {
  createRootRouteWithContext,
  createRoute,
  createRouter,
  HeadContent,
  lazyRouteComponent,
  Outlet,
  redirect,
  useMatches,
} from "@tanstack/react-router";
import type { BuildSettings } from "./build-settings.ts";
import { pageHead, routerHead } from "./head.ts";
import type { LaunchContext } from "./launch.ts";
import { SiteLayout } from "./layout.tsx";
import { NotFoundPage } from "./pages/not-found.tsx";
import { type Footer, routeById, type SiteRouteId } from "./route-table.ts";

/** What every route can read: how the site was opened and the build settings. */
export interface SiteContext {
  launch: LaunchContext;
  settings: BuildSettings;
  /** Path the site's document was loaded at. */
  entryPath: string;
}

declare module "@tanstack/router-core" {
  interface StaticDataRouteOption {
    /** Footer of the page frame (`full` when absent). */
    footer?: Footer;
    /** Drawn without the page frame. */
    bare?: boolean;
  }
}

export interface IndexSearch {
  p?: string;
}

export interface AppSearch {
  p?: string;
  start?: "crew" | "join";
}

/** `/` accepts `p` when it is a text. */
export function validateIndexSearch(search: Record<string, unknown>): IndexSearch {
  return typeof search.p === "string" ? { p: search.p } : {};
}

/** `/app` accepts `p` when it is a text and `start` only when it is `crew` or `join`. */
export function validateAppSearch(search: Record<string, unknown>): AppSearch {
  const out: AppSearch = {};
  if (typeof search.p === "string") out.p = search.p;
  if (search.start === "crew" || search.start === "join") out.start = search.start;
  return out;
}

/** Query text to a record of plain strings (the first value of a repeated key wins). */
export function parseSearch(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text.startsWith("?") ? text.slice(1) : text)) {
    if (!(k in out)) out[k] = v;
  }
  return out;
}

/** A record to query text; only text values are written. */
export function stringifySearch(search: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(search)) {
    if (typeof v === "string") q.set(k, v);
    else if (typeof v === "number" || typeof v === "boolean") q.set(k, String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : "";
}

function footerOf(id: SiteRouteId): Footer {
  return routeById(id).footer ?? "full";
}

function RootLayout() {
  const matches = useMatches();
  const data = matches[matches.length - 1]?.staticData;
  return (
    <>
      <HeadContent />
      {data?.bare ? (
        <Outlet />
      ) : (
        <SiteLayout footer={data?.footer ?? "full"}>
          <Outlet />
        </SiteLayout>
      )}
    </>
  );
}

const rootRoute = createRootRouteWithContext<SiteContext>()({
  component: RootLayout,
  notFoundComponent: NotFoundPage,
});

/** The landing page; steps aside for /app when opened with a contact card, in the native shell or as an installed app. */
export const IndexRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/",
  validateSearch: validateIndexSearch,
  beforeLoad: ({ search, context }) => {
    // The card's value arrives unchanged; a base64url card keeps even its spelling.
    if (search.p !== undefined) {
      throw redirect({ to: "/app", search: { p: search.p }, reloadDocument: true, replace: true });
    }
    if (context.launch.native || context.launch.standalone) {
      throw redirect({ to: "/app", reloadDocument: true, replace: true });
    }
  },
  head: ({ match }) => routerHead(pageHead("IndexRoute", match.context.settings)),
  staticData: { footer: footerOf("IndexRoute") },
  component: lazyRouteComponent(() => import("./pages/landing.tsx"), "LandingPage"),
});

/** The messenger. Its document is the app's own entry; this route only hands over to it. */
export const AppRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/app",
  validateSearch: validateAppSearch,
  head: ({ match }) => routerHead(pageHead("AppRoute", match.context.settings)),
  staticData: { bare: true },
  component: lazyRouteComponent(() => import("./pages/app-handoff.tsx"), "AppHandoff"),
});

export const DownloadRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/download",
  head: ({ match }) => routerHead(pageHead("DownloadRoute", match.context.settings)),
  staticData: { footer: footerOf("DownloadRoute") },
  component: lazyRouteComponent(() => import("./pages/download.tsx"), "DownloadPage"),
});

export const HelpRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/help",
  head: ({ match }) => routerHead(pageHead("HelpRoute", match.context.settings)),
  staticData: { footer: footerOf("HelpRoute") },
  component: lazyRouteComponent(() => import("./pages/help.tsx"), "HelpPage"),
});

export const PrivacyRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/privacy",
  head: ({ match }) => routerHead(pageHead("PrivacyRoute", match.context.settings)),
  staticData: { footer: footerOf("PrivacyRoute") },
  component: lazyRouteComponent(() => import("./pages/privacy.tsx"), "PrivacyPage"),
});

export const routeTree = rootRoute.addChildren([
  IndexRoute,
  AppRoute,
  DownloadRoute,
  HelpRoute,
  PrivacyRoute,
]);

/** A router for the browser (or, with a memory history, for tests). */
export function createSiteRouter(
  context: SiteContext,
  options: { history?: Parameters<typeof createRouter>[0]["history"] } = {},
) {
  return createRouter({
    routeTree,
    context,
    parseSearch,
    stringifySearch,
    defaultPreload: "intent",
    scrollRestoration: true,
    ...(options.history ? { history: options.history } : {}),
  });
}

declare module "@tanstack/react-router" {
  interface Register {
    router: ReturnType<typeof createSiteRouter>;
  }
}
