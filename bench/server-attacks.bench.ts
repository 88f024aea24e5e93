/**
 * The project's server under the attacks it must survive, each on a fresh server in a
 * child process with its default limits: the server's peak resident memory during the
 * attack, and whether a normal client (its own address) can still register and get an
 * offer through, probed twice a second. Scaled to run in about a minute:
 * - 60 KiB offers to ids nobody holds, from one connection, for 7 s;
 * - a registered client that never reads, sent 60 KiB offers for 7 s;
 * - 5,000 registrations from 157 addresses;
 * - idle connections from two addresses (as many as the open-file limit allows);
 * - relay credentials for 200 fresh identities from one address.
 */

import { readFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { openSignal, quickId, type SignalSocket } from "../src/transports/testing/signal-clients.ts";
import { printTable, type Row } from "./lib.ts";

const ATTACK_MS = 7000;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

let probeHost = 1;
/** A normal pair of clients: both register, one's offer reaches the other within 2 s. */
async function probe(port: number): Promise<boolean> {
  const from = `127.0.${100 + (probeHost++ % 100)}.1`;
  const a = quickId();
  const b = quickId();
  let sa: SignalSocket | undefined;
  let sb: SignalSocket | undefined;
  const timeout = new Promise<false>((r) => setTimeout(() => r(false), 2000));
  try {
    return await Promise.race([
      timeout,
      (async () => {
        sa = await openSignal(port, a, { localAddress: from });
        sb = await openSignal(port, b, { localAddress: from });
        if (sa.first !== "OPEN" || sb.first !== "OPEN") return false;
        sa.send({ type: "OFFER", dst: b.peerId, payload: { sdp: "v=0" } });
        while (!sb.received.some((m) => m.type === "OFFER")) await new Promise((r) => setTimeout(r, 10));
        return true;
      })(),
    ]);
  } catch {
    return false;
  } finally {
    sa?.ws.terminate();
    sb?.ws.terminate();
  }
}

interface Outcome {
  before: number;
  peak: number;
  probes: number;
  passed: number;
  note?: string;
}

async function underAttack(
  env: Record<string, string>,
  attack: (server: LocalServer, running: () => boolean) => Promise<string | undefined>,
  openFiles?: number,
): Promise<Outcome> {
  const server = await startLocalServer(openFiles ? { env, openFiles } : { env });
  const before = rssMb(server.pid);
  let peak = before;
  let running = true;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(server.pid));
    } catch {
      // gone
    }
  }, 100);
  let probes = 0;
  let passed = 0;
  const prober = (async () => {
    while (running) {
      probes++;
      if (await probe(server.port)) passed++;
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  let note: string | undefined;
  try {
    note = await attack(server, () => running);
  } finally {
    running = false;
    await prober;
    clearInterval(sampler);
    await server.stop();
  }
  return note ? { before, peak, probes, passed, note } : { before, peak, probes, passed };
}

async function forAWhile(fn: () => void | Promise<void>): Promise<void> {
  const end = Date.now() + ATTACK_MS;
  while (Date.now() < end) {
    await fn();
    await new Promise((r) => setImmediate(r));
  }
}

const offer = "x".repeat(60 * 1024);
const outcomes: Array<[string, Outcome]> = [];

outcomes.push([
  "60 KiB offers to unknown ids",
  await underAttack({}, async (server) => {
    const attacker = await openSignal(server.port, quickId(), { localAddress: "127.0.0.2" });
    let sent = 0;
    await forAWhile(() => {
      for (let i = 0; i < 20 && attacker.ws.readyState === attacker.ws.OPEN; i++, sent++)
        attacker.send({ type: "OFFER", dst: quickId().peerId, payload: offer });
      if (attacker.ws.readyState !== attacker.ws.OPEN) return;
    });
    attacker.ws.terminate();
    return `${sent} sent`;
  }),
]);

outcomes.push([
  "a registered client that never reads",
  await underAttack({}, async (server) => {
    const target = quickId();
    const reader = await openSignal(server.port, target, { localAddress: "127.0.0.2", paused: true });
    const senders = await Promise.all(
      [1, 2, 3, 4].map(() => openSignal(server.port, quickId(), { localAddress: "127.0.0.3" })),
    );
    await forAWhile(() => {
      for (const s of senders) s.send({ type: "OFFER", dst: target.peerId, payload: offer });
    });
    reader.ws.terminate();
    for (const s of senders) s.ws.terminate();
    return undefined;
  }),
]);

outcomes.push([
  "5,000 registrations from 157 addresses",
  await underAttack({ TOVAREL_SIGNAL_REGISTER_RATE: "100000" }, async (server) => {
    const held: SignalSocket[] = [];
    const ids = Array.from({ length: 5000 }, () => quickId());
    for (let i = 0; i < ids.length; i += 200) {
      const batch = ids.slice(i, i + 200);
      held.push(
        ...(await Promise.all(
          batch.map((id, j) =>
            openSignal(server.port, id, {
              localAddress: `127.0.${1 + (((i + j) % 157) >> 7)}.${2 + ((i + j) % 157)}`,
            }),
          ),
        )),
      );
    }
    const opened = held.filter((s) => s.first === "OPEN").length;
    await new Promise((r) => setTimeout(r, 2000));
    for (const s of held) s.ws.terminate();
    return `${opened} registered`;
  }),
]);

const IDLE_FILES = 4096;
outcomes.push([
  `idle connections (open-file limit ${IDLE_FILES})`,
  await underAttack(
    {},
    async (server) => {
      const idle: Socket[] = [];
      for (const from of ["127.0.0.2", "127.0.0.3"]) {
        await Promise.all(
          Array.from(
            { length: IDLE_FILES },
            () =>
              new Promise<void>((r) => {
                const s = connect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => r());
                s.on("error", () => r());
                idle.push(s);
              }),
          ),
        );
      }
      await new Promise((r) => setTimeout(r, 300));
      const open = idle.filter((s) => !s.destroyed).length;
      const normal = await new Promise<number>((resolve) => {
        const req = request(
          { host: "127.0.0.1", port: server.port, path: "/robots.txt", localAddress: "127.0.9.9" },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", () => resolve(0));
        req.setTimeout(3000, () => req.destroy());
        req.end();
      });
      for (const s of idle) s.destroy();
      return `${open} of ${idle.length} kept open; a normal request got ${normal || "no answer"}`;
    },
    IDLE_FILES,
  ),
]);

outcomes.push([
  "relay credentials, 200 fresh identities",
  await underAttack({}, async (server) => {
    let granted = 0;
    for (let i = 0; i < 200; i++) {
      const token = await quickId().relayToken();
      const status = await new Promise<number>((resolve) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: server.port,
            path: "/api/public/relay",
            localAddress: "127.0.0.2",
            headers: { "x-tovarel-relay-auth": token },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", () => resolve(0));
        req.end();
      });
      if (status === 200) granted++;
    }
    return `${granted} of 200 answered (the rest 429)`;
  }),
]);

const rows: Row[] = [];
for (const [name, o] of outcomes) {
  rows.push({ name: `${name}: memory before`, value: o.before, unit: "MB" });
  rows.push({ name: `${name}: peak memory`, value: o.peak, unit: "MB", note: o.note ?? "" });
  rows.push({ name: `${name}: normal client`, value: o.passed, unit: `of ${o.probes} probes` });
}
printTable("server under attack (fresh server each, default limits)", rows);
