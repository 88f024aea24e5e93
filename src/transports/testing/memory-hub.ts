/**
 * A deployment's shared signalling state in this process: one `MemoryDeployment` holds
 * which instance holds each id, the spent tokens and the registration counters, and
 * hands each broker instance a `SignalHub` over it. It keeps the Redis hub's rules
 * (a claim fails while another instance holds the id and asks that holder to yield;
 * every claim announces the id to every instance; a message is handed to the holder's
 * instance on a later turn, as a publish would be), so a test can run two instances of
 * one deployment side by side and see what passes between them.
 *
 * A test can also make the shared state fail (`down`: every call but `release` throws),
 * hold a claim open until it lets it go (`holdClaims`), and read what the instances
 * asked of it (`calls`).
 */

import { SharedStateUnavailable, SpentTokens } from "../../../server/relay-endpoint.ts";
import type { SignalHub } from "../../../server/signal-broker.ts";

type Handlers = Parameters<SignalHub["bind"]>[0];

/** What an instance asked of the shared state, in order. */
export type HubCall =
  | { op: "claim" | "release"; id: string }
  | { op: "refresh"; ids: string[] }
  | { op: "forward"; dst: string; src: string; answer: boolean };

export class MemoryDeployment {
  /** Which instance holds each id. */
  readonly holders = new Map<string, MemoryHub>();
  readonly spent = new SpentTokens();
  readonly instances: MemoryHub[] = [];
  /**
   * How the shared state fails: `unavailable` as a Redis that cannot answer, `broken`
   * with an error of no known kind, `undefined` while it works.
   */
  down: "unavailable" | "broken" | undefined;
  /** Registrations each counter key may take in all (per minute, as the clock never moves here). */
  readonly taken = new Map<string, number>();
  /** While set, claims wait for it. */
  holdClaims: Promise<void> | undefined;

  /** A hub for one more instance of the deployment. */
  hub(): MemoryHub {
    const hub = new MemoryHub(this);
    this.instances.push(hub);
    return hub;
  }

  fail(): void {
    if (this.down === "unavailable") throw new SharedStateUnavailable(new Error("connection refused"));
    if (this.down === "broken") throw new Error("the shared state answered nonsense");
  }
}

export class MemoryHub implements SignalHub {
  handlers: Handlers | undefined;
  readonly calls: HubCall[] = [];
  readonly spent;

  constructor(private readonly deployment: MemoryDeployment) {
    this.spent = {
      spend: async (sig: string, staleAt: number, now: number) => {
        deployment.fail();
        return deployment.spent.spend(sig, staleAt, now);
      },
    };
  }

  async claim(id: string): Promise<boolean> {
    this.calls.push({ op: "claim", id });
    const d = this.deployment;
    await d.holdClaims;
    d.fail();
    const holder = d.holders.get(id);
    if (holder && holder !== this) {
      later(() => {
        for (const i of d.instances) i.handlers?.evict(id);
      });
      return false;
    }
    d.holders.set(id, this);
    later(() => {
      for (const i of d.instances) i.handlers?.registered(id);
    });
    return true;
  }

  release(id: string): void {
    this.calls.push({ op: "release", id });
    if (this.deployment.holders.get(id) === this) this.deployment.holders.delete(id);
  }

  refresh(ids: string[]): void {
    this.calls.push({ op: "refresh", ids });
    this.deployment.fail();
    for (const id of ids) if (!this.deployment.holders.has(id)) this.deployment.holders.set(id, this);
  }

  async forward(dst: string, src: string, text: string, answer: boolean): Promise<boolean> {
    this.calls.push({ op: "forward", dst, src, answer });
    this.deployment.fail();
    const holder = this.deployment.holders.get(dst);
    if (!holder || holder === this) return false;
    later(() => holder.handlers?.deliver(dst, src, text, answer));
    return true;
  }

  async take(key: string, limit: number): Promise<boolean> {
    this.deployment.fail();
    const n = (this.deployment.taken.get(key) ?? 0) + 1;
    this.deployment.taken.set(key, n);
    return n <= limit;
  }

  bind(handlers: Handlers): void {
    this.handlers = handlers;
  }

  async close(): Promise<void> {
    this.handlers = undefined;
  }
}

/** On a later turn, as a message through Redis arrives. */
function later(fn: () => void): void {
  setImmediate(fn);
}
