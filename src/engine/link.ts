/**
 * One link to one peer over one transport, and everything the engine knows of it: the
 * peer id and the transport, the address its hello proved (the binding), the
 * challenge exchange (`handshake.ts`), what the peer holds (`summary.ts`), when it was
 * bound, the ping waiting for its pong, and the sends on it, every one time-limited.
 *
 * The object lives from the link's first event (or the first hello on it) until it
 * ends; ending it is one call (`LinkTable.end`), and nothing of it outlives it but the
 * meeting times and the ended keys that the table keeps.
 *
 * A bound link keeps its address for its whole life: a hello from another author on
 * it binds nothing and is counted here (`refused`). Otherwise one phone could present
 * a fresh identity before each envelope over its single link, and every per-sender
 * rule (the relay cache's fair share) would see thousands of senders.
 */
import type { Clock } from "../platform/clock.ts";
import type { Address } from "../protocol/index.ts";
import { LinkHandshake } from "./handshake.ts";
import { PeerSummary } from "./summary.ts";
import type { Link, LinkState, Transport } from "./transport.ts";

/** A send that did not settle within the engine's `sendTimeoutMs`. */
export class SendTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`send timed out after ${limitMs} ms`);
    this.name = "SendTimeoutError";
  }
}

export interface Binding {
  address: Address;
  displayName?: string;
}

/** What every link of one engine shares. */
export interface LinkContext {
  clock: Clock;
  sendTimeoutMs: number;
  /** Called before every frame sent on a link: sending counts as activity. */
  onSend: (link: PeerLink) => void;
}

export class PeerLink {
  state: LinkState = "connected";
  /** Time of the last state change. */
  since: number;
  binding: Binding | undefined;
  /** When the binding hello was taken. */
  boundAt: number | undefined;
  /** The challenges of this link: this device's, and the other side's answered. */
  readonly handshake = new LinkHandshake();
  /** What the peer holds, as far as this device knows. */
  readonly peer = new PeerSummary();
  /** The ping sent on this link and not yet answered. */
  ping: { sentAt: number } | undefined;
  /** Hellos from other authors refused on this link once it was bound. */
  refused = 0;

  constructor(
    readonly transport: string,
    readonly peerId: string,
    readonly key: string,
    private readonly channel: Transport,
    private readonly context: LinkContext,
    since: number,
  ) {
    this.since = since;
  }

  get address(): Address | undefined {
    return this.binding?.address;
  }

  get kind(): Transport["kind"] {
    return this.channel.kind;
  }

  get maxFrameBytes(): number {
    return this.channel.maxFrameBytes;
  }

  /** The link as the engine's events and `links()` show it. */
  view(): Link {
    const out: Link = {
      peerId: this.peerId,
      transport: this.transport,
      state: this.state,
      since: this.since,
    };
    if (this.binding) {
      out.address = this.binding.address;
      if (this.binding.displayName !== undefined) out.displayName = this.binding.displayName;
    }
    return out;
  }

  /** Sends one frame; fails with `SendTimeoutError` when it does not settle in time. */
  send(frame: Uint8Array): Promise<void> {
    this.context.onSend(this);
    return this.timed(this.channel.send(this.peerId, frame));
  }

  /**
   * Waits, within the same limit, until the peer has taken what was sent to it; at once
   * for a transport that cannot tell.
   */
  settle(): Promise<void> {
    return this.channel.settle ? this.timed(this.channel.settle(this.peerId)) : Promise.resolve();
  }

  private timed(work: Promise<void>): Promise<void> {
    const { clock, sendTimeoutMs: limit } = this.context;
    return new Promise<void>((resolve, reject) => {
      const handle = clock.setTimeout(() => reject(new SendTimeoutError(limit)), limit);
      work.then(
        () => {
          clock.clearTimeout(handle);
          resolve();
        },
        (err: unknown) => {
          clock.clearTimeout(handle);
          reject(err);
        },
      );
    });
  }
}
