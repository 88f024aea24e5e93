/**
 * The whole local service set on one HTTP server: the built site and app (with the
 * site's robots rules, sitemap, manifest and per-page head tags), the signalling broker
 * and the relay credential endpoint. `main.ts` runs it for
 * `npm start`; tests start it the same way in a child process.
 */
import type { ServerConfig } from "./config.ts";
import { relayRoute } from "./relay-endpoint.ts";
import { type RunningServer, startServer } from "./server.ts";
import { mountSignaling } from "./signaling.ts";
import { createSiteRoutes } from "./site-routes.ts";

export interface RunningServices extends RunningServer {
  /** Number of peers registered with the signalling broker. */
  signalingPeers(): number;
}

export async function startServices(config: ServerConfig): Promise<RunningServices> {
  let peers = () => 0;
  const running = await startServer({
    distDir: config.distDir,
    host: config.host,
    port: config.port,
    attach: (server) => {
      const signaling = mountSignaling(server, {
        path: config.signalPath,
        key: config.signalKey,
        expireTimeoutMs: config.signalExpireMs,
        maxConnectionsPerAddress: config.signalMaxPerAddress,
        maxMessageBytes: config.signalMaxMessageBytes,
      });
      peers = signaling.peers;
      return [signaling.route];
    },
    routes: [
      relayRoute({
        turnSecret: config.turnSecret,
        turnUrls: config.turnUrls,
        turnTtlSeconds: config.turnTtlSeconds,
        turnProvider: config.turnProvider,
        stunUrls: config.stunUrls,
        ratePerMinute: config.relayRatePerMinute,
        maxSkewMs: config.relayMaxSkewMs,
      }),
      ...createSiteRoutes({ distDir: config.distDir }),
    ],
  });
  return { ...running, signalingPeers: () => peers() };
}
