/**
 * The project's server under the attacks it must survive, each on a fresh server in a
 * child process with its default limits: the server's peak resident memory during the
 * attack, and whether a normal client (its own address) can still register and get an
 * offer through, probed twice a second. Scaled to run in about a minute:
 * - one offer whose payload is nested 5,000 deep (about 10 KB);
 * - 60 KiB offers to ids nobody holds, from one connection, for 7 s;
 * - 60 KiB offers to ids nobody holds from 160 connections, then an offer to a peer
 *   that registers 300 ms later;
 * - a registered client that never reads, sent 60 KiB offers for 7 s;
 * - a client on a slow link flooded by one connection (50 offers of 60 KiB a second),
 *   while a friend's offers go to it too;
 * - 5,000 registrations from 157 addresses;
 * - 16 addresses × 32 registrations in one /24, then a neighbour; 40 phones behind one address;
 * - idle connections from two addresses, and from 400 addresses in 40 blocks (as many as
 *   the open-file limit allows);
 * - relay credentials for 200 fresh identities from one address.
 */

import { readFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { type LocalServer, processAlive, startLocalServer } from "../src/transports/testing/local-server.ts";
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

/** The status of one GET (0 when it failed or took over 2 s). */
function statusOf(
  port: number,
  path: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise<number>((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path, localAddress: from, headers, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", () => resolve(0));
    req.setTimeout(2000, () => req.destroy());
    req.end();
  });
}

const offer = "x".repeat(60 * 1024);
const outcomes: Array<[string, Outcome]> = [];
const only = process.env.BENCH_ATTACKS?.split(",");
const wanted = (name: string) => !only || only.some((o) => name.includes(o));
async function attack(
  name: string,
  env: Record<string, string>,
  run: (server: LocalServer, running: () => boolean) => Promise<string | undefined>,
  openFiles?: number,
): Promise<void> {
  if (wanted(name)) outcomes.push([name, await underAttack(env, run, openFiles)]);
}

function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const tick = () => {
      if (cond()) resolve(true);
      else if (Date.now() > end) resolve(false);
      else setTimeout(tick, 10);
    };
    tick();
  });
}

await attack("one offer nested 5,000 deep", {}, async (server) => {
  const victim = quickId();
  const attacker = await openSignal(server.port, quickId(), { localAddress: "127.0.0.2" });
  const sv = await openSignal(server.port, victim, { localAddress: "127.0.0.3" });
  attacker.ws.send(
    `{"type":"OFFER","dst":"${victim.peerId}","payload":${"[".repeat(5000)}${"]".repeat(5000)}}`,
  );
  await new Promise((r) => setTimeout(r, ATTACK_MS));
  const alive = processAlive(server.pid);
  attacker.ws.terminate();
  sv.ws.terminate();
  return alive ? "server running" : "server process ended";
});

await attack(
  "160 sources fill the unknown-id queue",
  // The deployment's expiry: what waits for an unknown id stays 5 s.
  { TOVAREL_SIGNAL_REGISTER_RATE: "100000", TOVAREL_SIGNAL_EXPIRE_MS: "5000" },
  async (server) => {
    const flooders = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        openSignal(server.port, quickId(), { localAddress: `127.0.${1 + (i >> 6)}.${2 + (i % 64)}` }),
      ),
    );
    // Each fills its 256 KiB share: four large offers, then small ones to the brim.
    for (const f of flooders) {
      for (let i = 0; i < 4; i++) f.send({ type: "OFFER", dst: quickId().peerId, payload: offer });
      for (let i = 0; i < 16; i++) f.send({ type: "OFFER", dst: quickId().peerId, payload: "s".repeat(900) });
    }
    // Full once a flooder is told EXPIRE (refused, or pushed out to make room).
    await until(() => flooders.some((f) => f.received.some((m) => m.type === "EXPIRE")), 10_000);
    const caller = quickId();
    const late = quickId();
    const sc = await openSignal(server.port, caller, { localAddress: "127.0.50.2" });
    // A real offer's description is a few kilobytes.
    sc.send({ type: "OFFER", dst: late.peerId, payload: { sdp: "v".repeat(3000) } });
    await new Promise((r) => setTimeout(r, 300));
    const sl = await openSignal(server.port, late, { localAddress: "127.0.50.3" });
    const arrived = await until(() => sl.received.some((m) => m.type === "OFFER"), 2000);
    const expired = sc.received.some((m) => m.type === "EXPIRE");
    await new Promise((r) => setTimeout(r, ATTACK_MS - 3300));
    for (const f of [...flooders, sc, sl]) f.ws.terminate();
    return `offer to the late peer ${arrived ? "arrived" : "lost"}${expired ? ", caller got EXPIRE" : ""}`;
  },
);

await attack("60 KiB offers to unknown ids", {}, async (server) => {
  const attacker = await openSignal(server.port, quickId(), { localAddress: "127.0.0.2" });
  let sent = 0;
  await forAWhile(() => {
    for (let i = 0; i < 20 && attacker.ws.readyState === attacker.ws.OPEN; i++, sent++)
      attacker.send({ type: "OFFER", dst: quickId().peerId, payload: offer });
    if (attacker.ws.readyState !== attacker.ws.OPEN) return;
  });
  attacker.ws.terminate();
  return `${sent} sent`;
});

await attack("a registered client that never reads", {}, async (server) => {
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
});

await attack("a slow-link client flooded by one connection", {}, async (server) => {
  const victim = quickId();
  const sv = await openSignal(server.port, victim, { localAddress: "127.0.0.2" });
  const raw = (sv.ws as unknown as { _socket: Socket })._socket;
  // A slow link: the client takes one chunk (at most 64 KiB) every half second.
  raw.pause();
  const reader = setInterval(() => {
    raw.once("data", () => raw.pause());
    raw.resume();
  }, 500);
  const flooder = await openSignal(server.port, quickId(), { localAddress: "127.0.0.3" });
  const friend = quickId();
  const sf = await openSignal(server.port, friend, { localAddress: "127.0.0.4" });
  let friendSent = 0;
  const flood = setInterval(() => flooder.send({ type: "OFFER", dst: victim.peerId, payload: offer }), 20);
  const friendly = setInterval(() => {
    friendSent++;
    sf.send({ type: "OFFER", dst: victim.peerId, payload: { sdp: "friend" } });
  }, 500);
  await new Promise((r) => setTimeout(r, ATTACK_MS));
  clearInterval(flood);
  clearInterval(friendly);
  const connected = sv.ws.readyState === sv.ws.OPEN;
  raw.resume();
  clearInterval(reader);
  await new Promise((r) => setTimeout(r, 500));
  const fromFriend = sv.received.filter((m) => m.src === friend.peerId).length;
  for (const s of [sv, flooder, sf]) s.ws.terminate();
  return `victim ${connected ? "still connected" : "dropped"}, ${fromFriend} of ${friendSent} friend's offers received`;
});

await attack("16 addresses × 32 registrations in one /24, then a neighbour", {}, async (server) => {
  const held = await Promise.all(
    Array.from({ length: 512 }, (_, i) =>
      openSignal(server.port, quickId(), { localAddress: `127.0.7.${2 + (i % 16)}` }),
    ),
  );
  const neighbour = await openSignal(server.port, quickId(), { localAddress: "127.0.7.200" });
  const nat = await Promise.all(
    Array.from({ length: 40 }, () => openSignal(server.port, quickId(), { localAddress: "127.0.8.2" })),
  );
  const natOpen = nat.filter((s) => s.first === "OPEN").length;
  await new Promise((r) => setTimeout(r, 2000));
  for (const s of [...held, neighbour, ...nat]) s.ws.terminate();
  return `neighbour ${neighbour.first === "OPEN" ? "registered" : "refused"}; ${natOpen} of 40 phones behind one address registered`;
});

await attack(
  "5,000 registrations from 157 addresses",
  { TOVAREL_SIGNAL_REGISTER_RATE: "100000" },
  async (server) => {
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
  },
);

const IDLE_FILES = 4096;
/** Opens idle connections from each of `sources` (`per` each), then times normal requests for 5 s. */
async function idleAttack(server: LocalServer, sources: string[], per: number): Promise<string> {
  const idle: Socket[] = [];
  for (let i = 0; i < sources.length; i += 50) {
    await Promise.all(
      sources.slice(i, i + 50).flatMap((from) =>
        Array.from(
          { length: per },
          () =>
            new Promise<void>((r) => {
              const s = connect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => r());
              s.on("error", () => r());
              idle.push(s);
            }),
        ),
      ),
    );
  }
  await new Promise((r) => setTimeout(r, 300));
  const open = idle.filter((s) => !s.destroyed).length;
  let served = 0;
  let asked = 0;
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    asked++;
    const status = await statusOf(server.port, "/robots.txt", "127.0.9.9");
    if (status === 200) served++;
    await new Promise((r) => setTimeout(r, 200));
  }
  for (const s of idle) s.destroy();
  return `${open} of ${idle.length} kept open; ${served} of ${asked} normal requests answered`;
}

await attack(
  `idle connections from 2 addresses (open-file limit ${IDLE_FILES})`,
  {},
  (server) => idleAttack(server, ["127.0.0.2", "127.0.0.3"], IDLE_FILES),
  IDLE_FILES,
);

await attack(
  `idle connections from 400 addresses in 40 blocks (open-file limit ${IDLE_FILES})`,
  {},
  (server) =>
    idleAttack(
      server,
      Array.from({ length: 400 }, (_, i) => `127.0.${30 + (i % 40)}.${2 + Math.floor(i / 40)}`),
      15,
    ),
  IDLE_FILES,
);

await attack("relay credentials, 200 fresh identities", {}, async (server) => {
  let granted = 0;
  for (let i = 0; i < 200; i++) {
    const token = await quickId().relayToken();
    const status = await statusOf(server.port, "/api/public/relay", "127.0.0.2", {
      "x-tovarel-relay-auth": token,
    });
    if (status === 200) granted++;
  }
  return `${granted} of 200 answered (the rest 429)`;
});

const rows: Row[] = [];
for (const [name, o] of outcomes) {
  rows.push({ name: `${name}: memory before`, value: o.before, unit: "MB" });
  rows.push({ name: `${name}: peak memory`, value: o.peak, unit: "MB", note: o.note ?? "" });
  rows.push({ name: `${name}: normal client`, value: o.passed, unit: `of ${o.probes} probes` });
}
printTable("server under attack (fresh server each, default limits)", rows);
