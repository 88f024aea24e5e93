/**
 * The signalling service on the project's own HTTP server: the broker (see
 * `signal-broker.ts`) takes WebSocket upgrades at `<path>/peerjs`, and plain requests
 * below the path get a short description or a 404. No answer here carries CORS
 * headers: the app's own pages are same-origin, and no other origin has any business
 * reading them.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import type { Route } from "./server.ts";
import { SECURITY_HEADERS } from "./server.ts";
import { SignalBroker, type SignalHub } from "./signal-broker.ts";
import { DEFAULT_SIGNAL_LIMITS, type SignalLimits } from "./signal-limits.ts";

export interface SignalingOptions {
  /** Mount path, e.g. `/signal`; the WebSocket listens at `<path>/peerjs`. */
  path: string;
  key: string;
  /** How fast a message to an unknown peer id is answered with `EXPIRE`, in ms. */
  expireTimeoutMs: number;
  limits?: Partial<SignalLimits>;
  /** The client's address (through the deployment's trusted proxies); the socket's by default. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Shared state of a deployment with several instances. */
  hub?: SignalHub | undefined;
  /** The broker's clock and sweep interval (tests); the wall clock and 5 s otherwise. */
  now?: (() => number) | undefined;
  sweepMs?: number | undefined;
}

/** Limits of the signalling server when none are configured. */
export const SIGNALING_LIMITS = DEFAULT_SIGNAL_LIMITS;

export interface MountedSignaling {
  route: Route;
  /** Number of peers currently registered. */
  peers(): number;
  broker: SignalBroker;
}

export function mountSignaling(server: Server, opts: SignalingOptions): MountedSignaling {
  const broker = new SignalBroker({
    key: opts.key,
    expireTimeoutMs: opts.expireTimeoutMs,
    limits: { ...DEFAULT_SIGNAL_LIMITS, ...opts.limits },
    clientAddress: opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? ""),
    hub: opts.hub,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.sweepMs !== undefined ? { sweepMs: opts.sweepMs } : {}),
  });
  const socketPath = `${opts.path === "/" ? "" : opts.path}/peerjs`;
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname === socketPath) broker.upgrade(req, socket, head, SECURITY_HEADERS);
    else {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      socket.destroy();
    }
  });
  server.once("close", () => void broker.close());
  const prefix = opts.path.endsWith("/") ? opts.path : `${opts.path}/`;
  const route: Route = (req, res, url) => {
    if (url.pathname !== opts.path && !url.pathname.startsWith(prefix)) return false;
    const home = url.pathname === opts.path || url.pathname === prefix;
    const ok = home && (req.method === "GET" || req.method === "HEAD");
    res.writeHead(ok ? 200 : 404, {
      ...SECURITY_HEADERS,
      "content-type": ok ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
      "cache-control": "no-store",
    });
    res.end(ok ? JSON.stringify({ name: "Tovarel signalling", socket: socketPath }) : "Not found");
    return true;
  };
  return { route, peers: () => broker.peers(), broker };
}
