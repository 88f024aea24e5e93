/**
 * One load generator of `signal-cluster.bench.ts`, run as a child process: it registers
 * its share of the signalling clients (spread over the given instances), then on each
 * "rate" command sends that many offers per second for the step's length, each from a
 * client to its partner, and reports the latencies it saw (send to receipt).
 * Partners: half of the pairs sit on the same instance, half on different ones.
 */
import WebSocket from "ws";
import { TEST_SIGNAL_KEY } from "../src/transports/testing/local-server.ts";
import { quickId } from "../src/transports/testing/signal-clients.ts";

interface Start {
  ports: number[];
  clients: number;
  offset: number;
  payloadBytes: number;
}

const send = (m: object) => process.send?.(m);
const now = () => performance.timeOrigin + performance.now();

async function main(start: Start): Promise<void> {
  const n = start.clients;
  const ids = Array.from({ length: n }, () => quickId());
  const sockets: WebSocket[] = new Array(n);
  let latencies: number[] = [];
  /** Latencies of the offers whose pair sits on different instances (when there are two). */
  let across: number[] = [];
  let within: number[] = [];
  let received = 0;
  const pad = "x".repeat(start.payloadBytes);
  for (let i = 0; i < n; i += 100) {
    await Promise.all(
      ids.slice(i, i + 100).map(async (id, j) => {
        const k = i + j;
        const port = start.ports[(start.offset + k) % start.ports.length] as number;
        const token = await id.token();
        const ws = new WebSocket(
          `ws://127.0.0.1:${port}/signal/peerjs?key=${TEST_SIGNAL_KEY}&id=${id.peerId}&token=${token}`,
          { localAddress: `127.${10 + (k % 200)}.${Math.floor(k / 200) % 250}.${2 + (start.offset % 250)}` },
        );
        ws.on("error", () => {});
        sockets[k] = ws;
        await new Promise<void>((resolve, reject) => {
          ws.once("message", (data) =>
            String(data).includes('"OPEN"') ? resolve() : reject(new Error(String(data))),
          );
          ws.once("close", () => reject(new Error("closed")));
        });
        ws.on("message", (data) => {
          const s = String(data);
          const at = s.indexOf('"t":');
          if (at < 0) return;
          received++;
          const latency = now() - Number.parseFloat(s.slice(at + 4));
          latencies.push(latency);
          // The sender marks an offer whose pair sits on different instances.
          if (s.includes('"c":1')) across.push(latency);
          else within.push(latency);
        });
      }),
    );
  }
  const heartbeat = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send('{"type":"HEARTBEAT"}');
  }, 5000);
  // Half the pairs on one instance (k and k^2 share the port), half across (k and k^1 do not).
  const partner = (k: number) => (k % 4 < 2 ? k ^ 1 : k ^ 2);
  send({ type: "ready" });
  process.on("message", async (m: { type: string; rate?: number; ms?: number }) => {
    if (m.type === "stop") {
      clearInterval(heartbeat);
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
    if (m.type !== "rate" || !m.rate || !m.ms) return;
    latencies = [];
    across = [];
    within = [];
    received = 0;
    let sent = 0;
    let next = 0;
    const startAt = now();
    const end = startAt + m.ms;
    while (now() < end) {
      const due = Math.floor(((now() - startAt) / 1000) * m.rate);
      for (; sent < due; sent++) {
        const k = next;
        next = (next + 1) % n;
        const ws = sockets[k];
        const dst = ids[partner(k) % n]?.peerId;
        if (!ws || ws.readyState !== ws.OPEN || !dst) continue;
        const cross = start.ports.length > 1 && k % 4 < 2 ? ',"c":1' : "";
        ws.send(`{"type":"OFFER","dst":"${dst}","payload":{"pad":"${pad}"${cross},"t":${now()}}}`);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => setTimeout(r, 300));
    send({ type: "step", sent, received, latencies, across, within });
  });
}

process.once("message", (m: Start) => {
  main(m).catch((err) => {
    send({ type: "error", message: String(err) });
    process.exit(1);
  });
});
