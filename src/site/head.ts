/**
 * Head metadata of every page: title, description, canonical link, share (Open Graph
 * and Twitter) tags and, on the landing page, a JSON-LD graph.
 *
 * One function describes the tags; the build writes them into each prerendered page
 * (`injectHead`), so link-preview crawlers, which read the HTML and never run a
 * page's script, see the same tags as visitors. Everything written into HTML is
 * escaped here, including the JSON-LD, whose "<" are escaped so no value can end the
 * script element.
 */
import type { BuildSettings, IosStage } from "./build-settings.ts";
import { PRODUCT_NAME, SHARE_IMAGE, TAGLINE } from "./constants.ts";
import { type PageRouteId, routeById } from "./route-table.ts";

/** A meta tag: either `name` or `property` with its content. */
export type MetaTag = { name: string; content: string } | { property: string; content: string };

export interface LinkTag {
  rel: string;
  href: string;
}

export interface HeadTags {
  title: string;
  meta: MetaTag[];
  links: LinkTag[];
  /** A JSON-LD document, when the page has one. */
  jsonLd?: unknown;
}

/** Routes with head metadata: the site's pages, the messenger's entry and the not-found page. */
export type HeadRouteId = PageRouteId | "AppRoute" | "NotFound";

const SITE_ALT = "Tovarel — private temporary crews";
const LANDING_TITLE = `${PRODUCT_NAME} — ${TAGLINE}`;
const LANDING_DESCRIPTION =
  "Start a private group. Share a link. Send texts and voice clips. No account, no phone number.";
const ORGANIZATION_DESCRIPTION =
  "Tovarel builds free, encrypted, local-first messaging between nearby phones over Bluetooth and Wi‑Fi, with no account and no server.";

/** The clause of the download description about the iPhone app. */
function iphoneClause(stage: IosStage): string {
  switch (stage) {
    case "coming_soon":
      return "iPhone app beta coming soon.";
    case "testflight":
      return "iPhone beta on TestFlight.";
    case "appstore":
      return "iPhone app on the App Store.";
    default:
      return stage satisfies never;
  }
}

function helpIphoneNote(stage: IosStage): string {
  switch (stage) {
    case "coming_soon":
      return "iPhone beta coming soon";
    case "testflight":
      return "iPhone beta on TestFlight";
    case "appstore":
      return "iPhone app on the App Store";
    default:
      return stage satisfies never;
  }
}

interface PageFacts {
  title: string;
  description: string;
  ogTitle?: string;
  ogDescription?: string;
  alt: string;
  type: "website" | "article";
  canonical: boolean;
  robots?: string;
}

function factsOf(id: HeadRouteId, s: BuildSettings): PageFacts {
  const v = s.android.versionName;
  switch (id) {
    case "IndexRoute":
      return {
        title: LANDING_TITLE,
        description: LANDING_DESCRIPTION,
        alt: LANDING_TITLE,
        type: "website",
        canonical: true,
      };
    case "AppRoute":
      return {
        title: "Tovarel messenger — encrypted, local-first",
        description:
          "Open the Tovarel messenger in your browser. Your identity and chats stay on this device. Pair by QR code or link and send encrypted texts and voice clips to your crew.",
        ogTitle: "Tovarel messenger",
        ogDescription:
          "Encrypted messaging that keeps identity and history on your device. No account, no server.",
        alt: SITE_ALT,
        type: "website",
        canonical: false,
        robots: "noindex",
      };
    case "DownloadRoute":
      return {
        title: `Download Tovarel — Android beta ${v}`,
        description: `Get Tovarel: download the free Android beta (${v}), or start and join a crew in your browser. ${iphoneClause(s.ios.stage)}`,
        alt: LANDING_TITLE,
        type: "website",
        canonical: true,
      };
    case "HelpRoute":
      return {
        title: "Tovarel help — install, pair and connect nearby",
        description: `How to install the Tovarel Android test build (${helpIphoneNote(s.ios.stage)}), pair by QR code or link, connect nearby phones over Bluetooth and Wi‑Fi, and read message states honestly.`,
        alt: SITE_ALT,
        type: "website",
        canonical: true,
      };
    case "PrivacyRoute":
      return {
        title: "Tovarel privacy — what stays on your phone and what does not",
        description:
          "Tovarel keeps identity keys and message history on your device, uses no account and no analytics. This page lists exactly what other phones, network services and our website can see.",
        alt: SITE_ALT,
        type: "article",
        canonical: true,
      };
    case "NotFound":
      return {
        title: "Page not found — Tovarel",
        description: "This page does not exist. Start from the Tovarel home page.",
        alt: SITE_ALT,
        type: "website",
        canonical: false,
        robots: "noindex",
      };
    default:
      return id satisfies never;
  }
}

/** Every head tag of a page, for the given path (the not-found page keeps the path it was asked for). */
export function pageHead(id: HeadRouteId, settings: BuildSettings, path?: string): HeadTags {
  const f = factsOf(id, settings);
  const origin = settings.links.product;
  const pagePath = path ?? (id === "NotFound" ? "/" : routeById(id).path);
  const url = `${origin}${pagePath}`;
  const image = `${origin}${SHARE_IMAGE.path}`;
  const meta: MetaTag[] = [
    { name: "description", content: f.description },
    ...(f.robots ? [{ name: "robots", content: f.robots }] : []),
    { property: "og:title", content: f.ogTitle ?? f.title },
    { property: "og:description", content: f.ogDescription ?? f.description },
    { property: "og:type", content: f.type },
    { property: "og:url", content: url },
    { property: "og:image", content: image },
    { property: "og:image:width", content: String(SHARE_IMAGE.width) },
    { property: "og:image:height", content: String(SHARE_IMAGE.height) },
    { property: "og:image:alt", content: f.alt },
    { name: "twitter:card", content: "summary_large_image" },
    { name: "twitter:image", content: image },
    { name: "twitter:image:alt", content: f.alt },
  ];
  const head: HeadTags = {
    title: f.title,
    meta,
    links: f.canonical ? [{ rel: "canonical", href: url }] : [],
  };
  if (id === "IndexRoute") {
    meta.push({ property: "og:site_name", content: PRODUCT_NAME });
    head.jsonLd = {
      "@context": "https://schema.org",
      "@graph": [
        { "@type": "WebSite", name: PRODUCT_NAME, url: `${origin}/`, description: LANDING_DESCRIPTION },
        {
          "@type": "Organization",
          name: PRODUCT_NAME,
          url: `${origin}/`,
          logo: `${origin}/icon-512.png`,
          description: ORGANIZATION_DESCRIPTION,
        },
      ],
    };
  }
  return head;
}

/** JSON text safe to place inside a script element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The tags as HTML. */
export function headHtml(tags: HeadTags): string {
  const lines = [`<title>${escapeHtml(tags.title)}</title>`];
  for (const m of tags.meta) {
    const key = "name" in m ? `name="${escapeHtml(m.name)}"` : `property="${escapeHtml(m.property)}"`;
    lines.push(`<meta ${key} content="${escapeHtml(m.content)}">`);
  }
  for (const l of tags.links) lines.push(`<link rel="${escapeHtml(l.rel)}" href="${escapeHtml(l.href)}">`);
  if (tags.jsonLd !== undefined) {
    lines.push(`<script type="application/ld+json">${scriptSafeJson(tags.jsonLd)}</script>`);
  }
  return lines.join("\n    ");
}

/**
 * Writes head tags into an HTML document: drops its own title, description and
 * robots tags (the page's entry file carries placeholders) and puts the tags before
 * </head>. Extra HTML (the manifest link) can ride along.
 */
export function injectHead(html: string, tags: HeadTags, extra = ""): string {
  const cleaned = html
    .replace(/<title>[\s\S]*?<\/title>\s*/i, "")
    .replace(/<meta\s+name=["'](?:description|robots)["'][^>]*>\s*/gi, "");
  const block = `    ${headHtml(tags)}${extra ? `\n    ${extra}` : ""}\n  `;
  const at = cleaned.search(/<\/head>/i);
  if (at < 0) return `${block}${cleaned}`;
  return `${cleaned.slice(0, at).replace(/\s*$/, "\n")}${block}${cleaned.slice(at)}`;
}
