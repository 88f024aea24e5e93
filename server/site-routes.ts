/**
 * The public site's answers on the project's server: robots rules, /sitemap.xml and
 * the web app manifest (all generated from the site's route table), the site's pages
 * and the messenger's entry with their head tags written into the HTML (link-preview
 * crawlers never run the page's script), and the share picture with its real type.
 *
 * The head tags and the sitemap use the configured product origin, never the
 * request's Host header, which any client can set. /app also carries an
 * `x-robots-tag: noindex` header beside its robots meta tag.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type BuildSettings, readBuildSettings } from "../src/site/build-settings.ts";
import { type HeadRouteId, injectHead, pageHead } from "../src/site/head.ts";
import { routeByPath } from "../src/site/route-table.ts";
import { MANIFEST_PATH, robotsTxt, sitemapXml, webManifest } from "../src/site/seo.ts";
import { type Route, SECURITY_HEADERS } from "./server.ts";

export interface SiteRoutesOptions {
  /** Folder holding the built site and app (the same one the server serves). */
  distDir: string;
  /** Build settings; by default read from this process's environment (the same VITE_* variables the build used). */
  settings?: BuildSettings;
}

function answer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): true {
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
  res.end(req.method === "HEAD" ? undefined : body);
  return true;
}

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
  const manifestLink = `<link rel="manifest" href="${MANIFEST_PATH}">`;

  const page = async (
    req: IncomingMessage,
    res: ServerResponse,
    entry: string,
    id: HeadRouteId,
    extraHeaders: Record<string, string> = {},
  ): Promise<boolean> => {
    let html: string;
    try {
      html = await readFile(join(opts.distDir, entry), "utf8");
    } catch {
      return false; // not built: let the static server answer (with its 404)
    }
    // The site's own entry already links the manifest; the messenger's gets it here.
    const extra = html.includes('rel="manifest"') ? "" : manifestLink;
    return answer(req, res, 200, injectHead(html, pageHead(id, s), extra), {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      ...extraHeaders,
    });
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
    if (!entry) return false;
    // One address per page: "/help/" answers with a permanent redirect to "/help".
    if (path !== entry.path) {
      return answer(req, res, 308, "", {
        location: `${entry.path}${url.search}`,
        "content-type": "text/plain",
      });
    }
    if (entry.kind === "page") return page(req, res, "index.html", entry.id as HeadRouteId);
    if (entry.kind === "app") {
      return page(req, res, join("app", "index.html"), "AppRoute", { "x-robots-tag": "noindex" });
    }
    return false;
  };

  return [route];
}
