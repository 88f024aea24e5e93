/**
 * The signalling broker in this process, on its own loopback HTTP server: for tests
 * that check its registration, ownership and queue rules where a mutation tool (and a
 * debugger) can see them. Its timers are the broker's own and end with `close`.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { SignalHub } from "../../../server/signal-broker.ts";
import type { SignalLimits } from "../../../server/signal-limits.ts";
import { type MountedSignaling, mountSignaling } from "../../../server/signaling.ts";
import { TEST_SIGNAL_KEY } from "./local-server.ts";

export interface LocalBroker {
  port: number;
  signaling: MountedSignaling;
  close(): Promise<void>;
}

export interface LocalBrokerOptions {
  limits?: Partial<SignalLimits>;
  expireTimeoutMs?: number;
  hub?: SignalHub;
  /** Whose address a request is from; the socket's by default. */
  clientAddress?: Parameters<typeof mountSignaling>[1]["clientAddress"];
  /** The broker's clock (a test that moves it past the holder and silence limits). */
  now?: () => number;
  /** How often the broker sweeps silent clients and refreshes its hub claims, in ms. */
  sweepMs?: number;
}

export async function startLocalBroker(opts: LocalBrokerOptions = {}): Promise<LocalBroker> {
  const server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const signaling = mountSignaling(server, {
    path: "/signal",
    key: TEST_SIGNAL_KEY,
    expireTimeoutMs: opts.expireTimeoutMs ?? 1000,
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.clientAddress ? { clientAddress: opts.clientAddress } : {}),
    hub: opts.hub,
    now: opts.now,
    sweepMs: opts.sweepMs,
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    signaling,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        void signaling.broker.close();
        server.close(() => r());
      }),
  };
}
