/**
 * Limits of the HTTP server itself, so that idle or slow connections cannot take the
 * open files a normal request needs: a cap on open connections per client address
 * (a trusted proxy's own connections are not capped; it multiplexes everyone), header
 * and whole-request timeouts, and an idle keep-alive limit. Node's own answers to
 * malformed requests (400), oversized headers (431) and timeouts (408) carry the same
 * security headers as every other answer.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { type TrustedProxies, unmapped } from "./client-address.ts";

export interface HttpLimits {
  /** Open connections one address may hold (WebSockets included). */
  connectionsPerAddress: number;
  /** Time a client has to send its request headers, in ms. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, in ms. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection stays open, in ms. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  connectionsPerAddress: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
});

const STATUS: Record<string, string> = {
  "400": "Bad Request",
  "408": "Request Timeout",
  "431": "Request Header Fields Too Large",
};

function rawAnswer(status: number, headers: Record<string, string>): string {
  const body = `${STATUS[String(status)]}\n`;
  const lines = [
    `HTTP/1.1 ${status} ${STATUS[String(status)]}`,
    "connection: close",
    "content-type: text/plain; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
  ];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

/** Applies the limits to a server before it listens; `headers` go on Node's own error answers. */
export function limitHttpServer(
  server: Server,
  limits: HttpLimits,
  proxies: TrustedProxies,
  headers: Record<string, string>,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Node checks the two timeouts only this often; a tighter check keeps them honest.
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    limits.headersTimeoutMs,
  );
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const from = unmapped(socket.remoteAddress ?? "");
    if (proxies.has(from)) return;
    const n = (open.get(from) ?? 0) + 1;
    if (n > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(from, n);
    socket.once("close", () => {
      const left = (open.get(from) ?? 1) - 1;
      if (left > 0) open.set(from, left);
      else open.delete(from);
    });
  });
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || (err.code === "ECONNRESET" && !socket.bytesWritten)) {
      socket.destroy();
      return;
    }
    let status = 400;
    if (err.code === "HPE_HEADER_OVERFLOW") status = 431;
    else if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") status = 408;
    socket.end(rawAnswer(status, headers));
  });
}
