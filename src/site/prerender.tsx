/**
 * Build-time rendering of the site: every page becomes a complete HTML document (its
 * text, headings, links and head tags), so it reads and navigates with script off and
 * crawlers see what people see. The build (`vite.config.ts`) loads this module in Node
 * and writes one file per page next to the site's entry.
 *
 * The pages are rendered once, with the build's settings, and never hydrated: nothing
 * on them changes after load except what `client.ts` does by hand (the hand-over to
 * the messenger, the copy button). A client router and React on every page would
 * cost about 100 KB of script for four static pages; plain links cost nothing.
 * Pages without anything interactive ship no script at all.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { BuildSettings } from "./build-settings.ts";
import { buildSettings } from "./build-settings.ts";
import { type HeadRouteId, injectHead, pageHead } from "./head.ts";
import { SiteLayout } from "./layout.tsx";
import { DownloadPage } from "./pages/download.tsx";
import { HelpPage } from "./pages/help.tsx";
import { LandingPage } from "./pages/landing.tsx";
import { NotFoundPage } from "./pages/not-found.tsx";
import { PrivacyPage } from "./pages/privacy.tsx";
import { type Footer, routeById } from "./route-table.ts";

export interface RenderedPage {
  /** File name inside the build folder. */
  file: string;
  html: string;
}

interface PageSpec {
  id: HeadRouteId;
  file: string;
  /** Path the page answers (none for the not-found page). */
  path?: string;
  footer: Footer;
  /** Needs the site's script (the hand-over to the messenger, the copy button). */
  script: boolean;
  body: (settings: BuildSettings) => ReactNode;
}

const footerOf = (id: "IndexRoute" | "DownloadRoute" | "HelpRoute" | "PrivacyRoute") =>
  routeById(id).footer ?? "full";

const PAGES: readonly PageSpec[] = [
  {
    id: "IndexRoute",
    file: "index.html",
    path: "/",
    footer: footerOf("IndexRoute"),
    script: true,
    body: () => <LandingPage />,
  },
  {
    id: "DownloadRoute",
    file: "download.html",
    path: "/download",
    footer: footerOf("DownloadRoute"),
    script: true,
    body: (s) => <DownloadPage android={s.android} ios={s.ios} />,
  },
  {
    id: "HelpRoute",
    file: "help.html",
    path: "/help",
    footer: footerOf("HelpRoute"),
    script: false,
    body: (s) => <HelpPage settings={s} />,
  },
  {
    id: "PrivacyRoute",
    file: "privacy.html",
    path: "/privacy",
    footer: footerOf("PrivacyRoute"),
    script: false,
    body: () => <PrivacyPage />,
  },
  { id: "NotFound", file: "404.html", footer: "full", script: false, body: () => <NotFoundPage /> },
];

const ROOT = /<div id="root"><\/div>/;

/** Takes the entry's script and module preloads out of a page that needs no script (its stylesheet stays). */
export function withoutScripts(html: string): string {
  return html
    .replace(/\s*<script type="module"[^>]*><\/script>/g, "")
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, "");
}

/**
 * Every site page as a finished document, from the site entry's built HTML (which
 * carries the hashed stylesheet and script addresses and the placeholder root).
 */
export function renderSitePages(template: string, settings: BuildSettings = buildSettings): RenderedPage[] {
  if (!ROOT.test(template)) throw new Error("The site entry has no empty root element to render into");
  return PAGES.map((p) => {
    const body = renderToStaticMarkup(
      <SiteLayout footer={p.footer} settings={settings} {...(p.path ? { current: p.path } : {})}>
        {p.body(settings)}
      </SiteLayout>,
    );
    const page = template.replace(ROOT, () => `<div id="root">${body}</div>`);
    const html = injectHead(page, pageHead(p.id, settings));
    return { file: p.file, html: p.script ? html : withoutScripts(html) };
  });
}

/** The messenger's entry with its head tags written in, and the manifest linked for installs. */
export function renderAppEntry(html: string, settings: BuildSettings = buildSettings): string {
  const manifest = html.includes('rel="manifest"')
    ? ""
    : '<link rel="manifest" href="/manifest.webmanifest">';
  return injectHead(html, pageHead("AppRoute", settings), manifest);
}
