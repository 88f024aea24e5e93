/**
 * What the site tells crawlers and installers: the robots rules, the sitemap and the
 * web app manifest, as pure functions the server answers with. The sitemap comes from
 * the route table, so a page marked for it cannot be forgotten. Addresses are built
 * from the configured product origin, never from the request's Host header, which a
 * client chooses freely.
 */
import { THEME_COLORS } from "../ui/shared/theme.ts";
import { PRODUCT_NAME } from "./constants.ts";
import { sitemapPaths } from "./route-table.ts";

/** User agents the robots file names, in order. */
export const ROBOTS_AGENTS = ["Googlebot", "Bingbot", "Twitterbot", "facebookexternalhit", "*"] as const;

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** The robots file: every page may be crawled; the sitemap's absolute address at the end. */
export function robotsTxt(origin: string): string {
  const groups = ROBOTS_AGENTS.map((agent) => `User-agent: ${agent}\nAllow: /\n`);
  return `${groups.join("\n")}\nSitemap: ${trimOrigin(origin)}/sitemap.xml\n`;
}

/** The sitemap: one <url> per route marked for it. */
export function sitemapXml(origin: string): string {
  const base = trimOrigin(origin);
  const urls = sitemapPaths().map((p) => `  <url>\n    <loc>${escapeXml(`${base}${p}`)}</loc>\n  </url>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join("\n")}\n</urlset>\n`;
}

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: "any" | "maskable";
}

export interface WebManifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: "standalone";
  orientation: "portrait";
  background_color: string;
  theme_color: string;
  icons: ManifestIcon[];
}

/** The web app manifest: installs open the messenger at /app. */
export function webManifest(): WebManifest {
  return {
    name: PRODUCT_NAME,
    short_name: PRODUCT_NAME,
    description:
      "Your crew. One button away. Encrypted messaging between nearby phones — no cell service needed.",
    start_url: "/app",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#000000",
    theme_color: THEME_COLORS.light,
    icons: [
      { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  };
}

/** Address of the manifest, linked from every page. */
export const MANIFEST_PATH = "/manifest.webmanifest";
