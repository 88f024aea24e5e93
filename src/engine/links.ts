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
import { type Binding, type EngineCore, errorText } from "./core.ts";
import { Handshakes } from "./handshake.ts";
import { isStorageFull } from "./storage-full.ts";
import { type Link, linkKey, type TransportEvent } from "./transport.ts";

/** Lifetime of `ping`, `pong` and `accept` envelopes. */
export const DIRECT_TTL_MS = 60_000;
/** How long the side that was dialled waits for the dialler's hello before sending its own. */
export const HELLO_WAIT_MS = 1500;
/** Addresses whose last meeting is remembered, at most. */
const MET_LIMIT = 256;
/** Ended link keys remembered at most. */
const ENDED_LIMIT = 1024;

export class Links {
  /** Link keys whose last event was `disconnected`, oldest first. */
  private readonly ended = new Set<string>();
  /** This device's challenge on each live link, and the other sides' ones answered. */
  readonly handshakes = new Handshakes();
  /** When a link to each address was last bound, oldest first (bounded). */
  private readonly metAt = new Map<Address, number>();

  constructor(private readonly core: EngineCore) {}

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
    const link: Link = {
      peerId: reported.peerId,
      transport: transportId,
      state: reported.state,
      since: reported.since,
    };
    const bound = withBinding(link, core.linkBindings.get(key));
    if (link.state === "disconnected") {
      core.linksByKey.delete(key);
      core.linkBindings.delete(key);
      this.handshakes.forget(key);
      core.summaries.forget(key);
      this.markEnded(key);
      core.emit({ type: "link", link: bound });
      core.autoLinks.onLink(transportId, bound);
      return;
    }
    this.ended.delete(key);
    core.linksByKey.set(key, bound);
    core.emit({ type: "link", link: { ...bound } });
    core.autoLinks.onLink(transportId, bound);
    if (link.state !== "connected") return;
    this.openHandshake(transportId, link.peerId);
    core.relay.forwardTo(transportId, link.peerId).catch((err: unknown) => {
      core.log("error", `post-hello flush failed: ${errorText(err)}`);
    });
    core.outbox.triggerFlush();
  }

  /**
   * The first hello on a new link. The side that dialled sends it at once; the side
   * that was dialled waits up to `HELLO_WAIT_MS` for the dialler's, and its answer then
   * carries its own challenge too, so the exchange takes three hellos instead of four.
   * Without a hello from the other side by then (an older phone that was dialled by
   * this one, a lost frame), it sends its own.
   */
  private openHandshake(transportId: string, peerId: string): void {
    const core = this.core;
    const key = linkKey(transportId, peerId);
    const send = () => {
      if (this.handshakes.sent(key) || core.linksByKey.get(key)?.state !== "connected") return;
      this.sendHello(transportId, peerId).catch((err: unknown) => {
        core.log("warn", `hello failed: ${errorText(err)}`);
      });
    };
    if (!core.autoLinks.waitsForHello(transportId, peerId)) {
      send();
      return;
    }
    core.clock.setTimeout(send, HELLO_WAIT_MS);
  }

  private markEnded(key: string): void {
    this.ended.delete(key);
    this.ended.add(key);
    if (this.ended.size > ENDED_LIMIT) {
      const oldest = this.ended.values().next();
      if (!oldest.done) this.ended.delete(oldest.value);
    }
  }

  /**
   * Sends the own hello on one link, whole and without a time limit: to everyone with
   * this device's challenge for the link, or, with `answer`, to the person whose
   * challenge it returns.
   */
  async sendHello(
    transportId: string,
    peerId: string,
    reply?: { to: Address; answer: string },
  ): Promise<void> {
    const core = this.core;
    const transport = core.transportById.get(transportId);
    if (!transport) return;
    const key = linkKey(transportId, peerId);
    this.handshakes.markSent(key);
    const payload: HelloPayload = {
      name: core.identity.displayName,
      challenge: this.handshakes.challengeFor(key),
    };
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
    await transport.send(peerId, encodeFrame(envelope));
  }

  /**
   * A hello that passed every inbound check, to everyone or to this device. Its
   * challenge gets an answer (once per link); the link is bound only when the hello
   * answers this device's own challenge on that link. Anything else binds nothing: a
   * hello recorded elsewhere and sent again here cannot know this link's challenge.
   */
  onHello(envelope: Envelope, transportId: string, peerId: string, keys: PublicKeys): void {
    const core = this.core;
    const key = linkKey(transportId, peerId);
    if (!core.linksByKey.has(key) && this.ended.has(key)) return;
    let hello: HelloPayload;
    try {
      hello = readHello(openPayload(envelope));
    } catch {
      hello = {};
    }
    if (this.handshakes.takeToAnswer(key, hello.challenge)) {
      const reply = { to: envelope.h.from, answer: hello.challenge as string };
      this.sendHello(transportId, peerId, reply).catch((err: unknown) => {
        core.log("warn", `hello failed: ${errorText(err)}`);
      });
    }
    if (this.handshakes.proves(key, hello.answer)) {
      core.summaries.take(key, hello);
      this.bindPeer(envelope.h.from, hello.name, transportId, peerId, keys);
    }
  }

  /** Binds (transport, peer) to a proven address and starts the work it enables. */
  private bindPeer(
    address: Address,
    displayName: string | undefined,
    transportId: string,
    peerId: string,
    keys: PublicKeys,
  ): void {
    const core = this.core;
    const key = linkKey(transportId, peerId);
    const existing = core.linksByKey.get(key);
    const hello = {
      type: "peer:hello" as const,
      address,
      keys,
      via: transportId,
      peerId,
      ...(displayName !== undefined ? { displayName } : {}),
    };
    this.metAt.delete(address);
    this.metAt.set(address, core.now());
    if (this.metAt.size > MET_LIMIT) {
      const oldest = this.metAt.keys().next();
      if (!oldest.done) this.metAt.delete(oldest.value);
    }
    const binding: Binding = { address };
    if (displayName !== undefined) binding.displayName = displayName;
    core.linkBindings.set(key, binding);
    const base: Link = existing
      ? {
          peerId: existing.peerId,
          transport: existing.transport,
          state: existing.state,
          since: existing.since,
        }
      : { peerId, transport: transportId, state: "connected", since: core.now() };
    const link = withBinding(base, binding);
    core.linksByKey.set(key, link);
    core.emit({ type: "link", link: { ...link } });
    core.emit(hello);
    core.autoLinks.onBound(transportId, peerId, address);
    void (async () => {
      await core.inbound.answerHolders(key, address);
      await core.outbox.wake(address);
      await core.relay.forwardTo(transportId, peerId);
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

  /** Every link in the table (connecting or connected). */
  list(): Link[] {
    return [...this.core.linksByKey.values()].map((l) => ({ ...l }));
  }

  /** The first connected link bound to `address`. */
  boundLink(address: Address): Link | undefined {
    return this.core.connectedLinks().find((l) => l.address === address);
  }

  /**
   * Sends an empty signed envelope of `type` to `to` over its first connected, bound
   * link; false when there is none. A send failure is raised.
   */
  async sendDirect(type: "ping" | "accept", to: Address): Promise<boolean> {
    const core = this.core;
    const link = this.boundLink(to);
    const transport = link ? core.transportById.get(link.transport) : undefined;
    if (!link || !transport) return false;
    const now = core.now();
    const envelope = await core.makeEnvelope({
      type,
      to,
      ts: now,
      exp: now + DIRECT_TTL_MS,
      maxHops: 0,
      payload: new Uint8Array(0),
    });
    await transport.send(link.peerId, encodeFrame(envelope));
    return true;
  }

  async ping(address: Address): Promise<void> {
    const core = this.core;
    if (core.isPending(address)) return;
    core.pendingPings.set(address, { sentAt: core.now() });
    let sent = false;
    try {
      sent = await this.sendDirect("ping", address);
    } finally {
      if (!sent) core.pendingPings.delete(address);
    }
  }

  async sendAccept(address: Address): Promise<void> {
    if (this.core.isBlocked(address)) return;
    await this.sendDirect("accept", address);
  }

  /** Answers a verified ping on the link it came from; a failed send is ignored. */
  async answerPing(from: Address, transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    const transport = core.transportById.get(transportId);
    if (!transport) return;
    const now = core.now();
    try {
      const envelope = await core.makeEnvelope({
        type: "pong",
        to: from,
        ts: now,
        exp: now + DIRECT_TTL_MS,
        maxHops: 0,
        payload: new Uint8Array(0),
      });
      await transport.send(peerId, encodeFrame(envelope));
    } catch {
      // The pinger tries again if it still cares.
    }
  }

  settlePong(from: Address, transportId: string): void {
    const core = this.core;
    const ping = core.pendingPings.get(from);
    if (!ping) return;
    core.pendingPings.delete(from);
    core.emit({ type: "pong", address: from, rttMs: core.now() - ping.sentAt, via: transportId });
  }

  /**
   * Forgets the links and discoveries of a transport the engine has stopped: its
   * listener is gone, so the transport's own `disconnected` events are never heard.
   */
  forgetTransport(transportId: string): void {
    const core = this.core;
    for (const [key, link] of [...core.linksByKey]) {
      if (link.transport !== transportId) continue;
      core.linksByKey.delete(key);
      core.linkBindings.delete(key);
      this.handshakes.forget(key);
      core.summaries.forget(key);
      this.markEnded(key);
      core.emit({ type: "link", link: { ...link, state: "disconnected", since: core.now() } });
    }
    const table = core.discoveredByTransport.get(transportId);
    if (table) {
      core.discoveredByTransport.delete(transportId);
      for (const peerId of table.keys()) core.emit({ type: "lost", transport: transportId, peerId });
    }
  }
}

function withBinding(link: Link, binding: Binding | undefined): Link {
  const out: Link = { ...link };
  if (binding) {
    out.address = binding.address;
    if (binding.displayName !== undefined) out.displayName = binding.displayName;
  }
  return out;
}
