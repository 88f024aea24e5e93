/**
 * The public site's answers on the project's server: robots rules, /sitemap.xml and
 * the web app manifest (all generated from the site's route table), the site's pages
 * and the messenger's entry (prerendered with their head tags at build time: link-
 * preview crawlers never run the page's script), the rest of the build's files, and
 * the not-found page. Files go out through `static-files.ts` (precompressed copies,
 * cache rules).
 *
 * The head tags and the sitemap use the configured product origin, never the
 * request's Host header, which any client can set. /app also carries an
 * `x-robots-tag: noindex` header beside its robots meta tag.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type BuildSettings, readBuildSettings } from "../src/site/build-settings.ts";
import { routeByPath } from "../src/site/route-table.ts";
import { MANIFEST_PATH, robotsTxt, sitemapXml, webManifest } from "../src/site/seo.ts";
import { type Route, resolveStatic } from "./server.ts";
import { type FileAnswer, sendBody, sendFile } from "./static-files.ts";

export interface SiteRoutesOptions {
  /** Folder holding the built site and app (the same one the server serves). */
  distDir: string;
  /**
   * Build settings; by default read from this process's environment (the same VITE_*
   * variables the build used). The pages carry the build's own; these give the
   * sitemap's and robots rules' origin.
   */
  settings?: BuildSettings;
}

function answer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): true {
  sendBody(req, res, status, body, headers);
  return true;
}

/** Built page files by route id; the not-found page answers unknown page-like paths. */
const PAGE_FILES: Record<string, string> = {
  IndexRoute: "index.html",
  DownloadRoute: "download.html",
  HelpRoute: "help.html",
  PrivacyRoute: "privacy.html",
  AppRoute: join("app", "index.html"),
};
const NOT_FOUND_FILE = "404.html";
const NOINDEX = { "x-robots-tag": "noindex" };

/** The site's routes for `startServer`'s `routes`. Throws when the environment holds a malformed build setting. */
export function createSiteRoutes(opts: SiteRoutesOptions): Route[] {
  let settings = opts.settings;
  if (!settings) {
    const read = readBuildSettings(process.env);
    if (read.problems.length > 0) throw new Error(`Build settings: ${read.problems.join(" ")}`);
    settings = read.settings;
  }
  const s = settings;
  const origin = s.links.product;
  /** Answers with a built file, or lets the next handler answer when it was not built. */
  const file = (req: IncomingMessage, res: ServerResponse, name: string, how: FileAnswer = {}): boolean => {
    const full = resolveStatic(opts.distDir, `/${name}`);
    if (!full) return false;
    sendFile(req, res, full, how);
    return true;
  };

  const route: Route = async (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const path = url.pathname;
    switch (path) {
      case "/robots.txt":
        return answer(req, res, 200, robotsTxt(origin), {
          "content-type": "text/plain; charset=utf-8",
          "cache-control": "public, max-age=3600",
        });
      case "/sitemap.xml":
        return answer(req, res, 200, sitemapXml(origin), {
          "content-type": "application/xml; charset=utf-8",
          "cache-control": "public, max-age=3600",
        });
      case MANIFEST_PATH:
        return answer(req, res, 200, JSON.stringify(webManifest(), null, 2), {
          "content-type": "application/manifest+json; charset=utf-8",
          "cache-control": "public, max-age=3600",
        });
      case "/tovarel-share.jpg":
        try {
          const jpg = await readFile(join(opts.distDir, "tovarel-share.jpg"));
          return answer(req, res, 200, jpg, {
            "content-type": "image/jpeg",
            "cache-control": "public, max-age=86400",
          });
        } catch {
          return false;
        }
    }
    const entry = routeByPath(path);
    if (!entry) {
      // Below /app the messenger draws its own screens: any path there gets its entry.
      if (path.startsWith("/app/"))
        return file(req, res, PAGE_FILES.AppRoute as string, { headers: NOINDEX });
      const found = resolveStatic(opts.distDir, path);
      if (found && !found.endsWith(".html")) {
        sendFile(req, res, found);
        return true;
      }
      // An unknown page (no file extension) gets the site's not-found page, and so does a
      // built page asked for by its file name (each page has one address); services below
      // /api/ answer for themselves.
      if (found || (!/\.[^/]*$/.test(path) && !path.startsWith("/api/"))) {
        return file(req, res, NOT_FOUND_FILE, { status: 404 });
      }
      return false;
    }
    // One address per page: "/help/" answers with a permanent redirect to "/help".
    if (path !== entry.path) {
      return answer(req, res, 308, "", {
        location: `${entry.path}${url.search}`,
        "content-type": "text/plain",
      });
    }
    if (entry.kind === "page") return file(req, res, PAGE_FILES[entry.id] as string);
    if (entry.kind === "app") return file(req, res, PAGE_FILES.AppRoute as string, { headers: NOINDEX });
    return false;
  };

  return [route];
}
