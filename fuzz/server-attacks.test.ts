/**
 * The project's server under the attacks that used to take it down or let someone take
 * another's place, each against the real server in a child process on loopback, with a
 * normal client registering and dialling while the attack goes on. Source addresses
 * other than 127.0.0.1 (any 127.x.y.z reaches loopback) stand for other machines.
 * Memory figures under the same attacks come from `scripts/signal-attacks.ts`.
 */
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import {
  openSignal,
  type QuickId,
  quickId,
  type SignalSocket,
} from "../src/transports/testing/signal-clients.ts";

const PER_ADDRESS = 4;
const PER_BLOCK = 8;
const BURST = 100;

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({
    env: {
      // Long enough that an EXPIRE seen during a test means "refused at once", never "timed out".
      TOVAREL_SIGNAL_EXPIRE_MS: "60000",
      TOVAREL_SIGNAL_PER_ADDRESS: String(PER_ADDRESS),
      TOVAREL_SIGNAL_PER_BLOCK: String(PER_BLOCK),
      TOVAREL_SIGNAL_BURST: String(BURST),
      TOVAREL_SIGNAL_RATE: "20",
      TOVAREL_SIGNAL_REGISTER_RATE: "1000",
    },
  });
}, 30_000);
afterAll(async () => {
  await server?.stop();
});

const sockets: SignalSocket[] = [];
async function open(
  id: QuickId | string,
  opts: Parameters<typeof openSignal>[2] = {},
): Promise<SignalSocket> {
  const s = await openSignal(server.port, id, opts);
  sockets.push(s);
  return s;
}
afterAll(() => {
  for (const s of sockets) s.ws.terminate();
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
  const sa = await open(a, { localAddress: from });
  const sb = await open(b, { localAddress: from });
  expect([sa.first, sb.first]).toEqual(["OPEN", "OPEN"]);
  sa.send({ type: "OFFER", dst: b.peerId, payload: { sdp: "v=0" } });
  await until(() => sb.received.some((m) => m.type === "OFFER" && m.src === a.peerId), "the offer");
  sa.ws.close();
  sb.ws.close();
}

describe("registration", () => {
  it.each<[string, (victim: QuickId) => Promise<string>]>([
    ["no proof", async () => "anything"],
    ["another identity's proof", async () => quickId().token()],
    [
      "its own proof, spent already",
      async (victim) => {
        const token = await victim.token();
        const owner = await open(victim.peerId, { token });
        owner.ws.close();
        await owner.closed;
        return token;
      },
    ],
  ])("refuses a squatter with %s, and the owner registers", async (_what, forge) => {
    const victim = quickId();
    const squatter = await open(victim.peerId, { token: await forge(victim) });
    expect(squatter.first).toBe("ERROR");
    const owner = await open(victim);
    expect(owner.first).toBe("OPEN");
    owner.ws.close();
  });

  it("answers a second registration of a live holder with ID-TAKEN", async () => {
    const id = quickId();
    const holder = await open(id);
    const second = await open(id);
    expect([holder.first, second.first]).toEqual(["OPEN", "ID-TAKEN"]);
    holder.ws.close();
  });

  it(`admits ${PER_ADDRESS} registrations per address and ${PER_BLOCK} per block, and others still register`, async () => {
    const attempts = [];
    for (let host = 2; host <= 5; host++)
      for (let i = 0; i < PER_ADDRESS + 2; i++)
        attempts.push(open(quickId(), { localAddress: `127.0.5.${host}` }));
    const held = await Promise.all(attempts);
    const perHost = new Map<string, number>();
    for (const s of held.filter((s) => s.first === "OPEN")) {
      const host = (s.ws as unknown as { _socket: Socket })._socket.localAddress ?? "";
      perHost.set(host, (perHost.get(host) ?? 0) + 1);
    }
    expect([...perHost.values()].reduce((a, b) => a + b, 0)).toBe(PER_BLOCK);
    expect(Math.max(...perHost.values())).toBeLessThanOrEqual(PER_ADDRESS);
    await normalClientsStillWork();
    for (const s of held) s.ws.terminate();
  });
});

describe("signalling floods", () => {
  it("refuses offers for unknown ids beyond one connection's share of the queue at once", async () => {
    const attacker = await open(quickId(), { localAddress: "127.0.1.2" });
    const offer = "x".repeat(60 * 1024);
    for (let i = 0; i < 40; i++) attacker.send({ type: "OFFER", dst: quickId().peerId, payload: offer });
    // 40 × 60 KiB against a 256 KiB share: all but four are answered EXPIRE now, not in a minute.
    await until(() => attacker.received.filter((m) => m.type === "EXPIRE").length >= 36, "the refusals");
    await normalClientsStillWork();
    attacker.ws.close();
  });

  it("closes a connection that sends faster than its rate", async () => {
    const attacker = await open(quickId(), { localAddress: "127.0.1.3" });
    for (let i = 0; i < BURST * 3; i++) attacker.send({ type: "HEARTBEAT" });
    expect(await attacker.closed).toBe(1008);
    await normalClientsStillWork();
  });

  it("drops a registered client that never reads what is sent to it", async () => {
    const reader = quickId();
    const slow = await open(reader, { localAddress: "127.0.1.4", paused: true });
    expect(slow.first).toBe("OPEN");
    const senders = await Promise.all([1, 2, 3].map(() => open(quickId(), { localAddress: "127.0.1.5" })));
    const offer = "y".repeat(60 * 1024);
    for (let i = 0; i < BURST; i++)
      for (const s of senders) s.send({ type: "OFFER", dst: reader.peerId, payload: offer });
    // Once dropped, its id is free again: the owner's next registration opens at once.
    let again: SignalSocket | undefined;
    for (let i = 0; i < 50 && again?.first !== "OPEN"; i++) {
      await new Promise((r) => setTimeout(r, 100));
      again?.ws.terminate();
      again = await open(reader, { localAddress: "127.0.1.4" });
    }
    expect(again?.first).toBe("OPEN");
    await normalClientsStillWork();
    for (const s of senders) s.ws.close();
  });
});
