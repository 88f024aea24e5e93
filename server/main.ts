/** `npm start` entry: serves the built app and its local services on loopback. */
import { join } from "node:path";
import { startServer } from "./server.ts";

const port = Number(process.env.PORT ?? 5173);
const running = await startServer({ distDir: join(import.meta.dirname, "..", "dist"), port });
console.log(`Tovarel is running at ${running.url}/app`);
console.log("Press Ctrl+C to stop.");
const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
