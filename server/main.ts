/**
 * `npm start` entry: serves the built app with its local services on loopback. When no
 * TURN relay is configured and coturn is installed, a coturn on loopback is started
 * with a shared secret made for this run only.
 */
import { join } from "node:path";
import { startServices } from "./app-server.ts";
import { readServerConfig } from "./config.ts";
import { hasCoturn, type RunningCoturn, startLocalRelay } from "./coturn.ts";

const config = readServerConfig(process.env, join(import.meta.dirname, "..", "dist"));

let coturn: RunningCoturn | undefined;
if (!(config.turnSecret && config.turnUrls.length > 0) && config.startCoturn && hasCoturn()) {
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

let running: Awaited<ReturnType<typeof startServices>>;
try {
  running = await startServices(config);
} catch (err) {
  console.error(`Cannot start the server: ${err instanceof Error ? err.message : String(err)}`);
  await coturn?.stop();
  process.exit(1);
}
console.log(`Tovarel is running at ${running.url}/app`);
console.log(`Signalling service at ${running.url.replace(/^http/, "ws")}${config.signalPath}/peerjs`);
if (coturn) console.log(`Relay (coturn) at turn:127.0.0.1:${coturn.port}`);
else if (config.turnSecret && config.turnUrls.length > 0)
  console.log(`Relay at ${config.turnUrls.join(", ")}`);
else console.log("No relay configured: the credential endpoint answers no-relay-configured.");
console.log("Press Ctrl+C to stop.");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Open signalling sockets can keep the HTTP server from closing; never hang on them.
  setTimeout(() => process.exit(0), 2000).unref();
  void Promise.allSettled([running.close(), coturn?.stop()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
