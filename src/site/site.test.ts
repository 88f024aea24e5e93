import { describe, expect, it } from "vitest";
import { DEFAULT_BUILD_SETTINGS, readBuildSettings } from "./build-settings.ts";
import { headHtml, injectHead, pageHead } from "./head.ts";
import { handOffTarget } from "./launch.ts";
import { ROUTE_TABLE, routeByPath, sitemapPaths } from "./route-table.ts";
import { robotsTxt, sitemapXml, webManifest } from "./seo.ts";

describe("build settings", () => {
  it("defaults to the current test build", () => {
    const { settings, problems } = readBuildSettings({});
    expect(problems).toEqual([]);
    expect(settings).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(settings.android.sha256Url).toBe(`${settings.android.url}.sha256`);
    expect(settings.android.url).toBe("/downloads/tovarel-1.0.0-test3.apk");
  });

  it("derives the file paths from a new version name unless they are set", () => {
    const { settings } = readBuildSettings({
      VITE_ANDROID_VERSION_NAME: "1.0.0-test4",
      VITE_ANDROID_VERSION_CODE: "4",
      VITE_ANDROID_AVAILABLE: "false",
      VITE_ANDROID_SIZE_MB: "9.1",
    });
    expect(settings.android).toMatchObject({
      versionName: "1.0.0-test4",
      versionCode: 4,
      available: false,
      sizeMb: 9.1,
      url: "/downloads/tovarel-1.0.0-test4.apk",
      sha256Url: "/downloads/tovarel-1.0.0-test4.apk.sha256",
      buildInfoUrl: "/downloads/tovarel-1.0.0-test4-BUILD_INFO.txt",
    });
  });

  it.each([
    ["VITE_ANDROID_SHA256", "ABC123"],
    ["VITE_ANDROID_SHA256", "G".repeat(64)],
    ["VITE_ANDROID_VERSION_CODE", "3.5"],
    ["VITE_ANDROID_SIZE_MB", "-2"],
    ["VITE_ANDROID_AVAILABLE", "maybe"],
    ["VITE_ANDROID_URL", "//evil.example/app.apk"],
    ["VITE_ANDROID_URL", "javascript:alert(1)"],
    ["VITE_ANDROID_BUILT_AT", "12 Sept"],
    ["VITE_IOS_STAGE", "beta"],
    ["VITE_IOS_TESTFLIGHT_URL", "http://testflight.example/join"],
    ["VITE_SITE_ORIGIN", "https://tovarel.app/path"],
    ["VITE_STUDIO_URL", "javascript:void(0)"],
  ])("rejects %s=%j, keeps the default and says why", (name, value) => {
    const { settings, problems } = readBuildSettings({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(settings).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it("falls back to coming soon when a stage's address is missing", () => {
    const missing = readBuildSettings({ VITE_IOS_STAGE: "testflight" });
    expect(missing.settings.ios.stage).toBe("coming_soon");
    expect(missing.problems[0]).toContain("VITE_IOS_TESTFLIGHT_URL");
    const given = readBuildSettings({
      VITE_IOS_STAGE: "testflight",
      VITE_IOS_TESTFLIGHT_URL: "https://testflight.apple.com/join/abc",
    });
    expect(given.problems).toEqual([]);
    expect(given.settings.ios).toEqual({
      stage: "testflight",
      testFlightUrl: "https://testflight.apple.com/join/abc",
      appStoreUrl: "",
    });
  });
});

describe("route table", () => {
  it("finds a route with or without one trailing slash", () => {
    expect(routeByPath("/help/")?.id).toBe("HelpRoute");
    expect(routeByPath("/")?.id).toBe("IndexRoute");
    expect(routeByPath("/help//")).toBeUndefined();
    expect(routeByPath("/nope")).toBeUndefined();
  });

  it("has no page whose path begins with the messenger's but is not below it", () => {
    // The messenger's worker is scoped to "/app", a prefix of any such page's path.
    const overlapping = ROUTE_TABLE.filter((r) => r.path.startsWith("/app") && r.kind !== "app");
    expect(overlapping.map((r) => r.path)).toEqual([]);
  });
});

describe("hand-over from / to the messenger", () => {
  const tab = { native: false, standalone: false };
  it.each([
    ["", tab, undefined],
    ["?start=crew", tab, undefined],
    // The card keeps its exact spelling, even when it looks like a number or holds reserved characters.
    ["?p=eyJ-_x", tab, "/app?p=eyJ-_x"],
    ["?p=123", tab, "/app?p=123"],
    ["?p=a%2Bb", tab, "/app?p=a%2Bb"],
    ["?p=x+y", tab, "/app?p=x+y"],
    ["?p=first&p=second", tab, "/app?p=first"],
    ["?p=", tab, "/app?p="],
    // Only the card travels; other values stay behind.
    ["?p=k&start=admin&c=t", tab, "/app?p=k"],
    ["", { native: true, standalone: false }, "/app"],
    ["", { native: false, standalone: true }, "/app"],
    ["?p=k", { native: true, standalone: false }, "/app?p=k"],
  ])("%j in %j goes to %j", (search, launch, target) => {
    const out = handOffTarget(search, launch);
    expect(out).toBe(target);
    if (out?.includes("p=")) {
      expect(new URL(out, "https://x").searchParams.get("p")).toBe(new URLSearchParams(search).get("p"));
    }
  });
});

describe("crawler rules and manifest", () => {
  it("allows every named crawler and points at the sitemap", () => {
    const text = robotsTxt("https://tovarel.app/");
    const agents = [...text.matchAll(/^User-agent: (.+)\nAllow: \/$/gm)].map((m) => m[1]);
    expect(agents).toEqual(["Googlebot", "Bingbot", "Twitterbot", "facebookexternalhit", "*"]);
    expect(text).not.toMatch(/Disallow/);
    expect(text.trim().split("\n").at(-1)).toBe("Sitemap: https://tovarel.app/sitemap.xml");
  });

  it("lists exactly the pages marked for the sitemap", () => {
    const xml = sitemapXml("https://tovarel.app");
    const locs = [...xml.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    expect(locs).toEqual([
      "https://tovarel.app/",
      "https://tovarel.app/download",
      "https://tovarel.app/help",
      "https://tovarel.app/privacy",
    ]);
    expect(sitemapPaths()).toEqual(["/", "/download", "/help", "/privacy"]);
  });

  it("starts installs at /app", () => {
    const m = webManifest();
    expect(m).toMatchObject({ start_url: "/app", scope: "/", display: "standalone", theme_color: "#fafbf8" });
    expect(m.icons.map((i) => `${i.src} ${i.sizes} ${i.purpose}`)).toEqual([
      "/icon-192.png 192x192 any",
      "/icon-512.png 512x512 any",
      "/icon-512.png 512x512 maskable",
    ]);
  });
});

describe("head tags", () => {
  const s = DEFAULT_BUILD_SETTINGS;

  it("names the iPhone stage in the download description", () => {
    const coming = pageHead("DownloadRoute", s);
    expect(coming.title).toBe("Download Tovarel — Android beta 1.0.0-test3");
    expect(coming.meta).toContainEqual({
      name: "description",
      content:
        "Get Tovarel: download the free Android beta (1.0.0-test3), or start and join a crew in your browser. iPhone app beta coming soon.",
    });
    const tf = pageHead("DownloadRoute", { ...s, ios: { ...s.ios, stage: "testflight" } });
    expect(tf.meta.find((m) => "name" in m && m.name === "description")?.content).toMatch(/TestFlight\.$/);
  });

  it("escapes what it writes into HTML, JSON-LD included", () => {
    const html = headHtml({
      title: 'A </title><script>alert("x")</script>',
      meta: [{ name: "description", content: '"><img src=x onerror=alert(1)>' }],
      links: [],
      jsonLd: { name: "</script><script>alert(1)</script>" },
    });
    expect(html).not.toMatch(/<script>alert|<img/);
    expect(html).toContain("&lt;/title&gt;");
    expect(html).toContain("\\u003c/script>");
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  it("replaces the entry file's placeholder title and robots tag", () => {
    const entry =
      '<!doctype html><html><head><meta charset="UTF-8" /><meta name="robots" content="noindex" /><title>Tovarel</title></head><body></body></html>';
    const out = injectHead(
      entry,
      pageHead("AppRoute", s),
      '<link rel="manifest" href="/manifest.webmanifest">',
    );
    expect(out.match(/<title/g)).toHaveLength(1);
    expect(out.match(/name="robots"/g)).toHaveLength(1);
    expect(out).toContain("<title>Tovarel messenger — encrypted, local-first</title>");
    expect(out).not.toContain('rel="canonical"');
    expect(out.indexOf('rel="manifest"')).toBeLessThan(out.indexOf("</head>"));
  });
});
