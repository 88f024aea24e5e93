/**
 * The production start's second line of defence: node's cluster primary runs the
 * server in a worker and replaces it when it dies. A standby worker is kept loaded
 * and waiting, so a crashed server is answering again as soon as the standby has
 * taken the listening socket (milliseconds), not after a fresh start of a few
 * seconds; a new standby is then made in the background. The primary holds the
 * listening socket itself (cluster), so the address never changes, and it owns
 * coturn, whose shared secret must outlive any one worker.
 *
 * Only one worker serves at a time: without Redis the broker's registry lives in
 * that worker's memory, and two serving workers would split it.
 */
import cluster, { type Worker } from "node:cluster";
import { createServer } from "node:net";

/** The primary's message that tells a standby worker to start serving. */
export const SERVE_MESSAGE = "tovarel:serve";
/** A worker's message once it is loaded and waiting (messages sent earlier would be lost). */
const STANDBY_MESSAGE = "tovarel:standby";
/** A worker that dies this soon after it began serving counts as failing at start. */
const EARLY_DEATH_MS = 2000;
/** After this many failures at start in a row, the primary gives up. */
const MAX_EARLY_DEATHS = 5;

async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => {
      const address = s.address();
      s.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface Supervision {
  stop(): Promise<void>;
}

/**
 * Runs the server in cluster workers with `env`. A port of 0 is chosen here once, so
 * every worker serves at the same address.
 */
export async function supervise(
  env: Record<string, string>,
  host: string,
  port: number,
): Promise<Supervision> {
  const fixed = port === 0 ? await freePort(host) : port;
  const workerEnv = { ...env, PORT: String(fixed), TOVAREL_COTURN: "off" };
  let serving: Worker | undefined;
  let standby: Worker | undefined;
  let stopping = false;
  let servedAt = 0;
  let earlyDeaths = 0;
  const waiting = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork(workerEnv);
    worker.on("message", (message: unknown) => {
      if (message !== STANDBY_MESSAGE) return;
      waiting.add(worker);
      if (worker === serving) worker.send(SERVE_MESSAGE);
    });
    return worker;
  };
  const serve = (worker: Worker) => {
    serving = worker;
    servedAt = Date.now();
    if (waiting.has(worker)) worker.send(SERVE_MESSAGE);
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    if (worker === standby) {
      standby = fork();
      return;
    }
    if (worker !== serving) return;
    earlyDeaths = Date.now() - servedAt < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
    if (earlyDeaths >= MAX_EARLY_DEATHS) {
      console.error("The server keeps failing at start; giving up.");
      process.exit(1);
    }
    console.error(`The server stopped (${signal ?? `exit ${code}`}); the standby takes over.`);
    const next = standby ?? fork();
    standby = fork();
    serve(next);
  });
  serve(fork());
  standby = fork();
  return {
    async stop() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((r) => {
              if (w.isDead()) return r();
              w.once("exit", () => r());
              w.process.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}

/** In a worker: resolves when the primary says this worker serves now. */
export function untilServing(): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (message !== SERVE_MESSAGE) return;
      process.off("message", onMessage);
      resolve();
    };
    process.on("message", onMessage);
    process.send?.(STANDBY_MESSAGE);
  });
}
