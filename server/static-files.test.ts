/*
 * Checks how the project server picks an encoding, stores compressed copies and answers for the
 * built site. The encoding choice is tested as a pure function and the folder compressor on a
 * throwaway directory. The last group builds a miniature site in a temporary folder, compresses
 * it, starts a real server over it and sends plain HTTP requests. Its tests share that folder and
 * server and only read from them, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressFolder } from "../scripts/build-plugins.ts";
import { type RunningServer, startServer } from "./server.ts";
import { createSiteRoutes } from "./site-routes.ts";
import { chooseEncoding } from "./static-files.ts";

describe("chooseEncoding", () => {
  // Each row is the request header, the encodings on offer and the expected choice; an undefined
  // offer falls back to the default of both. In "*;q=0.1, br;q=0" the explicit zero for br beats
  // the wildcard, so br is refused while gzip inherits 0.1 and wins. An unreadable weight drops
  // its entry, which leaves gzip at 0.
  it.each<[string | undefined, ("br" | "gzip")[] | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ["", undefined, undefined],
    ["identity", undefined, undefined],
    ["gzip, deflate, br", undefined, "br"],
    ["GZIP", undefined, "gzip"],
    ["x-gzip", undefined, "gzip"],
    ["br;q=0.5, gzip", undefined, "gzip"],
    ["br;q=0, gzip;q=0", undefined, undefined],
    ["*", undefined, "br"],
    ["*;q=0.1, br;q=0", undefined, "gzip"],
    ["gzip;q=nonsense", undefined, undefined],
    // Only what was built is offered: a file without a brotli copy goes as gzip.
    ["br, gzip", ["gzip"], "gzip"],
    ["br", ["gzip"], undefined],
    ["br, gzip", [], undefined],
  ])("%j offering %j gives %j", (header, offered, expected) => {
    expect(chooseEncoding(header, offered)).toBe(expected);
  });
});

describe("compressFolder", () => {
  it("writes brotli and gzip copies of text files that shrink, and none for pictures or tiny files", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarel-compress-"));
    try {
      mkdirSync(join(dir, "assets"));
      writeFileSync(join(dir, "assets", "a.js"), "console.log('hello');\n".repeat(200));
      writeFileSync(join(dir, "tiny.css"), "a{}");
      writeFileSync(join(dir, "photo.png"), Buffer.alloc(4096, 7));
      // The count is of source files compressed, not of copies written: a.js alone counts, though
      // it gains two copies.
      expect(compressFolder(dir)).toBe(1);
      expect(readdirSync(dir).sort()).toEqual(["assets", "photo.png", "tiny.css"]);
      expect(readdirSync(join(dir, "assets")).sort()).toEqual(["a.js", "a.js.br", "a.js.gz"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain request neither decompresses a body nor follows redirects, and adds no
 * Accept-Encoding of its own. Tests therefore see the exact bytes and headers sent, and must
 * decompress for themselves.
 */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  return new Promise((resolvePromise, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on("error", reject);
    req.end();
  });
}

describe("the site's files on the server", () => {
  // Repetitive text, so that the stored copies come out far smaller than the source; the size
  // check below depends on it.
  const SCRIPT = `export const words = ${JSON.stringify("crew ".repeat(400))};\n`;
  const PAGE = `<!doctype html><html><head><title>Help</title></head><body>${"<p>Help text</p>".repeat(80)}</body></html>`;
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovarel-static-"));
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "app"));
    writeFileSync(join(dir, "assets", "app-abc123.js"), SCRIPT);
    writeFileSync(join(dir, "help.html"), PAGE);
    writeFileSync(
      join(dir, "404.html"),
      `<!doctype html><title>Not found</title>${"<p>gone</p>".repeat(60)}`,
    );
    writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>App</title>");
    writeFileSync(join(dir, "icon.png"), Buffer.alloc(2048, 1));
    // Has to follow the writes above, since only files already in the folder get copies.
    compressFolder(dir);
    server = await startServer({ distDir: dir, routes: createSiteRoutes({ distDir: dir }) });
  });

  afterAll(async () => {
    // The server is still undefined if setup failed before it started; the folder is removed even
    // then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/assets/app-abc123.js", SCRIPT, "public, max-age=31536000, immutable"],
    ["/help", PAGE, "no-cache"],
  ])(
    "sends %s as stored brotli, stored gzip or plain, each with its length and cache rule",
    async (path, text, cache) => {
      for (const [accept, encoding] of [
        ["br, gzip", "br"],
        ["gzip", "gzip"],
        ["identity", undefined],
      ] as const) {
        const res = await raw(server.url, path, { "accept-encoding": accept });
        expect(res.status).toBe(200);
        expect(res.headers["content-encoding"]).toBe(encoding);
        // Expected on the plain answer too: a shared cache must know that another client could get
        // different bytes from the same address.
        expect(res.headers.vary).toBe("Accept-Encoding");
        expect(res.headers["cache-control"]).toBe(cache);
        // The length must be that of the copy sent, not of the original file.
        expect(Number(res.headers["content-length"])).toBe(res.body.length);
        const body =
          encoding === "br"
            ? brotliDecompressSync(res.body)
            : encoding === "gzip"
              ? gunzipSync(res.body)
              : res.body;
        expect(body.toString()).toBe(text);
        // The script is 2025 characters, so its compressed body must stay under about 506 bytes.
        if (encoding) expect(res.body.length).toBeLessThan(text.length / 4);
      }
    },
  );

  it("answers HEAD with the headers of GET and no body", async () => {
    const res = await raw(server.url, "/assets/app-abc123.js", { "accept-encoding": "br" }, "HEAD");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(Number(res.headers["content-length"])).toBeGreaterThan(0);
    expect(res.body.length).toBe(0);
  });

  it("never compresses a picture, and keeps security headers on every file", async () => {
    const res = await raw(server.url, "/icon.png", { "accept-encoding": "br, gzip" });
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["content-encoding"]).toBeUndefined();
    // The answer for a picture does not depend on Accept-Encoding, so caches need not keep
    // variants.
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.length).toBe(2048);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("compresses what it makes at request time (the manifest)", async () => {
    // Bodies made per request are compressed only from 512 bytes up, so this also relies on the
    // manifest being at least that long.
    const res = await raw(server.url, "/manifest.webmanifest", { "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(res.body).toString()).start_url).toBe("/app");
  });

  // A built page requested by file name counts as unknown, even 404.html itself, while any path
  // below /app/ gets the app entry with status 200.
  it.each([
    ["/no-such-page", 404, "Not found"],
    ["/app/settings/deep", 200, "App"],
    ["/index", 404, "Not found"],
    ["/help.html", 404, "Not found"],
    ["/404.html", 404, "Not found"],
  ])("answers %s with %i and the %s page", async (path, status, title) => {
    const res = await raw(server.url, path, { "accept-encoding": "gzip" });
    expect(res.status).toBe(status);
    // A very short page may have no stored gzip copy and then arrives plain, so the header decides
    // how to read it.
    const body = res.headers["content-encoding"] === "gzip" ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toContain(`<title>${title}</title>`);
  });

  // A path with a file extension that matches no file is declined by the site routes, leaving the
  // server's own text answer.
  it("lets a missing asset fail as a plain 404, not as a page", async () => {
    const res = await raw(server.url, "/assets/missing-123.js");
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });
});
