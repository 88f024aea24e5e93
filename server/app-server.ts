/**
 * The whole local service set on one HTTP server: the built site and app (with the
 * site's robots rules, sitemap, manifest and per-page head tags), the signalling broker
 * and the relay credential endpoint, behind the HTTP limits and the deployment's
 * headers; with `REDIS_URL`, state shared with the deployment's other instances.
 * `main.ts` runs it for `npm start`; tests start it the same way in a child
 * process.
 */
import { clientAddress, TrustedProxies } from "./client-address.ts";
import type { ServerConfig } from "./config.ts";
import { applyLocalRunHeaders, requestHeadersRoute } from "./headers.ts";
import { limitHttpServer } from "./http-limits.ts";
import { connectShared } from "./redis-state.ts";
import { relayRoute } from "./relay-endpoint.ts";
import { type RunningServer, SECURITY_HEADERS, startServer } from "./server.ts";
import { mountSignaling } from "./signaling.ts";
import { createSiteRoutes } from "./site-routes.ts";

export interface RunningServices extends RunningServer {
  /** Number of peers registered with the signalling broker. */
  signalingPeers(): number;
}

export async function startServices(config: ServerConfig): Promise<RunningServices> {
  if (config.deployment === "local") applyLocalRunHeaders();
  const proxies = new TrustedProxies(config.trustedProxies);
  const addressOf = (req: Parameters<typeof clientAddress>[0]) => clientAddress(req, proxies);
  const shared = config.redisUrl ? await connectShared(config.redisUrl, config.signalExpireMs) : undefined;
  let peers = () => 0;
  const running = await startServer({
    distDir: config.distDir,
    host: config.host,
    port: config.port,
    attach: (server) => {
      limitHttpServer(server, config.httpLimits, proxies, SECURITY_HEADERS);
      const signaling = mountSignaling(server, {
        path: config.signalPath,
        key: config.signalKey,
        expireTimeoutMs: config.signalExpireMs,
        limits: config.signalLimits,
        clientAddress: addressOf,
        hub: shared?.hub,
      });
      peers = signaling.peers;
      return [requestHeadersRoute(proxies), signaling.route];
    },
    routes: [
      relayRoute({
        turnSecret: config.turnSecret,
        turnUrls: config.turnUrls,
        turnTtlSeconds: config.turnTtlSeconds,
        turnProvider: config.turnProvider,
        stunUrls: config.stunUrls,
        ratePerMinute: config.relayRatePerMinute,
        ratePerMinutePerAddress: config.relayRatePerMinutePerAddress,
        maxSkewMs: config.relayMaxSkewMs,
        clientAddress: addressOf,
        ...(shared
          ? { shared: shared.relay(config.relayRatePerMinute, config.relayRatePerMinutePerAddress) }
          : {}),
      }),
      ...createSiteRoutes({ distDir: config.distDir }),
    ],
  });
  return { ...running, signalingPeers: () => peers() };
}
