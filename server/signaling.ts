/**
 * The signalling server, mounted on the project's own HTTP server: the `peer` package's
 * broker, which the peer library's clients speak to. It only introduces peers (offers,
 * answers and ICE candidates pass through it); the data channels go phone to phone.
 *
 * `ExpressPeerServer` sets itself up when it is "mounted" into an Express app. Mounting
 * it into a parent app only for that would pull the whole server into Express, so the
 * mount is signalled directly (the broker then listens for WebSocket upgrades at
 * `<path>/peerjs`) and plain requests below the path are handed to it.
 */
import type { IncomingMessage, Server } from "node:http";
import { ExpressPeerServer } from "peer";
import { WebSocketServer } from "ws";
import type { Route } from "./server.ts";
import { SECURITY_HEADERS } from "./server.ts";

export interface SignalingOptions {
  /** Mount path, e.g. `/signal`; the WebSocket listens at `<path>/peerjs`. */
  path: string;
  key: string;
  /** How fast a message to an unknown peer id is answered with `EXPIRE`, in ms. */
  expireTimeoutMs: number;
  /** Most WebSocket connections one client address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** Largest message a client may send, in bytes; a larger one closes its connection (1009). */
  maxMessageBytes?: number;
}

/** Limits of the signalling server when none are configured. */
export const SIGNALING_LIMITS = Object.freeze({ maxConnectionsPerAddress: 32, maxMessageBytes: 64 * 1024 });

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "";
}

export interface MountedSignaling {
  route: Route;
  /** Number of peers currently registered. */
  peers(): number;
}

export function mountSignaling(server: Server, opts: SignalingOptions): MountedSignaling {
  let connected = 0;
  const perAddress = opts.maxConnectionsPerAddress ?? SIGNALING_LIMITS.maxConnectionsPerAddress;
  const open = new Map<string, number>();
  const app = ExpressPeerServer(server, {
    path: opts.path,
    key: opts.key,
    expire_timeout: opts.expireTimeoutMs,
    allow_discovery: false,
    proxied: false,
    // The broker's own socket server has neither limit: ws takes messages of up to 100 MiB
    // and any number of connections from one address.
    createWebSocketServer: (options) => {
      const wss = new WebSocketServer({
        ...options,
        maxPayload: opts.maxMessageBytes ?? SIGNALING_LIMITS.maxMessageBytes,
        verifyClient: ({ req }: { req: IncomingMessage }) => (open.get(clientAddress(req)) ?? 0) < perAddress,
      });
      wss.on("connection", (socket, req) => {
        const from = clientAddress(req);
        open.set(from, (open.get(from) ?? 0) + 1);
        socket.once("close", () => {
          const left = (open.get(from) ?? 1) - 1;
          if (left > 0) open.set(from, left);
          else open.delete(from);
        });
      });
      return wss;
    },
  });
  app.disable("x-powered-by");
  app.on("connection", () => {
    connected++;
  });
  app.on("disconnect", () => {
    connected = Math.max(0, connected - 1);
  });
  app.on("error", () => {
    // a broken client socket is the broker's matter, never the server's end
  });
  // A stand-in parent whose prototypes are the app's own, so Express's own mount step
  // (which re-parents request, response, engines and settings) changes nothing.
  const self = app as unknown as Record<"request" | "response" | "engines" | "settings", object>;
  app.emit("mount", {
    request: Object.getPrototypeOf(self.request),
    response: Object.getPrototypeOf(self.response),
    engines: Object.getPrototypeOf(self.engines),
    settings: Object.getPrototypeOf(self.settings),
  });
  const prefix = opts.path.endsWith("/") ? opts.path : `${opts.path}/`;
  const route: Route = (req, res, url) => {
    if (url.pathname !== opts.path && !url.pathname.startsWith(prefix)) return false;
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
    // What the broker does not answer gets our own answer (Express's would replace the CSP).
    app(
      req as never,
      res as never,
      ((err?: unknown) => {
        if (res.headersSent) return void res.end();
        res.writeHead(err ? 500 : 404, { ...SECURITY_HEADERS, "content-type": "text/plain; charset=utf-8" });
        res.end(err ? "Server error" : "Not found");
      }) as never,
    );
    return true;
  };
  return { route, peers: () => connected };
}
