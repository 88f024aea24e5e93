// `npm start`: installs what is missing, builds the app and serves it with the local
// services on this machine: the signalling service and the relay credential endpoint
// on the same address as the app, and a coturn relay on loopback when it is installed.
// The build is pointed at the same-origin signalling service, so two browsers on this
// machine find each other without the public one.
import { ensureNodeModules, ensureSystemPackages, run } from "./setup.mjs";

ensureNodeModules();
ensureSystemPackages(["turnserver"]);
const buildEnv = {
  ...process.env,
  VITE_TOVAREL_SIGNALING: process.env.VITE_TOVAREL_SIGNALING ?? "same-origin",
  ...(process.env.TOVAREL_SIGNAL_KEY ? { VITE_TOVAREL_SIGNALING_KEY: process.env.TOVAREL_SIGNAL_KEY } : {}),
  ...(process.env.TOVAREL_SIGNAL_PATH
    ? { VITE_TOVAREL_SIGNALING_PATH: process.env.TOVAREL_SIGNAL_PATH }
    : {}),
};
if (run("npx", ["vite", "build", "--logLevel", "warn"], { env: buildEnv }) !== 0) process.exit(1);
process.exit(run("npx", ["tsx", "server/main.ts"]));
