/**
 * Limits of the HTTP server itself, so that idle or slow connections cannot take the
 * open files a normal request needs: a cap on open connections per client address
 * and per address block (IPv4 /24, IPv6 /64), so that a holder of many neighbouring
 * addresses cannot multiply it (a trusted proxy's own connections are not capped; it
 * multiplexes everyone), a global cap with head-room below the open-file limit, header
 * and whole-request timeouts, and an idle keep-alive limit. Node's own answers to
 * malformed requests (400), oversized headers (431) and timeouts (408) carry the same
 * security headers as every other answer.
 *
 * Near the global cap, each new connection pushes out the connection idle longest: one
 * that has never finished its request headers, or a keep-alive one between requests.
 * Connections with a request in progress and WebSockets are never pushed out, so an
 * attacker's many idle connections make room for a normal request rather than the
 * other way round.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressBlock, type TrustedProxies, unmapped } from "./client-address.ts";

export interface HttpLimits {
  /** Open connections one address may hold (WebSockets included). */
  connectionsPerAddress: number;
  /** Open connections one address block (IPv4 /24, IPv6 /64) may hold. */
  connectionsPerBlock: number;
  /** Open connections in all; from nine tenths of it on, the longest idle are closed. */
  maxConnections: number;
  /** Time a client has to send its request headers, in ms. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, in ms. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection stays open, in ms. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  connectionsPerAddress: 128,
  connectionsPerBlock: 1024,
  maxConnections: 8000,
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
  const perAddress = new Map<string, number>();
  const perBlock = new Map<string, number>();
  const add = (counts: Map<string, number>, key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
  const remove = (counts: Map<string, number>, key: string) => {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };
  // Idle connections in the order they fell idle (a Map keeps insertion order).
  const idle = new Map<Socket, true>();
  let open = 0;
  const roomAt = Math.max(1, Math.floor(limits.maxConnections * 0.9));
  server.on("connection", (socket: Socket) => {
    if (open >= roomAt) {
      const oldest = idle.keys().next();
      if (!oldest.done) {
        idle.delete(oldest.value);
        oldest.value.destroy();
      }
    }
    if (open >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    const from = unmapped(socket.remoteAddress ?? "");
    const block = addressBlock(from);
    const capped = !proxies.has(from);
    if (
      capped &&
      ((perAddress.get(from) ?? 0) >= limits.connectionsPerAddress ||
        (perBlock.get(block) ?? 0) >= limits.connectionsPerBlock)
    ) {
      socket.destroy();
      return;
    }
    open++;
    idle.set(socket, true);
    if (capped) {
      add(perAddress, from);
      add(perBlock, block);
    }
    socket.once("close", () => {
      open--;
      idle.delete(socket);
      if (capped) {
        remove(perAddress, from);
        remove(perBlock, block);
      }
    });
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("finish", () => {
      if (!socket.destroyed) idle.set(socket, true);
    });
  });
  server.on("upgrade", (req) => idle.delete(req.socket));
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
