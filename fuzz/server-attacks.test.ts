/**
 * The project's server process under the messages that used to end it, with a normal
 * pair of clients registering and dialling afterwards. The broker's own registration,
 * ownership and queue rules are tested in process (`server/signal-broker.test.ts`);
 * here the whole server runs in a child process on loopback, as it is deployed.
 * Memory figures under the same attacks come from `bench/server-attacks.bench.ts`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { openSignal, quickId, type SignalSocket } from "../src/transports/testing/signal-clients.ts";
import { deepJson } from "./lib/mutate.ts";

let server: LocalServer;
const sockets: SignalSocket[] = [];
beforeAll(async () => {
  server = await startLocalServer();
}, 30_000);
afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  await server?.stop();
});

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A normal pair of clients from their own network: both register, one's offer reaches the other. */
async function normalClientsStillWork(from = "127.0.9.1"): Promise<void> {
  const a = quickId();
  const b = quickId();
  const [sa, sb] = await Promise.all([
    openSignal(server.port, a, { localAddress: from }),
    openSignal(server.port, b, { localAddress: from }),
  ]);
  sockets.push(sa, sb);
  expect([sa.first, sb.first]).toEqual(["OPEN", "OPEN"]);
  sa.send({ type: "OFFER", dst: b.peerId, payload: { sdp: "v=0" } });
  await until(() => sb.received.some((m) => m.type === "OFFER" && m.src === a.peerId), "the offer");
}

describe("messages that used to end the process", () => {
  it.each([
    ["an offer whose payload is an array nested 5,000 deep", deepJson(5000)],
    ["an answer whose payload is objects nested 5,000 deep", deepJson(5000, true)],
  ])("survives %s from a registered client", async (_what, nested) => {
    const attacker = quickId();
    const victim = quickId();
    const [sa, sv] = await Promise.all([openSignal(server.port, attacker), openSignal(server.port, victim)]);
    sockets.push(sa, sv);
    sa.ws.send(`{"type":"OFFER","dst":"${victim.peerId}","payload":${nested}}`);
    await normalClientsStillWork();
  });
});
