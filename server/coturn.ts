/**
 * Runs Debian's coturn (`turnserver`) on loopback for `npm start` and the tests: a
 * temporary config with the shared-secret scheme, a temporary user database, a free
 * port, and a start-up probe (a STUN binding request) so callers only get the address
 * once the relay answers. The shared secret is made at start and never written
 * anywhere but the temporary config, which is removed when the relay stops.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CoturnOptions {
  /** Shared secret; a random one when not given. */
  secret?: string;
  /** Lets relayed connections reach loopback addresses. Only for tests on one machine. */
  allowLoopbackPeers?: boolean;
  realm?: string;
}

export interface RunningCoturn {
  secret: string;
  port: number;
  /** TURN addresses over UDP and TCP. */
  urls: string[];
  stop(): Promise<void>;
  /** Ends the relay at once (for process exit, where nothing can be awaited). */
  kill(): void;
}

export function hasCoturn(): boolean {
  return spawnSync("sh", ["-c", "command -v turnserver"], { stdio: "ignore" }).status === 0;
}

async function tcpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => {
      s.close();
      resolve(false);
    });
    s.bind(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function freePort(from: number, to: number): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = from + Math.floor(Math.random() * (to - from));
    if ((await tcpPortFree(port)) && (await udpPortFree(port))) return port;
  }
  throw new Error("No free port for the relay");
}

/** Sends STUN binding requests until one is answered. */
async function waitForStun(port: number, limitMs: number): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request
  request.writeUInt32BE(0x2112a442, 4); // magic cookie
  randomBytes(12).copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + limitMs;
      let timer: NodeJS.Timeout | undefined;
      socket.on("message", (msg) => {
        if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101) {
          clearTimeout(timer);
          resolve();
        }
      });
      const attempt = () => {
        if (Date.now() > deadline) {
          reject(new Error("The relay did not start"));
          return;
        }
        socket.send(request, port, "127.0.0.1");
        timer = setTimeout(attempt, 100);
      };
      socket.bind(0, "127.0.0.1", attempt);
    });
  } finally {
    socket.close();
  }
}

/** Where and how one coturn listens; `dir` holds its user database and pid file. */
export interface CoturnSettings {
  ip: string;
  port: number;
  relayPorts: [number, number];
  realm: string;
  secret: string;
  dir: string;
}

/**
 * The lines of a coturn configuration for time-limited credentials from a shared secret
 * (the credential endpoint's scheme), plain UDP/TCP only, logging to stdout.
 */
export function coturnSettings(s: CoturnSettings): string[] {
  return [
    `listening-ip=${s.ip}`,
    `relay-ip=${s.ip}`,
    `listening-port=${s.port}`,
    `min-port=${s.relayPorts[0]}`,
    `max-port=${s.relayPorts[1]}`,
    `realm=${s.realm}`,
    "use-auth-secret",
    `static-auth-secret=${s.secret}`,
    "no-tls",
    "no-dtls",
    "no-cli",
    "fingerprint",
    "no-multicast-peers",
    `userdb=${join(s.dir, "turndb.sqlite")}`,
    `pidfile=${join(s.dir, "turnserver.pid")}`,
    "log-file=stdout",
    "simple-log",
  ];
}

export async function startCoturn(opts: CoturnOptions = {}): Promise<RunningCoturn> {
  const secret = opts.secret ?? randomBytes(32).toString("base64url");
  const dir = mkdtempSync(join(tmpdir(), "tovarel-turn-"));
  const port = await freePort(20000, 29000);
  const relayFrom = await freePort(40000, 59000);
  const lines = coturnSettings({
    ip: "127.0.0.1",
    port,
    relayPorts: [relayFrom, relayFrom + 200],
    realm: opts.realm ?? "tovarel.local",
    secret,
    dir,
  });
  if (opts.allowLoopbackPeers) lines.push("allow-loopback-peers");
  const conf = join(dir, "turnserver.conf");
  writeFileSync(conf, `${lines.join("\n")}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn("turnserver", ["-c", conf], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    await Promise.race([
      waitForStun(port, 10_000),
      exited.then(() => {
        throw new Error(`turnserver exited: ${output.slice(-500)}`);
      }),
    ]);
  } catch (err) {
    child.kill("SIGKILL");
    cleanup();
    throw err;
  }
  return {
    secret,
    port,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      cleanup();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(timer);
      }
      cleanup();
    },
  };
}

/**
 * The relay `npm start` runs beside the app. It listens on loopback only, so only
 * programs on this machine can take an allocation, and every address it relays from is
 * a loopback one: without loopback peers it could carry nothing at all (coturn answers
 * each permission with 403 Forbidden IP), and with them a local client reaches nothing
 * it could not reach already. A relay reachable from other machines must never allow
 * loopback peers.
 */
export function startLocalRelay(): Promise<RunningCoturn> {
  return startCoturn({ allowLoopbackPeers: true });
}
