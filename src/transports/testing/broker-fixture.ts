/**
 * What the broker's own tests share: brokers in this process and bare clients that
 * are all closed after each test file, a wait for a state, and a broker clock a test
 * moves by hand.
 */
import { afterAll, afterEach } from "vitest";
import { type LocalBroker, type LocalBrokerOptions, startLocalBroker } from "./local-broker.ts";
import { type OpenOptions, openSignal, type QuickId, type SignalSocket } from "./signal-clients.ts";

/** Brokers and clients made through it end with the test (clients) and the file (brokers). */
export function brokerFixture() {
  const brokers: LocalBroker[] = [];
  const sockets: SignalSocket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.ws.terminate();
  });
  afterAll(async () => {
    await Promise.all(brokers.map((b) => b.close()));
  });
  return {
    /** A broker; its expiry is long unless given, so an EXPIRE seen means "refused at once". */
    async broker(opts: LocalBrokerOptions = {}): Promise<LocalBroker> {
      const b = await startLocalBroker({
        expireTimeoutMs: 60_000,
        ...opts,
        limits: { registrationsPerMinute: 1000, ...opts.limits },
      });
      brokers.push(b);
      return b;
    },
    async open(b: LocalBroker, id: QuickId | string, opts: OpenOptions = {}): Promise<SignalSocket> {
      const s = await openSignal(b.port, id, opts);
      sockets.push(s);
      return s;
    },
  };
}

/** Waits until `cond` holds, polling; fails naming `what` after `ms`. */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether `s` received a message of `type` from `src`. */
export const got = (s: SignalSocket, type: string, src: string) =>
  s.received.some((m) => m.type === type && m.src === src);

/** A broker clock that stands still until a test moves it. */
export class BrokerClock {
  t = Date.now();
  readonly now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}
