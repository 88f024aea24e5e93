// `npm start`: installs what is missing, builds the app and serves it with the local
// services (signalling, relay credentials) on this machine.
import { ensureNodeModules, ensureSystemPackages, run } from "./setup.mjs";

ensureNodeModules();
ensureSystemPackages(["turnserver"]);
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) process.exit(1);
process.exit(run("npx", ["tsx", "server/main.ts"]));
