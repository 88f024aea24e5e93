/**
 * The project's own small HTTP server: serves the built site and app from dist/, with
 * security headers on every answer. Local services (signalling, relay credentials)
 * mount onto the same server through `routes`, so `npm start` is one process and one
 * address.
 */
import { existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, sep } from "node:path";
import { sendFile } from "./static-files.ts";

export const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    // Same origin covers the local signalling socket and the credential endpoint;
    // the public signalling service is the only other place the app talks to. Local
    // runs add loopback ports (see headers.ts).
    "connect-src 'self' wss://0.peerjs.com https://0.peerjs.com",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; "),
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(self), microphone=(self), geolocation=()",
  "cross-origin-opener-policy": "same-origin",
};

/** A route handler answers and returns true, or returns false to let others try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface ServerOptions {
  /** Folder holding the built site and app. */
  distDir: string;
  host?: string;
  port?: number;
  routes?: Route[];
  /**
   * Services that need the HTTP server itself (the signalling broker takes its
   * WebSocket upgrades); their routes are tried before `routes`.
   */
  attach?: (server: Server) => Route[];
}

export interface RunningServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "content-type": type });
  res.end(body);
}

/** Resolves a request path inside distDir; never leaves it. */
export function resolveStatic(distDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const base = normalize(distDir + sep);
  const candidates = [decoded, `${decoded}/index.html`, `${decoded}.html`];
  for (const c of candidates) {
    const full = normalize(join(base, c));
    if (!full.startsWith(base)) return undefined;
    if (existsSync(full) && statSync(full).isFile()) return full;
  }
  return undefined;
}

export function startServer(opts: ServerOptions): Promise<RunningServer> {
  const routes: Route[] = [];
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "Method not allowed");
      const file = resolveStatic(opts.distDir, url.pathname);
      if (!file) {
        // The app is a single page below /app: unknown paths there get its entry.
        const appEntry = url.pathname.startsWith("/app/") ? resolveStatic(opts.distDir, "/app") : undefined;
        if (!appEntry) return send(res, 404, "Not found");
        return sendFile(req, res, appEntry);
      }
      sendFile(req, res, file);
    } catch {
      if (!res.headersSent) send(res, 500, "Server error");
      else res.end();
    }
  });
  routes.push(...(opts.attach?.(server) ?? []), ...(opts.routes ?? []));
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => {
      const addr = server.address() as AddressInfo;
      resolvePromise({
        server,
        url: `http://${addr.address}:${addr.port}`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
