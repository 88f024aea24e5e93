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
import type { Server } from "node:http";
import { ExpressPeerServer } from "peer";
import type { Route } from "./server.ts";
import { SECURITY_HEADERS } from "./server.ts";

export interface SignalingOptions {
  /** Mount path, e.g. `/signal`; the WebSocket listens at `<path>/peerjs`. */
  path: string;
  key: string;
  /** How fast a message to an unknown peer id is answered with `EXPIRE`, in ms. */
  expireTimeoutMs: number;
}

export interface MountedSignaling {
  route: Route;
  /** Number of peers currently registered. */
  peers(): number;
}

export function mountSignaling(server: Server, opts: SignalingOptions): MountedSignaling {
  let connected = 0;
  const app = ExpressPeerServer(server, {
    path: opts.path,
    key: opts.key,
    expire_timeout: opts.expireTimeoutMs,
    allow_discovery: false,
    proxied: false,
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
    app(req as never, res as never);
    return true;
  };
  return { route, peers: () => connected };
}
