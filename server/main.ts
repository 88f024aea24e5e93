/**
 * `npm start` entry: serves the built app with its local services on loopback. When no
 * TURN relay is configured and coturn is installed, a coturn on loopback is started
 * with a shared secret made for this run only.
 *
 * By default the server runs under node's cluster primary (`supervisor.ts`), which
 * replaces a crashed server at once; `TOVAREL_SUPERVISE=off` runs it in this process
 * (tests, and deployments whose own supervisor restarts it).
 */
import cluster from "node:cluster";
import { join } from "node:path";
import { startServices } from "./app-server.ts";
import { readServerConfig } from "./config.ts";
import { hasCoturn, type RunningCoturn, startLocalRelay } from "./coturn.ts";
import { supervise, untilServing } from "./supervisor.ts";

const config = readServerConfig(process.env, join(import.meta.dirname, "..", "dist"));
const supervised = process.env.TOVAREL_SUPERVISE !== "off";

let coturn: RunningCoturn | undefined;
if (
  cluster.isPrimary &&
  !(config.turnSecret && config.turnUrls.length > 0) &&
  config.startCoturn &&
  hasCoturn()
) {
  try {
    coturn = await startLocalRelay();
    config.turnSecret = coturn.secret;
    config.turnUrls = coturn.urls;
    config.turnProvider ??= "local coturn";
  } catch (err) {
    console.warn(`Relay not started: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// The relay must never outlive this process, however it ends.
process.on("exit", () => coturn?.kill());

let stopping = false;
const onStop = (stop: () => Promise<unknown>) => {
  const handler = () => {
    if (stopping) return;
    stopping = true;
    // Open signalling sockets can keep the HTTP server from closing; never hang on them.
    setTimeout(() => process.exit(0), 3000).unref();
    void Promise.allSettled([stop(), coturn?.stop()]).then(() => process.exit(0));
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
};

if (supervised && cluster.isPrimary) {
  const env: Record<string, string> = {};
  if (config.turnSecret) env.TOVAREL_TURN_SECRET = config.turnSecret;
  if (config.turnUrls.length > 0) env.TOVAREL_TURN_URLS = config.turnUrls.join(",");
  if (config.turnProvider) env.TOVAREL_TURN_PROVIDER = config.turnProvider;
  const supervision = await supervise(env, config.host, config.port);
  if (coturn) console.log(`Relay (coturn) at turn:127.0.0.1:${coturn.port}`);
  onStop(() => supervision.stop());
} else {
  if (cluster.isWorker) await untilServing();
  let running: Awaited<ReturnType<typeof startServices>>;
  try {
    running = await startServices(config);
  } catch (err) {
    console.error(`Cannot start the server: ${err instanceof Error ? err.message : String(err)}`);
    await coturn?.stop();
    process.exit(1);
  }
  console.log(`Tovarel is running at ${running.url}/app (process ${process.pid})`);
  console.log(`Signalling service at ${running.url.replace(/^http/, "ws")}${config.signalPath}/peerjs`);
  if (coturn) console.log(`Relay (coturn) at turn:127.0.0.1:${coturn.port}`);
  else if (config.turnSecret && config.turnUrls.length > 0)
    console.log(`Relay at ${config.turnUrls.join(", ")}`);
  else console.log("No relay configured: the credential endpoint answers no-relay-configured.");
  if (!cluster.isWorker) console.log("Press Ctrl+C to stop.");
  onStop(() => running.close());
}
