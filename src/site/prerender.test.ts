import { describe, expect, it } from "vitest";
import { DEFAULT_BUILD_SETTINGS } from "./build-settings.ts";
import { renderAppEntry, renderSitePages } from "./prerender.tsx";

/** The site entry as the bundler writes it: hashed script, a shared preload, the stylesheet, an empty root. */
const TEMPLATE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Tovarel</title>
    <script type="module" crossorigin src="/assets/site-abc.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/shared-def.js">
    <link rel="stylesheet" crossorigin href="/assets/site-123.css">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

const pages = Object.fromEntries(
  renderSitePages(TEMPLATE, DEFAULT_BUILD_SETTINGS).map((p) => [p.file, p.html]),
);

describe("renderSitePages", () => {
  it.each([
    ["index.html", "Tovarel — Your crew. One button away.", true],
    ["download.html", "Download Tovarel — Android beta 1.0.0-test3", true],
    ["help.html", "Tovarel help — install, pair and connect nearby", false],
    ["privacy.html", "Tovarel privacy — what stays on your phone and what does not", false],
    ["404.html", "Page not found — Tovarel", false],
  ])("%s is a whole page titled %j, with script only where it acts (%s)", (file, title, script) => {
    const html = pages[file] ?? "";
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toMatch(/<main id="main"[^>]*>[\s\S]*<h1[^>]*>[\s\S]+<\/h1>/);
    expect(html).toContain('href="/assets/site-123.css"');
    expect(html.includes('src="/assets/site-abc.js"')).toBe(script);
    expect(html.includes("modulepreload")).toBe(script);
    expect(html).not.toContain('<div id="root"></div>');
  });

  it("says in the landing page's first sentence what Tovarel is", () => {
    const lead = (pages["index.html"] ?? "").match(
      /<p class="site-lead site-hero__lead">([\s\S]*?)<\/p>/,
    )?.[1];
    expect(lead?.replace(/\s+/g, " ").trim()).toMatch(
      /^A private messenger for small groups, with no account and no phone number\./,
    );
  });

  it("marks the current page in the navigation, and only that one", () => {
    const current = (html: string) =>
      [...html.matchAll(/<a href="([^"]+)"[^>]*aria-current="page"/g)].map((m) => m[1]);
    expect(new Set(current(pages["help.html"] ?? ""))).toEqual(new Set(["/help"]));
    expect(new Set(current(pages["index.html"] ?? ""))).toEqual(new Set(["/"]));
    expect(current(pages["404.html"] ?? "")).toEqual([]);
  });

  it("draws the copy button hidden, for the script to offer", () => {
    expect(pages["download.html"]).toMatch(/<button[^>]*data-copy="[0-9a-f]{64}"[^>]*hidden=""/);
  });

  it("refuses an entry without its empty root", () => {
    expect(() => renderSitePages("<html><body></body></html>", DEFAULT_BUILD_SETTINGS)).toThrow(/root/);
  });
});

describe("renderAppEntry", () => {
  it("writes the messenger's head tags and links the manifest once", () => {
    const html = renderAppEntry(
      '<!doctype html><html><head><meta name="robots" content="noindex" /><title>Tovarel</title></head><body><div id="root"></div></body></html>',
      DEFAULT_BUILD_SETTINGS,
    );
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).toContain("<title>Tovarel messenger — encrypted, local-first</title>");
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(renderAppEntry(html, DEFAULT_BUILD_SETTINGS).match(/rel="manifest"/g)).toHaveLength(1);
  });
});
