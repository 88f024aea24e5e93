/**
 * Runs the project's server (site, signalling broker, relay credential endpoint) in a
 * child process for tests and benchmarks: the broker's timers would otherwise keep the
 * test process alive. It listens on loopback at a free port (or a given one, so a test
 * can stop it and bring it back at the same address) and is ended by its process id.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { SignalingConfig } from "../signaling.ts";

const ROOT = join(import.meta.dirname, "..", "..", "..");

export interface LocalServer {
  url: string;
  port: number;
  /** The server's process id (for memory readings); under supervision, the primary's. */
  pid: number;
  /** The process that serves now: the latest to say it is running (a supervised worker). */
  servingPid(): number;
  /** Signalling settings that point a transport at this server. */
  signaling: SignalingConfig;
  stop(): Promise<void>;
  /** Ends the server at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
}

export interface LocalServerOptions {
  port?: number;
  /** Extra environment for the server (TURN settings and the like). */
  env?: Record<string, string>;
  /** The server's open-file limit (through `prlimit`), for tests that exhaust it. */
  openFiles?: number;
  /** Run it as the production start does, under the cluster supervisor (off by default). */
  supervised?: boolean;
}

export const TEST_SIGNAL_KEY = "tovarel-test";

/** True while the process `pid` exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startLocalServer(opts: LocalServerOptions = {}): Promise<LocalServer> {
  const command = [process.execPath, "--import", "tsx", join(ROOT, "server", "main.ts")];
  if (opts.openFiles) command.unshift("prlimit", `--nofile=${opts.openFiles}`, "--");
  const [program = "", ...args] = command;
  const child: ChildProcess = spawn(program, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(opts.port ?? 0),
      TOVAREL_COTURN: "off",
      TOVAREL_SIGNAL_KEY: TEST_SIGNAL_KEY,
      TOVAREL_SIGNAL_EXPIRE_MS: "1000",
      TOVAREL_SUPERVISE: opts.supervised ? "on" : "off",
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let serving = child.pid ?? 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    for (const m of chunk.toString().matchAll(/running at \S+ \(process (\d+)\)/g)) serving = Number(m[1]);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGKILL");
      reject(new Error(`server did not start: ${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/[0-9.]+:\d+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  const port = Number(new URL(url).port);
  const exited = new Promise<void>((r) => {
    if (child.exitCode !== null) r();
    else child.once("exit", () => r());
  });
  return {
    url,
    port,
    pid: child.pid ?? 0,
    servingPid: () => serving,
    signaling: {
      mode: "custom",
      host: "127.0.0.1",
      port: String(port),
      path: "/signal",
      key: TEST_SIGNAL_KEY,
      secure: false,
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, "SIGKILL");
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, "SIGTERM");
        const timer = setTimeout(() => {
          if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGKILL");
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
