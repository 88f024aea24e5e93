/**
 * The public site in Debian's Chromium against the project's server: the hand-over to
 * the messenger, head metadata, the manifest and installability, crawler rules,
 * security headers, and accessibility with screenshots of every page at phone and
 * wide sizes in both themes (written to .tmp/screens/).
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { get as httpGet } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import axe from "axe-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server.ts";
import { createSiteRoutes } from "../server/site-routes.ts";
import { emulateStandalone, launchBrowser, launchProfile } from "./support/chromium.ts";

const root = join(import.meta.dirname, "..");
/**
 * The folder differs from the one in e2e/site-release.test.ts, because each build empties its
 * output folder first.
 */
const distDir = join(root, ".tmp", "e2e-site", "default");
const screensDir = join(root, ".tmp", "screens");
/**
 * The public address that canonical links, share tags, robots.txt and the sitemap must name,
 * although the tests load the pages from server.url.
 */
const ORIGIN = "https://tovarel.app";

/** Builds the site and app into their own folder, with no release variables from the caller's environment. */
function buildInto(outDir: string, vars: Record<string, string> = {}): void {
  const env: Record<string, string> = {};
  // NODE_ENV=test (set by the test runner) would make Vite bundle React's development build.
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith("VITE_") && k !== "NODE_ENV" && v !== undefined) env[k] = v;
  }
  // The call blocks until the build ends and throws on a non-zero exit code, so a broken build
  // stops beforeAll before the server starts. Entries in vars are spread last and win over copied
  // ones.
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: root,
    env: { ...env, ...vars },
    stdio: "inherit",
  });
}

let server: RunningServer;
let browser: Browser;
/** Every answer the browser got from the server during this file's tests, with all its headers. */
const responses: Promise<{ url: string; headers: Record<string, string> }>[] = [];

beforeAll(async () => {
  buildInto(distDir);
  mkdirSync(screensDir, { recursive: true });
  // No settings are passed here, which matches a build made without any VITE_ variable.
  server = await startServer({ distDir, routes: createSiteRoutes({ distDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a page in its own context and records the headers of every answer from the project's
 * server. Each read goes into the file-wide list for the security header test and into a local
 * list that the replaced close waits on. Contexts made directly with browser.newContext are not
 * recorded. Callers should close the returned context, not just the page.
 */
async function newPage(opts: { init?: string; viewport?: { width: number; height: number } } = {}) {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 860 } });
  // The init script is registered before the page exists, so it already runs in the first
  // document, ahead of the page's own scripts.
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const pending: Promise<unknown>[] = [];
  page.on("response", (r) => {
    // Answers from elsewhere are skipped, since the header rules apply only to this server.
    if (!r.url().startsWith(server.url)) return;
    const read = r.allHeaders().then((headers) => ({ url: r.url(), headers }));
    responses.push(read);
    pending.push(read);
  });
  // Headers are read after the answer arrives; a context closed before that makes the
  // read fail, which used to fail whichever later test collected the answers, now and
  // then. Closing waits until every answer seen so far has been read.
  const close = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext["close"]>) => {
    // Answers may still arrive while earlier reads are awaited, so the loop repeats until nothing
    // new was added. With 3 reads pending it waits for those; if 2 more came in meanwhile, the
    // length is 5, and the next pass takes only the entries from index 3 on. A failed read does
    // not stop the closing, because allSettled never rejects.
    for (let settled = 0; settled < pending.length; ) {
      const batch = pending.slice(settled);
      settled = pending.length;
      await Promise.allSettled(batch);
    }
    return close(...args);
  };
  return { context, page };
}

/** Records, in every document, the address it was loaded at and any CSP violation. */
const RECORDER = `
  sessionStorage.setItem("loaded:" + location.pathname, location.href);
  window.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__cspViolations.push(e.violatedDirective + " " + e.blockedURI));
`;

/**
 * Waits for the main heading to be visible, which the tests take as the sign that a site page is
 * ready. The messenger at /app is waited for by its address instead.
 */
async function pageReady(page: Page): Promise<void> {
  await page.waitForSelector("main h1");
}

describe("hand-over to the messenger", () => {
  it("opens /?p=X as /app?p=X without an extra history entry", async () => {
    const { context, page } = await newPage({ init: RECORDER });
    const card = "eyJ2IjoxLCJhIjoiMTIzNDU2Nzg5MGFiY2RlZiJ9-_xyz";
    await page.goto(`${server.url}/download`);
    await pageReady(page);
    // Taken as a baseline, because only the difference matters and not how many entries a new tab
    // begins with.
    const before = await page.evaluate(() => history.length);
    await page.goto(`${server.url}/?p=${card}`);
    await page.waitForURL(`${server.url}/app?p=${card}`);
    // The visit to /?p= adds one entry itself, so the hand-over has to replace that entry. If the
    // length was 2 before, it must now be 3; a hand-over that pushed a new entry would give 4.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    // sessionStorage belongs to the origin and lasts across navigations in the tab, so the address
    // RECORDER stored at load time can still be read after the page has changed its own address.
    expect(await page.evaluate(() => sessionStorage.getItem("loaded:/app"))).toBe(
      `${server.url}/app?p=${card}`,
    );
    // Back must lead to the download page. If /?p= had stayed in the history, going back would
    // land there and be handed over to the messenger again.
    await page.goBack();
    await page.waitForURL(`${server.url}/download`);
    await context.close();
  });

  it("keeps the value of a card that looks like a number or carries reserved characters", async () => {
    const { context, page } = await newPage({ init: RECORDER });
    // The same page serves all the values in turn. RECORDER writes to the same key on each load of
    // /app, so every pass reads its own landing address.
    for (const card of ["123", "a%2Bb", "x+y", "x.y~z", "%7B%22k%22%3A1%7D"]) {
      await page.goto(`${server.url}/?p=${card}`);
      await page.waitForURL(/\/app/);
      // Read as the messenger's document first saw it (the messenger takes `p` out of the address).
      const landed = await page.evaluate(() => sessionStorage.getItem("loaded:/app"));
      // Both sides are compared after decoding, so the hand-over may escape the value differently
      // but must not change it. For example, `a%2Bb` must arrive as `a+b` and `x+y` as `x y`,
      // while `123` must stay the text 123.
      expect(new URL(landed ?? "").searchParams.get("p")).toBe(new URLSearchParams(`p=${card}`).get("p"));
    }
    await context.close();
  });

  // Each case fakes one sign of an installed app through an init script. Init scripts are passed
  // as text, so the helper function is turned into its source and wrapped in a call that runs at
  // once.
  it.each([
    ["an installed web app (display mode)", `(${emulateStandalone.toString()})();`],
    [
      "an installed app on iPhone (standalone flag)",
      `Object.defineProperty(navigator, "standalone", { value: true });`,
    ],
    ["the native app shell", `window.Capacitor = { isNativePlatform: () => true };`],
  ])("opens / as %s on /app, replacing the entry", async (_name, init) => {
    // The fake and RECORDER run as one script in every document, so the sign is already in place
    // when the landing page's code looks for it.
    const { context, page } = await newPage({ init: `${init}\n${RECORDER}` });
    await page.goto(`${server.url}/download`);
    await pageReady(page);
    const before = await page.evaluate(() => history.length);
    await page.goto(`${server.url}/`);
    await page.waitForURL(`${server.url}/app`);
    // One entry for the visit to / and none for the move to /app.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await context.close();
  });

  it("stays on the landing page in an ordinary browser tab", async () => {
    const { context, page } = await newPage();
    // The counterpart to the cases above: with no sign of an installed app and no card in the
    // address, nothing may move the visitor on.
    await page.goto(`${server.url}/`);
    await pageReady(page);
    expect(page.url()).toBe(`${server.url}/`);
    await context.close();
  });

  it("serves /app?c=… straight to the messenger with the invitation untouched", async () => {
    const { context, page } = await newPage({ init: RECORDER });
    // A long value of 426 characters: 6 × 70 = 420, then the 6 of the ending. It includes a dot,
    // hyphens and underscores, which must all come through unchanged.
    const token = `${"AbC-_9".repeat(70)}.sig_-`;
    const res = await page.goto(`${server.url}/app?c=${token}`);
    expect(res?.status()).toBe(200);
    // A null here proves that the first answer was the page itself, with no redirect on the way.
    expect(res?.request().redirectedFrom()).toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem("loaded:/app"))).toBe(
      `${server.url}/app?c=${token}`,
    );
    const html = await res?.text();
    // The hashed script name begins with app-, which shows that the messenger's own document was
    // served and not a site page.
    expect(html).toMatch(/<script type="module" crossorigin src="\/assets\/app-[^"]+\.js">/);
    await context.close();
  });

  it("leaves a site page for the messenger's own document by a plain link, adding one history entry", async () => {
    const { context, page } = await newPage({ init: RECORDER });
    await page.goto(`${server.url}/help`);
    await pageReady(page);
    const before = await page.evaluate(() => history.length);
    await page.getByRole("banner").getByRole("link", { name: "Open app" }).click();
    await page.waitForURL(`${server.url}/app`);
    // Init scripts run once per document, so the key appears only after a real page load. A route
    // change inside the site's script would alter the address but leave the key unset.
    await page.waitForFunction(() => sessionStorage.getItem("loaded:/app") !== null);
    expect(await page.evaluate(() => sessionStorage.getItem("loaded:/app"))).toBe(`${server.url}/app`);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await context.close();
  });

  it("answers an unknown path with the not-found page inside the frame, not indexed", async () => {
    const { context, page } = await newPage();
    // goto resolves with the response even for an error status, so the code and the rendered page
    // can both be checked.
    const res = await page.goto(`${server.url}/no-such-page`);
    expect(res?.status()).toBe(404);
    await page.getByRole("heading", { level: 1, name: "Page not found" }).waitFor();
    expect(await page.title()).toBe("Page not found — Tovarel");
    expect(await page.getByRole("navigation", { name: "Site" }).count()).toBe(1);
    expect(await page.locator('meta[name="robots"]').getAttribute("content")).toBe("noindex");
    await context.close();
  });

  it("sends the landing page's buttons to the messenger with the start intent", async () => {
    const { context, page } = await newPage({ init: RECORDER });
    await page.goto(`${server.url}/`);
    await pageReady(page);
    // The links come in document order with their text and address joined, so a new, removed or
    // reordered link inside main breaks the comparison below.
    const hrefs = await page
      .locator("main a")
      .evaluateAll((as) => as.map((a) => `${a.textContent?.trim()} ${a.getAttribute("href")}`));
    expect(hrefs).toEqual([
      "Start a crew /app?start=crew",
      "Join a crew /app?start=join",
      "Start a crew /app?start=crew",
    ]);
    await page.getByRole("link", { name: "Join a crew" }).click();
    await page.waitForURL(`${server.url}/app?start=join`);
    expect(await page.evaluate(() => sessionStorage.getItem("loaded:/app"))).toBe(
      `${server.url}/app?start=join`,
    );
    await context.close();
  });
});

/**
 * The head values one page must carry. expectedHead turns an entry into lines that can be compared
 * with what readHead collects.
 */
interface HeadExpectation {
  path: string;
  title: string;
  description: string;
  /**
   * When left out, the share title falls back to title, and ogDescription likewise falls back to
   * description.
   */
  ogTitle?: string;
  ogDescription?: string;
  /**
   * The same text is expected for both the og:image:alt and the twitter:image:alt tag.
   */
  alt: string;
  type: string;
  canonical: boolean;
}

/**
 * The order counts: the JSON-LD test takes its description from index 0, and the navigation test
 * expects index 3 to be the privacy page. Add new pages at the end or adjust those tests.
 */
const HEADS: HeadExpectation[] = [
  {
    path: "/",
    title: "Tovarel — Your crew. One button away.",
    description:
      "Start a private group. Share a link. Send texts and voice clips. No account, no phone number.",
    alt: "Tovarel — Your crew. One button away.",
    type: "website",
    canonical: true,
  },
  {
    path: "/download",
    title: "Download Tovarel — Android beta 1.0.0-test3",
    description:
      "Get Tovarel: download the free Android beta (1.0.0-test3), or start and join a crew in your browser. iPhone app beta coming soon.",
    alt: "Tovarel — Your crew. One button away.",
    type: "website",
    canonical: true,
  },
  {
    path: "/help",
    title: "Tovarel help — install, pair and connect nearby",
    description:
      "How to install the Tovarel Android test build (iPhone beta coming soon), pair by QR code or link, connect nearby phones over Bluetooth and Wi‑Fi, and read message states honestly.",
    alt: "Tovarel — private temporary crews",
    type: "website",
    canonical: true,
  },
  {
    path: "/privacy",
    title: "Tovarel privacy — what stays on your phone and what does not",
    description:
      "Tovarel keeps identity keys and message history on your device, uses no account and no analytics. This page lists exactly what other phones, network services and our website can see.",
    alt: "Tovarel — private temporary crews",
    type: "article",
    canonical: true,
  },
];

/**
 * Used only by the /app test, which reads the head with scripts off. Its share title and
 * description differ from the page's own, so both optional fields are set.
 */
const APP_HEAD: HeadExpectation = {
  path: "/app",
  title: "Tovarel messenger — encrypted, local-first",
  description:
    "Open the Tovarel messenger in your browser. Your identity and chats stay on this device. Pair by QR code or link and send encrypted texts and voice clips to your crew.",
  ogTitle: "Tovarel messenger",
  ogDescription: "Encrypted messaging that keeps identity and history on your device. No account, no server.",
  alt: "Tovarel — private temporary crews",
  type: "website",
  canonical: false,
};

/** The head as a list of "kind key=value" lines, read the same way from the server's HTML and the live page. */
async function readHead(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = [`title=${document.title}`];
    for (const m of document.querySelectorAll("meta[name], meta[property]")) {
      // Standard tags carry their key in name and Open Graph tags in property; either one becomes
      // the line's key.
      const key = m.getAttribute("name") ?? m.getAttribute("property");
      // These tags concern display, not search or sharing. expectedHead has no lines for them, so
      // leaving them in would fail every comparison.
      if (key === "viewport" || key === "color-scheme" || key === "theme-color") continue;
      lines.push(`${key}=${m.getAttribute("content")}`);
    }
    for (const l of document.querySelectorAll('link[rel="canonical"]'))
      lines.push(`canonical=${l.getAttribute("href")}`);
    // Sorting makes the order of the tags irrelevant while keeping duplicates: a tag present twice
    // gives two lines and no longer equals the expected list.
    return lines.sort();
  });
}

/**
 * Builds the full list of lines, not a sample, so an extra tag on the page fails the comparison
 * just as an absent one does.
 */
function expectedHead(h: HeadExpectation): string[] {
  const url = `${ORIGIN}${h.path}`;
  const lines = [
    `title=${h.title}`,
    `description=${h.description}`,
    `og:title=${h.ogTitle ?? h.title}`,
    `og:description=${h.ogDescription ?? h.description}`,
    `og:type=${h.type}`,
    `og:url=${url}`,
    `og:image=${ORIGIN}/tovarel-share.jpg`,
    "og:image:width=1200",
    "og:image:height=630",
    `og:image:alt=${h.alt}`,
    "twitter:card=summary_large_image",
    `twitter:image=${ORIGIN}/tovarel-share.jpg`,
    `twitter:image:alt=${h.alt}`,
  ];
  if (h.canonical) lines.push(`canonical=${url}`);
  // og:site_name is expected on the landing page alone. The comparison is exact, so finding it
  // elsewhere is a failure too.
  if (h.path === "/") lines.push("og:site_name=Tovarel");
  // Only the messenger is kept out of search indexes. The not-found page has the same rule but is
  // checked in its own test.
  if (h.path === "/app") lines.push("robots=noindex");
  // Must sort the same way as readHead, as the two lists are compared position by position.
  return lines.sort();
}

describe("head metadata", () => {
  it.each(HEADS)(
    "$path has its title, description and share tags, in the HTML and after rendering",
    async (h) => {
      const { context, page } = await newPage();
      // As a crawler sees it: the server's HTML with scripts off.
      const crawler = await browser.newContext({ javaScriptEnabled: false });
      // Made with browser.newContext and not with the helper, since the helper has no option for
      // turning scripts off.
      const raw = await crawler.newPage();
      await raw.goto(`${server.url}${h.path}`);
      expect(await readHead(raw)).toEqual(expectedHead(h));
      await crawler.close();
      // As a visitor sees it, with the page's script run: each tag once.
      await page.goto(`${server.url}${h.path}`);
      await pageReady(page);
      expect(await readHead(page)).toEqual(expectedHead(h));
      await context.close();
    },
  );

  it("/app is not indexed, has no canonical link, and names its own share tags", async () => {
    const crawler = await browser.newContext({ javaScriptEnabled: false });
    const page = await crawler.newPage();
    const res = await page.goto(`${server.url}/app`);
    // The rule is given twice: here as a response header and, through APP_HEAD, as a robots meta
    // tag in the HTML.
    expect(res?.headers()["x-robots-tag"]).toBe("noindex");
    expect(await readHead(page)).toEqual(expectedHead(APP_HEAD));
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
    await crawler.close();
  });

  it("describes the landing page and its operator in JSON-LD", async () => {
    const { context, page } = await newPage();
    await page.goto(`${server.url}/`);
    await pageReady(page);
    const docs = await page
      .locator('script[type="application/ld+json"]')
      .evaluateAll((ss) => ss.map((s) => JSON.parse(s.textContent ?? "")));
    expect(docs).toHaveLength(1);
    const graph = docs[0]["@graph"] as {
      "@type": string;
      name: string;
      url: string;
      logo?: string;
      description: string;
    }[];
    // The checks that follow address the entries by index, so their order is fixed here first.
    expect(graph.map((g) => g["@type"])).toEqual(["WebSite", "Organization"]);
    // toMatchObject ignores additional fields. The description is taken from HEADS, which ties the
    // structured data to the page's meta description.
    expect(graph[0]).toMatchObject({
      name: "Tovarel",
      url: `${ORIGIN}/`,
      description: HEADS[0]?.description,
    });
    expect(graph[1]).toMatchObject({
      name: "Tovarel",
      logo: `${ORIGIN}/icon-512.png`,
      description:
        "Tovarel builds free, encrypted, local-first messaging between nearby phones over Bluetooth and Wi‑Fi, with no account and no server.",
    });
    await context.close();
  });

  it("gives each page reached by the site's links its own head and marks the current page", async () => {
    const { context, page } = await newPage();
    await page.goto(`${server.url}/download`);
    await pageReady(page);
    // A locator is looked up again at each use, so this one still works after the click has
    // replaced the page's content.
    const nav = page.getByRole("navigation", { name: "Site" });
    expect(await nav.getByRole("link", { name: "Download" }).getAttribute("aria-current")).toBe("page");
    await nav.getByRole("link", { name: "Privacy" }).click();
    await page.waitForURL(`${server.url}/privacy`);
    // The address can change before the new page is drawn, so the test waits for the privacy
    // heading before it reads the head.
    await page
      .getByRole("heading", { level: 1, name: "What stays on your phone, and what does not" })
      .waitFor();
    expect(await readHead(page)).toEqual(expectedHead(HEADS[3] as HeadExpectation));
    expect(await nav.getByRole("link", { name: "Privacy" }).getAttribute("aria-current")).toBe("page");
    // Checks that the mark has moved, not merely that a second link received it.
    expect(await nav.getByRole("link", { name: "Download" }).getAttribute("aria-current")).toBeNull();
    await context.close();
  });
});

/** What each page must show with script off: its heading, some of its section titles and links. */
const STATIC_PAGES = [
  {
    path: "/",
    h1: "Your crew.One button away.",
    h2: ["What you can do"],
    links: ["/app?start=crew", "/app?start=join", "/download", "/help", "/privacy"],
    script: true,
  },
  {
    path: "/download",
    h1: "Get Tovarel",
    h2: ["Android", "iPhone", "Computer", "How to install on Android"],
    links: ["/downloads/tovarel-1.0.0-test3.apk", "/help", "/app"],
    script: true,
  },
  {
    path: "/help",
    h1: "Setup and connection guide",
    h2: ["Install on Android", "What the message states mean", "Troubleshooting"],
    links: ["#install", "#trouble", "/download"],
    script: false,
  },
  {
    path: "/privacy",
    h1: "What stays on your phone, and what does not",
    h2: ["The short version", "Stored on your device", "Permissions we ask for"],
    links: ["/", "/help", "/app"],
    script: false,
  },
];

describe("the site with JavaScript off", () => {
  it.each(STATIC_PAGES)(
    "$path shows its text, headings and links, and loads only the script it needs",
    async (p) => {
      const context = await browser.newContext({ javaScriptEnabled: false });
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on("request", (r) => {
        // Only the path is kept, so a failure shows which script was asked for.
        if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(`${server.url}${p.path}`);
      // textContent joins the parts of a heading without adding a space, which is why the expected
      // landing heading reads `crew.One`.
      expect(await page.locator("main h1").textContent()).toBe(p.h1);
      const h2 = await page.locator("main h2").allTextContents();
      // The listed titles must be present, but the page may have others; the links below are
      // treated the same way.
      expect(h2).toEqual(expect.arrayContaining(p.h2));
      const hrefs = await page.locator("a[href]").evaluateAll((as) => as.map((a) => a.getAttribute("href")));
      expect(hrefs).toEqual(expect.arrayContaining(p.links));
      // innerText counts only rendered text, so a nearly empty shell waiting for its script would
      // fail here.
      expect((await page.locator("main").innerText()).length).toBeGreaterThan(300);
      expect(await page.getByRole("navigation", { name: "Site" }).getByRole("link").count()).toBe(3);
      // A page without anything to do by script carries none (a disabled script is still requested when it is in the page).
      const moduleScripts = await page.locator("script[src]").count();
      // Works in both directions: a page marked true must include a script, and one marked false
      // must not.
      expect(moduleScripts > 0).toBe(p.script);
      if (!p.script) expect(scripts).toEqual([]);
      // Controls that only work with script are not offered.
      expect(await page.getByRole("button", { name: "Copy" }).count()).toBe(0);
      await context.close();
    },
  );

  it("follows the site's links from page to page", async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const nav = page.getByRole("navigation", { name: "Site" });
    await nav.getByRole("link", { name: "Help" }).click();
    await page.waitForURL(`${server.url}/help`);
    expect(await page.title()).toBe("Tovarel help — install, pair and connect nearby");
    // A link's name matches as a substring and may occur more than once. Playwright refuses to
    // click an ambiguous locator, so the first match is chosen.
    await page.getByRole("link", { name: "Troubleshooting" }).first().click();
    await page.waitForURL(`${server.url}/help#trouble`);
    await page.getByRole("link", { name: "download page" }).first().click();
    await page.waitForURL(`${server.url}/download`);
    expect(await nav.getByRole("link", { name: "Download" }).getAttribute("aria-current")).toBe("page");
    await context.close();
  });
});

/** A raw GET (no decoding), so the test sees exactly what was sent. */
function rawGet(
  url: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolvePromise, reject) => {
    // Node's http client adds no Accept-Encoding header by itself, so leaving the argument out
    // really does test a request without one. fetch would send its own.
    const req = httpGet(
      url,
      { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The promise resolves only at the end of the body, when all chunks can be joined into the
        // exact bytes sent.
        res.on("end", () =>
          resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Covers only a failed connection or request. An HTTP error status still resolves, and the
    // caller has to check it.
    req.on("error", reject);
  });
}

/**
 * Undoes the encoding named in the answer's header. A body with any other encoding, or none, is
 * returned as it is, so an unexpected encoding shows up as differing bytes in the comparison.
 */
function decoded(body: Buffer, encoding: unknown): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  return body;
}

describe("compression and caching", () => {
  it("sends every text answer in the browser compressed, hashed files as immutable and pages as no-cache", async () => {
    const { context, page } = await newPage();
    const seen: {
      path: string;
      type: string;
      encoding: string;
      vary: string;
      cache: string;
      length: number;
    }[] = [];
    // A listener separate from the one in newPage, because this test needs the answers of its own
    // page only and just a few fields of each.
    page.on("response", async (r) => {
      if (!r.url().startsWith(server.url)) return;
      const h = await r.allHeaders();
      // An answer without content-length gets NaN as its length. NaN is not below 512, so an
      // uncompressed text answer must state its length to pass.
      seen.push({
        path: new URL(r.url()).pathname,
        type: h["content-type"] ?? "",
        encoding: h["content-encoding"] ?? "",
        vary: h.vary ?? "",
        cache: h["cache-control"] ?? "",
        length: Number(h["content-length"] ?? Number.NaN),
      });
    });
    for (const path of ["/", "/download", "/help", "/privacy", "/app"]) {
      await page.goto(`${server.url}${path}`);
      // Waits for the network to go quiet, so files requested late by the page are collected as
      // well.
      await page.waitForLoadState("networkidle");
    }
    await context.close();
    // The pattern matches the start of the type, so `application/manifest+json` and types followed
    // by a charset count as text.
    const text = seen.filter((s) => /^(text\/|application\/(json|manifest))/.test(s.type));
    // Without this, the loop below would pass on an empty list.
    expect(text.map((s) => s.path)).toEqual(expect.arrayContaining(["/", "/help", "/app"]));
    for (const s of text) {
      // Files of a few hundred bytes go as they are: compressing them saves less than the headers cost.
      if (s.encoding === "") expect(s.length, s.path).toBeLessThan(512);
      else expect(s.encoding, s.path).toMatch(/^(br|gzip)$/);
      // Required of small uncompressed answers too, as it tells caches that the answer may depend
      // on the request's Accept-Encoding.
      expect(s.vary, s.path).toMatch(/Accept-Encoding/i);
    }
    for (const s of seen) {
      // 31536000 seconds is 365 × 86400, one year. So long a life works because a changed file
      // gets a new hashed name.
      if (s.path.startsWith("/assets/")) expect(s.cache, s.path).toBe("public, max-age=31536000, immutable");
      // no-cache lets the browser store a page but makes it ask the server before reusing it, so a
      // new build's file names are picked up at once.
      if (s.type.startsWith("text/html")) expect(s.cache, s.path).toBe("no-cache");
    }
  });

  // Each row pairs a request header with the expected encoding. In the third row gzip wins by its
  // higher weight, 1 against 0.5. In the fourth a weight of 0 refuses both, so the answer must
  // come plain, as it must when no header is sent.
  it.each([
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %j with %j, the same bytes once decoded", async (accept, expected) => {
    const html = await rawGet(`${server.url}/help`);
    // The script's name contains a hash that changes with its content, so it is read from the
    // messenger's HTML.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(
      (await rawGet(`${server.url}/app`)).body.toString(),
    )?.[1];
    for (const path of ["/help", "/app", script, "/sw.js", "/manifest.webmanifest"]) {
      // The plain version, fetched without Accept-Encoding, is the reference for the decoded bytes
      // below.
      const plain = path === "/help" ? html : await rawGet(`${server.url}${path}`);
      const res = await rawGet(`${server.url}${path}`, accept);
      expect(res.status, path).toBe(200);
      expect(res.headers["content-encoding"], path).toBe(expected);
      expect(res.headers.vary, path).toBe("Accept-Encoding");
      // content-length has to give the size of the bytes sent, which for a compressed answer is
      // the compressed size.
      expect(Number(res.headers["content-length"]), path).toBe(res.body.length);
      expect(decoded(res.body, res.headers["content-encoding"]).equals(plain.body), path).toBe(true);
    }
  });
});

describe("manifest, crawler rules and static files", () => {
  it("serves a valid manifest that Chromium can install, starting at /app", async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    // An exact comparison, so a field added to the manifest must be added here as well.
    expect(manifest).toEqual({
      name: "Tovarel",
      short_name: "Tovarel",
      description:
        "Your crew. One button away. Encrypted messaging between nearby phones — no cell service needed.",
      start_url: "/app",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#000000",
      theme_color: "#fafbf8",
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const png = Buffer.from(await (await fetch(`${server.url}${icon.src}`)).arrayBuffer());
      // A PNG starts with an 8-byte signature, followed by the 4-byte length and 4-byte type of
      // its header chunk. The width is therefore at byte 16 and the height at byte 20, both
      // big-endian. Two values of 192 give `192x192`, the form the manifest uses.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    // Installability needs an ordinary (not incognito) profile.
    const profile = await launchProfile();
    // The profile is closed in the finally block, so a failed check does not leave its browser
    // running.
    try {
      const page = await profile.context.newPage();
      const cdp = await profile.context.newCDPSession(page);
      await page.goto(`${server.url}/`);
      await pageReady(page);
      const parsed = (await cdp.send("Page.getAppManifest" as never)) as { url: string; errors: unknown[] };
      expect(parsed.url).toBe(`${server.url}/manifest.webmanifest`);
      expect(parsed.errors).toEqual([]);
      const install = (await cdp.send("Page.getInstallabilityErrors" as never)) as {
        installabilityErrors: unknown[];
      };
      expect(install.installabilityErrors).toEqual([]);
      // Installing and launching the app opens the messenger.
      await cdp.send("PWA.install" as never, { manifestId: `${server.url}/app` } as never);
      // The wait starts before the launch and is awaited after it; starting it later could miss
      // the new window. The manifest has no id, so the app is identified by its start address,
      // which is why manifestId ends in /app.
      const opened = profile.context.waitForEvent("page");
      await cdp.send("PWA.launch" as never, { manifestId: `${server.url}/app` } as never);
      const app = await opened;
      await app.waitForLoadState("domcontentloaded");
      expect(new URL(app.url()).pathname).toBe("/app");
    } finally {
      await profile.close();
    }
  });

  it("lets every crawler in and lists exactly the sitemap pages", async () => {
    const robots = await fetch(`${server.url}/robots.txt`);
    expect(robots.headers.get("content-type")).toMatch(/^text\/plain/);
    // The whole text is compared, including blank lines. The last, empty entry stands for the
    // newline at the end of the file.
    expect(await robots.text()).toBe(
      [
        "User-agent: Googlebot",
        "Allow: /",
        "",
        "User-agent: Bingbot",
        "Allow: /",
        "",
        "User-agent: Twitterbot",
        "Allow: /",
        "",
        "User-agent: facebookexternalhit",
        "Allow: /",
        "",
        "User-agent: *",
        "Allow: /",
        "",
        `Sitemap: ${ORIGIN}/sitemap.xml`,
        "",
      ].join("\n"),
    );
    const sitemap = await fetch(`${server.url}/sitemap.xml`, { headers: { host: "evil.example" } });
    expect(sitemap.headers.get("content-type")).toMatch(/^application\/xml/);
    const xml = await sitemap.text();
    const locs = [...xml.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // The addresses must begin with ORIGIN although the request went to the local server with a
    // different Host header, so the sitemap may not build them from the request. Their order is
    // checked too.
    expect(locs).toEqual(["/", "/download", "/help", "/privacy"].map((p) => `${ORIGIN}${p}`));
    expect(xml).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    // Each listed page answers, and none of them asks not to be indexed.
    for (const loc of locs) {
      // The listed addresses name the public site, so only the path is taken from each and
      // requested from the local server.
      const res = await fetch(`${server.url}${new URL(loc as string).pathname}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("x-robots-tag")).toBeNull();
      expect(await res.text()).not.toMatch(/name="robots"/);
    }
  });

  it.each([
    ["/tovarel-share.jpg", "image/jpeg"],
    ["/tovarel-bird.svg", "image/svg+xml"],
    ["/favicon.ico", "image/x-icon"],
    ["/favicon.svg", "image/svg+xml"],
    ["/favicon-16x16.png", "image/png"],
    ["/favicon-32x32.png", "image/png"],
    ["/apple-touch-icon.png", "image/png"],
  ])("serves %s as %s", async (path, type) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    // The whole header value is compared, so an added charset parameter would fail.
    expect(res.headers.get("content-type")).toBe(type);
    if (path.endsWith(".jpg")) {
      const jpg = Buffer.from(await res.arrayBuffer());
      // The frame header (SOF0/SOF2) holds height then width.
      const sof = jpg.findIndex((b, i) => b === 0xff && (jpg[i + 1] === 0xc0 || jpg[i + 1] === 0xc2));
      // After the 2-byte marker come a 2-byte length and a 1-byte precision, which puts the height
      // at offset 5 and the width at offset 7. The result must match the og:image:width and
      // og:image:height that expectedHead asks for.
      expect([jpg.readUInt16BE(sof + 7), jpg.readUInt16BE(sof + 5)]).toEqual([1200, 630]);
    }
  });

  it("answers a page path with a trailing slash by redirecting to the page", async () => {
    // With redirect set to manual, fetch returns the 308 itself instead of following it. The query
    // has to survive: `/help/?x=1` leads to `/help?x=1`.
    const res = await fetch(`${server.url}/help/?x=1`, { redirect: "manual" });
    expect(res.status).toBe(308);
    expect(res.headers.get("location")).toBe("/help?x=1");
  });
});

describe("security headers", () => {
  const CSP_REQUIRED = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ];

  // Checks one answer's headers. The names must be in lower case, as both Playwright's allHeaders
  // and fetch's Headers deliver them. The text in where is attached to each expectation, so a
  // failure names the answer it came from.
  function checkHeaders(where: string, headers: Record<string, string>): void {
    const csp = headers["content-security-policy"] ?? "";
    const directives = csp.split(";").map((d) => d.trim());
    // Each required directive must match in full: `script-src 'self'` followed by a further source
    // would not pass.
    for (const d of CSP_REQUIRED) expect(directives, `${where}: ${d}`).toContain(d);
    // The second part of the pattern stops at a semicolon, so it looks only at the sources of
    // script-src itself.
    expect(csp, where).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    // No source that lets in any host: "*", "*.x", "https://*…" or a bare scheme like "https:".
    const sources = directives.flatMap((d) => d.split(/\s+/).slice(1));
    expect(
      sources.filter(
        (t) =>
          t === "*" ||
          /^([a-z]+:\/\/)?\*/.test(t) ||
          (/^[a-z]+:$/.test(t) && !["data:", "blob:"].includes(t)),
      ),
      where,
    ).toEqual([]);
    expect(headers["x-content-type-options"], where).toBe("nosniff");
    expect(headers["referrer-policy"], where).toBe("no-referrer");
  }

  it("are on every answer: pages, scripts, pictures, generated files, redirects and errors", async () => {
    // Load every page in the browser so the answers include scripts, styles and pictures.
    const { context, page } = await newPage({ init: RECORDER });
    for (const path of ["/", "/download", "/help", "/privacy"]) {
      await page.goto(`${server.url}${path}`);
      await pageReady(page);
      // RECORDER starts a new list in every document, so this has to be read on each page before
      // the next one is opened.
      expect(
        await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
      ).toEqual([]);
    }
    // Closing waits for the header reads of this page, so they have finished before the shared
    // list is gone through.
    await context.close();
    const seen = new Set<string>();
    // The list is shared by the whole file, so answers recorded by earlier tests are checked as
    // well. A header read that failed rejects here and fails the test.
    for (const { url, headers } of await Promise.all(responses)) {
      // The 8-character hash is removed from script and style names, so `/assets/site-AbCd1234.js`
      // counts as `/assets/site.js` and the list below does not change with each build.
      seen.add(new URL(url).pathname.replace(/-[\w-]{8}\.(js|css)$/, ".$1"));
      checkHeaders(url, headers);
    }
    expect([...seen]).toEqual(
      expect.arrayContaining(["/", "/download", "/assets/site.js", "/assets/site.css", "/tovarel-bird.svg"]),
    );

    // Requests a page visit would not make: generated files, another method, a redirect, an
    // unknown path and a refused POST.
    for (const [path, method, status] of [
      ["/robots.txt", "GET", 200],
      ["/sitemap.xml", "GET", 200],
      ["/manifest.webmanifest", "GET", 200],
      ["/tovarel-share.jpg", "HEAD", 200],
      ["/app?c=abc", "GET", 200],
      ["/privacy/", "GET", 308],
      ["/no-such-page", "GET", 404],
      ["/", "POST", 405],
    ] as const) {
      const res = await fetch(`${server.url}${path}`, { method, redirect: "manual" });
      expect(res.status, path).toBe(status);
      checkHeaders(`${method} ${path}`, Object.fromEntries(res.headers));
    }
  });

  it("keep other sites from framing the pages", async () => {
    const { context, page } = await newPage();
    // A page on another origin (a data: page) that tries to frame the site.
    await page.setContent(`<iframe src="${server.url}/" width="400" height="300"></iframe>`);
    const frame = await (await page.waitForSelector("iframe")).contentFrame();
    // A heading that must not appear gives no event to wait for, so the frame gets a fixed half
    // second in which to load.
    await page.waitForTimeout(500);
    // If the frame could not be reached, the value would be undefined and not 0, so the test
    // cannot pass by accident.
    expect(await frame?.locator("main h1").count()).toBe(0);
    await context.close();
  });
});

describe("download and help pages", () => {
  it("offers the Android download from the build settings and copies the checksum", async () => {
    const { context, page } = await newPage();
    // Reading the clipboard back below needs permission as much as writing it does. The grant
    // covers only the server's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await page.goto(`${server.url}/download`);
    await pageReady(page);
    const download = page.getByRole("link", { name: "Download for Android" });
    expect(await download.getAttribute("href")).toBe("/downloads/tovarel-1.0.0-test3.apk");
    // The attribute is present but has no value, so the browser saves the file under the name from
    // its address.
    expect(await download.getAttribute("download")).toBe("");
    await page.getByText("Android 7.0+ · 8.3 MB · Test version").waitFor();
    await page.getByText("Android test build — not a store release").waitFor();
    expect(await page.getByText("Test download temporarily unavailable").count()).toBe(0);
    await page.getByText("App beta coming soon. Try Tovarel in Safari today.").waitFor();

    await page.getByText("Technical details").click();
    const copy = page.getByRole("button", { name: "Copy" });
    await copy.click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    const sha = await page.locator(".site-checksum__value").textContent();
    expect(sha).toMatch(/^[0-9a-f]{64}$/);
    // Compares the clipboard with the checksum on the page, so the button must copy exactly the 64
    // digits, without a label or surrounding space.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sha);
    // The Copied label is temporary, and the button must return to its first label within three
    // seconds.
    await page.getByRole("button", { name: "Copy" }).waitFor({ timeout: 3000 });
    const facts = await page
      .locator(".site-tech .site-facts__row")
      .evaluateAll((rows) => rows.map((r) => r.textContent));
    // Label and value are separate elements whose texts are joined without a space, hence
    // `Build1.0.0-test3`. The source row is matched by pattern, leaving its commit and build date
    // free to change.
    expect(facts).toEqual([
      "Build1.0.0-test3 (versionCode 3)",
      "CompatibilityAndroid 7.0 (API 24) or newer; targets Android SDK 36",
      "Package IDcom.sarvanto.lumenfold",
      "Signed byCN=Tovarel Test Builds, OU=Tovarel, O=Velburn LLC, C=US",
      expect.stringMatching(/^Sourcecommit [0-9a-f]{7,40}, built \d{4}-\d{2}-\d{2}$/),
      "Build evidencetovarel-1.0.0-test3-BUILD_INFO.txt",
    ]);
    await context.close();
  });

  it("lists the help anchors in order, each leading to its section", async () => {
    const { context, page } = await newPage();
    await page.goto(`${server.url}/help#backup`);
    await pageReady(page);
    const anchors = await page
      .getByRole("navigation", { name: "On this page" })
      .getByRole("link")
      .evaluateAll((as) => as.map((a) => `${a.getAttribute("href")} ${a.textContent}`));
    expect(anchors).toEqual([
      "#install Install (Android)",
      "#install-ios Install (iPhone)",
      "#pair Pair with someone",
      "#nearby Connect nearby",
      "#voice-radio Voice and planned Radio",
      "#states What the message states mean",
      "#checklist Two-phone test checklist",
      "#backup Recovery phrase and backups",
      "#browser Browser version",
      "#capabilities What works where",
      "#status Testing status",
      "#trouble Troubleshooting",
    ]);
    const ids = await page.locator("main section[id]").evaluateAll((ss) => ss.map((s) => s.id));
    // This list has one entry more than the links above: the crews section has an id but no link
    // in the page's navigation.
    expect(ids).toEqual([
      "install",
      "install-ios",
      "pair",
      "crews",
      "nearby",
      "voice-radio",
      "states",
      "checklist",
      "backup",
      "browser",
      "capabilities",
      "status",
      "trouble",
    ]);
    // Opened with an anchor, the page scrolls to it once the page has loaded.
    await page.waitForFunction(() => {
      // An element that is not there yet counts as -1, which keeps the wait going. The section has
      // arrived once its top edge is within the first 200 pixels of the window.
      const top = document.getElementById("backup")?.getBoundingClientRect().top ?? -1;
      return top >= 0 && top < 200;
    });
    await page.getByRole("link", { name: "What the message states mean" }).click();
    await page.waitForURL(`${server.url}/help#states`);
    const states = await page.locator("#states tbody th").evaluateAll((ths) => ths.map((t) => t.textContent));
    expect(states).toEqual([
      "Waiting for a connection",
      "Sending…",
      "Sent",
      "Delivered",
      "Not delivered / Expired",
    ]);
    // With no release variables set, the iPhone section announces a coming app;
    // e2e/site-release.test.ts checks the same section at the TestFlight stage.
    await page.getByRole("heading", { name: "The iPhone app is coming soon" }).waitFor();
    await context.close();
  });
});

/**
 * The keys are also used in the test names and in the screenshot file names.
 */
const SIZES = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 860 },
} as const;

/**
 * Describes only the parts of the axe-core result that are read here. The library's run call is
 * typed as returning unknown, so the result is cast to this.
 */
type AxeResults = {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
};

/** Runs axe-core in the page (evaluated through the debugger, so the page's CSP does not apply) and returns serious and critical findings. */
async function axeFindings(page: Page): Promise<string[]> {
  // Defines window.axe, which the next call uses. It must be repeated for each page, since a new
  // document starts without it.
  await page.evaluate(axe.source);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } }).axe.run(document, {
      resultTypes: ["violations"],
    }),
  )) as AxeResults;
  // Each finding becomes one line with the rule, its help text and the selectors of the affected
  // elements, so a failed comparison with an empty list shows where to look.
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

describe("pages at phone and wide sizes, light and dark", () => {
  // Two themes, two sizes and four pages give 16 cases, each run in a fresh context.
  it.each(
    (["light", "dark"] as const).flatMap((scheme) =>
      (["phone", "wide"] as const).flatMap((size) =>
        ["/", "/download", "/help", "/privacy"].map((path) => ({ scheme, size, path })),
      ),
    ),
  )("$path ($size, $scheme) has no serious accessibility findings", async ({ scheme, size, path }) => {
    const context = await browser.newContext({ viewport: SIZES[size], colorScheme: scheme });
    const page = await context.newPage();
    await page.goto(`${server.url}${path}`);
    await pageReady(page);
    // Open the collapsible panels so their content is checked and drawn too.
    await page.evaluate(() => {
      for (const d of document.querySelectorAll("details")) d.open = true;
    });
    // Confirms that the requested theme really took effect. Otherwise the dark cases could pass
    // while checking and drawing the light page.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      scheme === "dark" ? "rgb(15, 26, 18)" : "rgb(250, 251, 248)",
    );
    // Nothing is wider than the screen (no sideways scrolling on a phone).
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      SIZES[size].width,
    );
    // The landing page's path holds nothing but the slash, so it gets a name of its own. `/help`
    // becomes `help` and, on a phone in the dark theme, `site-help-phone-dark.png`.
    const name = path === "/" ? "landing" : path.slice(1);
    await page.screenshot({ path: join(screensDir, `site-${name}-${size}-${scheme}.png`), fullPage: true });
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });
});
