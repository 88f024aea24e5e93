/**
 * Static answers of the project's server, compressed and cached the way a
 * production web server does it:
 *
 * - the build writes brotli and gzip copies beside every text file (`x.js.br`,
 *   `x.js.gz`); a request that accepts one of them gets that copy as it is, with
 *   `Content-Encoding` and `Vary: Accept-Encoding`, and nothing is compressed while
 *   the visitor waits. Answers made at request time (robots rules, sitemap,
 *   manifest) are compressed on the way out, at a fast setting;
 * - hashed build output under `/assets/` never changes under its name, so it is
 *   cached for a year as `immutable`; every other file (HTML, the service worker,
 *   icons) is `no-cache`: the browser keeps it but asks whether it changed, so a new
 *   release shows on the next visit.
 *
 * Brotli is preferred over gzip when both are accepted at the same weight; `q=0`
 * refuses an encoding, as HTTP says. Ranges are not offered (`Accept-Ranges: none`);
 * nothing the site serves needs them.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { SECURITY_HEADERS } from "./server.ts";

/** Content types by file extension. */
export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".apk": "application/vnd.android.package-archive",
  ".sha256": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

/** Types worth compressing: text. Pictures, audio, fonts and packages are compressed already. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/(svg\+xml|x-icon))/.test(type);
}

export type Encoding = "br" | "gzip";

/**
 * The encoding to answer with, from an Accept-Encoding header and the encodings on
 * offer: the highest weight wins, brotli before gzip at equal weight; `*` stands for
 * any encoding not named; none when the client accepts neither.
 */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Encoding[] = ["br", "gzip"],
): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const param = p.trim();
      if (!param.startsWith("q=")) continue;
      // A weight that is not a number in 0..1 makes the whole entry unreadable: it is ignored.
      q = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(param) ? Number(param.slice(2)) : Number.NaN;
    }
    if (!Number.isNaN(q)) weights.set(name === "x-gzip" ? "gzip" : name, q);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const enc of offered) {
    const q = weights.get(enc) ?? weights.get("*") ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

/** Cache rule of a built file: hashed assets forever, everything else revalidated. */
export function cacheControlFor(file: string): string {
  return file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
}

function sizeOf(path: string): number | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

export interface FileAnswer {
  status?: number;
  /** Headers beside the type, cache rule and encoding (for example `x-robots-tag`). */
  headers?: Record<string, string>;
}

/** Answers with a built file, choosing its precompressed copy when the client accepts it. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  opts: FileAnswer = {},
): void {
  const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    "content-type": type,
    "cache-control": cacheControlFor(file),
    "accept-ranges": "none",
    ...opts.headers,
  };
  let path = file;
  let size = sizeOf(file);
  if (isCompressible(type)) {
    headers.vary = "Accept-Encoding";
    const offered = (["br", "gzip"] as const).filter((e) =>
      existsSync(`${file}.${e === "br" ? "br" : "gz"}`),
    );
    const enc = chooseEncoding(req.headers["accept-encoding"], offered);
    if (enc) {
      path = `${file}.${enc === "br" ? "br" : "gz"}`;
      size = sizeOf(path);
      headers["content-encoding"] = enc;
    }
  }
  if (size !== undefined) headers["content-length"] = String(size);
  res.writeHead(opts.status ?? 200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** Answers with a body made at request time, compressed on the way out when it is text and the client accepts it. */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): void {
  const out: Record<string, string> = { ...SECURITY_HEADERS, ...headers };
  let bytes = typeof body === "string" ? Buffer.from(body) : body;
  const type = out["content-type"] ?? "";
  if (isCompressible(type) && bytes.length >= 512) {
    out.vary = "Accept-Encoding";
    const enc = chooseEncoding(req.headers["accept-encoding"]);
    if (enc === "br") {
      bytes = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
      out["content-encoding"] = "br";
    } else if (enc === "gzip") {
      bytes = gzipSync(bytes, { level: 6 });
      out["content-encoding"] = "gzip";
    }
  }
  out["content-length"] = String(bytes.length);
  res.writeHead(status, out);
  res.end(req.method === "HEAD" ? undefined : bytes);
}
