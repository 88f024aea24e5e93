/**
 * The link table: every `PeerLink` the engine holds, what the other parts read of the
 * links (by key, connected ones, the link bound to an address, phones met lately), and
 * the few writes that keep it whole (a link made, listed, bound in place, ended).
 *
 * `Links` (links.ts) acts on transport events and hellos and writes here; the linker,
 * the outbox passes, the relay and the arrival checks only read. A link a hello arrives
 * on before the transport reported it is kept aside (unlisted) until the hello binds
 * it, so its challenge stays the same. Ended link keys are remembered (bounded) until
 * the transport reports that pair again, so a late hello on an ended link binds nothing.
 */
import type { Address } from "../protocol/index.ts";
import { type LinkContext, PeerLink } from "./link.ts";
import { type Link, linkKey, type Transport } from "./transport.ts";

/** Addresses whose last meeting is remembered, at most. */
const MET_LIMIT = 256;
/** Ended link keys remembered at most. */
const ENDED_LIMIT = 1024;
/** Links known only from hellos on them (no link event yet) remembered at most. */
const UNLISTED_LIMIT = 4096;

export class LinkTable {
  /** Links the transport reported, or that a hello bound, in order. */
  private readonly table = new Map<string, PeerLink>();
  /** Links known only from frames on them, not (yet) in the table, oldest first. */
  private readonly unlisted = new Map<string, PeerLink>();
  /** Link keys whose last event was `disconnected`, oldest first. */
  private readonly ended = new Set<string>();
  /** When a link to each address was last bound, oldest first (bounded). */
  private readonly metAt = new Map<Address, number>();

  constructor(
    private readonly transports: ReadonlyMap<string, Transport>,
    private readonly now: () => number,
    private readonly context: LinkContext,
  ) {}

  /** The link in the table with this key. */
  get(key: string): PeerLink | undefined {
    return this.table.get(key);
  }

  /** The link in the table, or else kept aside, with this key. */
  known(key: string): PeerLink | undefined {
    return this.table.get(key) ?? this.unlisted.get(key);
  }

  /** Every link in the table (connecting or connected), in table order. */
  all(): PeerLink[] {
    return [...this.table.values()];
  }

  /** Links that are `connected`, in table order. */
  connected(): PeerLink[] {
    return this.all().filter((l) => l.state === "connected");
  }

  /** Every link in the table, as the app sees them. */
  list(): Link[] {
    return this.all().map((l) => l.view());
  }

  /** The first connected link bound to `address`. */
  boundLink(address: Address): PeerLink | undefined {
    return this.connected().find((l) => l.address === address);
  }

  /** Whether the link's last event was its end and it is not in the table since. */
  hasEnded(key: string): boolean {
    return !this.table.has(key) && this.ended.has(key);
  }

  /** Different phones whose links were bound within the last `windowMs`. */
  metWithin(windowMs: number): number {
    const since = this.now() - windowMs;
    let n = 0;
    for (const at of [...this.metAt.values()].reverse()) {
      if (at < since) break;
      n++;
    }
    return n;
  }

  /** Addresses of the phones met within the last `windowMs`, newest first, at most `max`. */
  metLately(windowMs: number, max: number): Address[] {
    const since = this.now() - windowMs;
    const out: Address[] = [];
    for (const [address, at] of [...this.metAt].reverse()) {
      if (at < since || out.length >= max) break;
      out.push(address);
    }
    return out;
  }

  /** Links in the table, and links known only from hellos on them. */
  counts(): { links: number; unlisted: number } {
    return { links: this.table.size, unlisted: this.unlisted.size };
  }

  /** A new link object for (transport, peer), not yet in any table; none for an unknown transport. */
  make(transportId: string, peerId: string, since: number): PeerLink | undefined {
    const channel = this.transports.get(transportId);
    if (!channel) return undefined;
    return new PeerLink(transportId, peerId, linkKey(transportId, peerId), channel, this.context, since);
  }

  /** The link (transport, peer), in the table or else kept aside, made when there is none. */
  obtain(transportId: string, peerId: string): PeerLink | undefined {
    const key = linkKey(transportId, peerId);
    const known = this.known(key);
    if (known) return known;
    const link = this.make(transportId, peerId, this.now());
    if (!link) return undefined;
    this.unlisted.set(key, link);
    if (this.unlisted.size > UNLISTED_LIMIT) {
      const oldest = this.unlisted.keys().next();
      if (!oldest.done) this.unlisted.delete(oldest.value);
    }
    return link;
  }

  /** The transport reported the link again: its key no longer counts as ended. */
  reopened(key: string): void {
    this.ended.delete(key);
  }

  /** Lists the link, taken from aside if it was there. */
  enlist(link: PeerLink): void {
    this.unlisted.delete(link.key);
    this.table.set(link.key, link);
  }

  /** Whether the link is listed in the table (not only kept aside). */
  listed(link: PeerLink): boolean {
    return this.table.has(link.key);
  }

  /** A link to `address` was bound now: a meeting. */
  noteMet(address: Address, at: number): void {
    this.metAt.delete(address);
    this.metAt.set(address, at);
    if (this.metAt.size > MET_LIMIT) {
      const oldest = this.metAt.keys().next();
      if (!oldest.done) this.metAt.delete(oldest.value);
    }
  }

  /** The link ended (or its transport stopped): it is gone, and a late hello on it binds nothing. */
  end(key: string): void {
    this.table.delete(key);
    this.unlisted.delete(key);
    this.ended.delete(key);
    this.ended.add(key);
    if (this.ended.size > ENDED_LIMIT) {
      const oldest = this.ended.values().next();
      if (!oldest.done) this.ended.delete(oldest.value);
    }
  }

  /** Drops the links kept aside on one transport. */
  dropUnlisted(transportId: string): void {
    for (const [key, link] of [...this.unlisted])
      if (link.transport === transportId) this.unlisted.delete(key);
  }

  /** Binds a link without a hello or events (benchmarks of the work after a binding). */
  bindQuietly(transportId: string, peerId: string, address: Address): boolean {
    const link = this.obtain(transportId, peerId);
    if (!link) return false;
    link.binding = { address };
    this.enlist(link);
    return true;
  }
}
