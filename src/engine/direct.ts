/**
 * Direct signed envelopes (`ping`, `pong`, `accept`): empty, short-lived, and sent only
 * over a connected link bound to their addressee. A ping waits on the link it went
 * out on for its pong.
 */
import { type Address, encodeFrame } from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { PeerLink } from "./link.ts";
import type { LinkTable } from "./table.ts";
import { linkKey } from "./transport.ts";

/** Lifetime of `ping`, `pong` and `accept` envelopes. */
export const DIRECT_TTL_MS = 60_000;

export class DirectEnvelopes {
  constructor(
    private readonly core: EngineCore,
    private readonly links: LinkTable,
  ) {}

  /** An empty signed envelope of `type` to `to` on `link`; a send failure is raised. */
  private async sendEmpty(link: PeerLink, type: "ping" | "pong" | "accept", to: Address): Promise<void> {
    const now = this.core.now();
    const envelope = await this.core.makeEnvelope({
      type,
      to,
      ts: now,
      exp: now + DIRECT_TTL_MS,
      maxHops: 0,
      payload: new Uint8Array(0),
    });
    await link.send(encodeFrame(envelope));
  }

  async ping(address: Address): Promise<void> {
    const core = this.core;
    if (core.isPending(address)) return;
    const link = this.links.boundLink(address);
    if (!link) return;
    link.ping = { sentAt: core.now() };
    let sent = false;
    try {
      await this.sendEmpty(link, "ping", address);
      sent = true;
    } finally {
      if (!sent) link.ping = undefined;
    }
  }

  async sendAccept(address: Address): Promise<void> {
    if (this.core.isBlocked(address)) return;
    const link = this.links.boundLink(address);
    if (link) await this.sendEmpty(link, "accept", address);
  }

  /** Answers a verified ping on the link it came from; a failed send is ignored. */
  async answerPing(from: Address, transportId: string, peerId: string): Promise<void> {
    const link = this.links.obtain(transportId, peerId);
    if (!link) return;
    try {
      await this.sendEmpty(link, "pong", from);
    } catch {
      // The pinger tries again if it still cares.
    }
  }

  /** A verified pong from `from`: settles the ping on its link, or else on another link to it. */
  settlePong(from: Address, transportId: string, peerId: string): void {
    const here = this.links.get(linkKey(transportId, peerId));
    const link =
      here?.address === from && here.ping ? here : this.links.all().find((l) => l.address === from && l.ping);
    const ping = link?.ping;
    if (!link || !ping) return;
    link.ping = undefined;
    this.core.emit({ type: "pong", address: from, rttMs: this.core.now() - ping.sentAt, via: transportId });
  }
}
