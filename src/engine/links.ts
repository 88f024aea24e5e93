/**
 * Links and hellos: the engine's side of transport events, the link table, the binding
 * of a link to the address proven by a verified hello, and the direct signed envelopes
 * (`ping`, `pong`, `accept`) that only travel over a bound, connected link.
 *
 * A link is usable for delivery only once bound, and it is bound only by a hello that
 * passed every inbound check and returns the challenge this device sent on that link
 * (`handshake.ts`), so the address on a link is always the one proven by the signature
 * of the keys that hash to it, made by someone on the link now. `onHello` is the one
 * place that decides; `bindPeer` the one place that binds. The transport's own
 * `address` and `displayName` on a link are never trusted: the engine strips them and
 * adds its own.
 *
 * A hello that is still being processed when its link ends must not bring the link
 * back: ended link keys are remembered (bounded) until the transport reports that
 * pair again, and such a late hello binds nothing.
 *
 * Each link is one `PeerLink` (`link.ts`) in the table; ending one is `end`. A link a
 * hello arrives on before the transport reported it is kept aside (unlisted) until
 * the hello binds it, so its challenge stays the same.
 */
import {
  type Address,
  type Envelope,
  encodeFrame,
  type HelloPayload,
  openPayload,
  type PublicKeys,
  readHello,
  utf8,
} from "../protocol/index.ts";
import { type EngineCore, errorText } from "./core.ts";
import { DirectEnvelopes } from "./direct.ts";
import { type Binding, type LinkContext, PeerLink } from "./link.ts";
import { isStorageFull } from "./storage-full.ts";
import { type Link, linkKey, type TransportEvent } from "./transport.ts";

export { DIRECT_TTL_MS } from "./direct.ts";
/** How long the side that was dialled waits for the dialler's hello before sending its own. */
export const HELLO_WAIT_MS = 1500;
/** Addresses whose last meeting is remembered, at most. */
const MET_LIMIT = 256;
/** Ended link keys remembered at most. */
const ENDED_LIMIT = 1024;
/** Links known only from hellos on them (no link event yet) remembered at most. */
const UNLISTED_LIMIT = 4096;

export class Links {
  /** The link table: links the transport reported, or that a hello bound, in order. */
  private readonly table = new Map<string, PeerLink>();
  /** Links known only from frames on them, not (yet) in the table, oldest first. */
  private readonly unlisted = new Map<string, PeerLink>();
  /** Link keys whose last event was `disconnected`, oldest first. */
  private readonly ended = new Set<string>();
  /** When a link to each address was last bound, oldest first (bounded). */
  private readonly metAt = new Map<Address, number>();
  /** Whether the peers' summaries are read (off only for tests of older phones). */
  readsSummaries = true;
  /** Pings, pongs and accepts over bound links (`direct.ts`). */
  readonly direct: DirectEnvelopes;
  private readonly context: LinkContext;

  constructor(private readonly core: EngineCore) {
    this.context = {
      clock: core.clock,
      sendTimeoutMs: core.limits.sendTimeoutMs,
      onSend: (link) => core.autoLinks.touch(link.transport, link.peerId),
    };
    this.direct = new DirectEnvelopes(core, this);
  }

  /** Handles one event of the transport with id `transportId`. */
  onTransportEvent(transportId: string, event: TransportEvent): void {
    const core = this.core;
    switch (event.type) {
      case "capability":
        core.capabilityCache.set(transportId, event.capability);
        core.emit({ type: "capability", transport: transportId, capability: event.capability });
        return;
      case "discovered": {
        let table = core.discoveredByTransport.get(transportId);
        if (!table) {
          table = new Map();
          core.discoveredByTransport.set(transportId, table);
        }
        const entry: { displayName?: string } = {};
        if (event.displayName !== undefined) entry.displayName = event.displayName;
        table.set(
          event.peerId,
          event.dialHere !== undefined ? { ...entry, dialHere: event.dialHere } : entry,
        );
        core.emit({ type: "discovered", transport: transportId, peerId: event.peerId, ...entry });
        core.autoLinks.review(transportId);
        return;
      }
      case "lost":
        core.discoveredByTransport.get(transportId)?.delete(event.peerId);
        core.emit({ type: "lost", transport: transportId, peerId: event.peerId });
        core.autoLinks.onLost(transportId, event.peerId);
        return;
      case "link":
        this.onLink(transportId, event.link);
        return;
      case "frame":
        core.autoLinks.touch(transportId, event.peerId);
        core.inbound.handleFrame(transportId, event.peerId, event.frame).catch((err: unknown) => {
          core.log("error", `frame handling failed: ${errorText(err)}`);
          if (isStorageFull(err)) core.emit({ type: "storage:full" });
        });
        return;
      case "error":
        core.log("error", `${transportId}: ${event.message}`);
        return;
      default: {
        const never: never = event;
        core.log(
          "warn",
          `unknown transport event from ${transportId}: ${String((never as { type?: unknown }).type)}`,
        );
      }
    }
  }

  private onLink(transportId: string, reported: Link): void {
    const core = this.core;
    const key = linkKey(transportId, reported.peerId);
    if (reported.state === "disconnected") {
      const known = this.table.get(key) ?? this.unlisted.get(key);
      const view: Link = known
        ? { ...known.view(), state: reported.state, since: reported.since }
        : { peerId: reported.peerId, transport: transportId, state: reported.state, since: reported.since };
      this.end(key);
      core.emit({ type: "link", link: view });
      core.autoLinks.onLink(transportId, view);
      return;
    }
    this.ended.delete(key);
    let link = this.table.get(key);
    if (!link) {
      link = this.unlisted.get(key) ?? this.make(transportId, reported.peerId, reported.since);
      if (!link) return;
      this.unlisted.delete(key);
      this.table.set(key, link);
    }
    link.state = reported.state;
    link.since = reported.since;
    const view = link.view();
    core.emit({ type: "link", link: view });
    core.autoLinks.onLink(transportId, { ...view });
    if (link.state !== "connected") return;
    this.openHandshake(link);
    core.relay.forwardTo(transportId, link.peerId).catch((err: unknown) => {
      core.log("error", `post-hello flush failed: ${errorText(err)}`);
    });
    core.outbox.triggerFlush();
  }

  private make(transportId: string, peerId: string, since: number): PeerLink | undefined {
    const channel = this.core.transportById.get(transportId);
    if (!channel) return undefined;
    return new PeerLink(transportId, peerId, linkKey(transportId, peerId), channel, this.context, since);
  }

  /** The link (transport, peer), in the table or else kept aside, made when there is none. */
  obtain(transportId: string, peerId: string): PeerLink | undefined {
    const key = linkKey(transportId, peerId);
    const known = this.table.get(key) ?? this.unlisted.get(key);
    if (known) return known;
    const link = this.make(transportId, peerId, this.core.now());
    if (!link) return undefined;
    this.unlisted.set(key, link);
    if (this.unlisted.size > UNLISTED_LIMIT) {
      const oldest = this.unlisted.keys().next();
      if (!oldest.done) this.unlisted.delete(oldest.value);
    }
    return link;
  }

  /** The link ended (or its transport stopped): it is gone, and a late hello on it binds nothing. */
  private end(key: string): void {
    this.table.delete(key);
    this.unlisted.delete(key);
    this.ended.delete(key);
    this.ended.add(key);
    if (this.ended.size > ENDED_LIMIT) {
      const oldest = this.ended.values().next();
      if (!oldest.done) this.ended.delete(oldest.value);
    }
  }

  /**
   * The first hello on a new link. The side that dialled sends it at once; the side
   * that was dialled waits up to `HELLO_WAIT_MS` for the dialler's, and its answer then
   * carries its own challenge too, so the exchange takes three hellos instead of four.
   * Without a hello from the other side by then (an older phone that was dialled by
   * this one, a lost frame), it sends its own.
   */
  private openHandshake(link: PeerLink): void {
    const core = this.core;
    // Whatever link holds the key by then: it may have ended and come back meanwhile.
    const send = () => {
      const current = this.table.get(link.key);
      if (!current || current.handshake.sent || current.state !== "connected") return;
      this.sendHello(current).catch((err: unknown) => {
        core.log("warn", `hello failed: ${errorText(err)}`);
      });
    };
    if (!core.autoLinks.waitsForHello(link.transport, link.peerId)) {
      send();
      return;
    }
    core.clock.setTimeout(send, HELLO_WAIT_MS);
  }

  /**
   * Sends the own hello on one link: to everyone with this device's challenge for the
   * link, or, with `answer`, to the person whose challenge it returns.
   */
  private async sendHello(link: PeerLink, reply?: { to: Address; answer: string }): Promise<void> {
    const core = this.core;
    link.handshake.markSent();
    const payload: HelloPayload = { name: core.identity.displayName, challenge: link.handshake.mine };
    // The answer binds the link at the other side, so it carries this side's summary.
    if (reply) Object.assign(payload, { answer: reply.answer }, await core.summaries.own());
    const now = core.now();
    const envelope = await core.makeEnvelope({
      type: "hello",
      to: reply?.to ?? "*",
      ts: now,
      exp: now + core.limits.defaultTtlMs,
      maxHops: 0,
      keys: core.identity.keys,
      payload: utf8(JSON.stringify(payload)),
    });
    await link.send(encodeFrame(envelope));
  }

  /**
   * A hello that passed every inbound check, to everyone or to this device. Its
   * challenge gets an answer (once per link); the link is bound only when the hello
   * answers this device's own challenge on that link. Anything else binds nothing: a
   * hello recorded elsewhere and sent again here cannot know this link's challenge.
   * On a link already bound, a hello from anybody else is refused whole (see `link.ts`).
   */
  onHello(envelope: Envelope, transportId: string, peerId: string, keys: PublicKeys): void {
    const core = this.core;
    const key = linkKey(transportId, peerId);
    if (!this.table.has(key) && this.ended.has(key)) return;
    const link = this.obtain(transportId, peerId);
    if (!link) return;
    const from = envelope.h.from;
    if (link.address !== undefined && link.address !== from) {
      this.refuse(link, from);
      return;
    }
    let hello: HelloPayload;
    try {
      hello = readHello(openPayload(envelope));
    } catch {
      hello = {};
    }
    if (link.handshake.takeToAnswer(hello.challenge)) {
      const reply = { to: from, answer: hello.challenge as string };
      this.sendHello(link, reply).catch((err: unknown) => {
        core.log("warn", `hello failed: ${errorText(err)}`);
      });
    }
    if (link.handshake.proves(hello.answer)) {
      if (this.readsSummaries) link.peer.take(hello);
      this.bindPeer(link, from, hello.name, keys);
    }
  }

  /** A hello from `from` on a link bound to someone else: counted, and logged at 1, 10, 100, … */
  private refuse(link: PeerLink, from: Address): void {
    link.refused++;
    if (Number.isInteger(Math.log10(link.refused))) {
      this.core.log(
        "warn",
        `hello from ${from} refused: the link ${link.key} is bound to ${link.address} (${link.refused} refused)`,
      );
    }
  }

  /** Binds the link to a proven address and starts the work it enables. */
  private bindPeer(
    link: PeerLink,
    address: Address,
    displayName: string | undefined,
    keys: PublicKeys,
  ): void {
    const core = this.core;
    const now = core.now();
    this.metAt.delete(address);
    this.metAt.set(address, now);
    if (this.metAt.size > MET_LIMIT) {
      const oldest = this.metAt.keys().next();
      if (!oldest.done) this.metAt.delete(oldest.value);
    }
    const binding: Binding = { address };
    if (displayName !== undefined) binding.displayName = displayName;
    link.binding = binding;
    link.boundAt = now;
    if (!this.table.has(link.key)) {
      this.unlisted.delete(link.key);
      link.state = "connected";
      link.since = now;
      this.table.set(link.key, link);
    }
    core.emit({ type: "link", link: link.view() });
    core.emit({
      type: "peer:hello",
      address,
      keys,
      via: link.transport,
      peerId: link.peerId,
      ...(displayName !== undefined ? { displayName } : {}),
    });
    core.autoLinks.onBound(link.transport, link.peerId, address);
    void (async () => {
      await core.inbound.repeats.answerHolders(link, address);
      await core.outbox.wake(address);
      await core.relay.forwardTo(link.transport, link.peerId);
      await core.outbox.flush();
    })().catch((err: unknown) => {
      core.log("error", `post-hello flush failed: ${errorText(err)}`);
    });
  }

  /** Different phones whose links were bound within the last `windowMs`. */
  metWithin(windowMs: number): number {
    const since = this.core.now() - windowMs;
    let n = 0;
    for (const at of [...this.metAt.values()].reverse()) {
      if (at < since) break;
      n++;
    }
    return n;
  }

  /** The link in the table with this key. */
  get(key: string): PeerLink | undefined {
    return this.table.get(key);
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

  /** Binds a link without a hello or events (benchmarks of the work after a binding). */
  bindQuietly(transportId: string, peerId: string, address: Address): boolean {
    const link = this.obtain(transportId, peerId);
    if (!link) return false;
    link.binding = { address };
    this.unlisted.delete(link.key);
    this.table.set(link.key, link);
    return true;
  }

  /** Links in the table, and links known only from hellos on them. */
  counts(): { links: number; unlisted: number } {
    return { links: this.table.size, unlisted: this.unlisted.size };
  }

  /** This device's challenge on the link (transport, peer), which a hello must answer to bind it. */
  challengeFor(transportId: string, peerId: string): string | undefined {
    return this.obtain(transportId, peerId)?.handshake.mine;
  }

  /**
   * Forgets the links and discoveries of a transport the engine has stopped: its
   * listener is gone, so the transport's own `disconnected` events are never heard.
   */
  forgetTransport(transportId: string): void {
    const core = this.core;
    for (const [key, link] of [...this.unlisted])
      if (link.transport === transportId) this.unlisted.delete(key);
    for (const link of this.all()) {
      if (link.transport !== transportId) continue;
      const view = link.view();
      this.end(link.key);
      core.emit({ type: "link", link: { ...view, state: "disconnected", since: core.now() } });
    }
    const table = core.discoveredByTransport.get(transportId);
    if (table) {
      core.discoveredByTransport.delete(transportId);
      for (const peerId of table.keys()) core.emit({ type: "lost", transport: transportId, peerId });
    }
  }
}
