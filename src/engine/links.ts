/**
 * Links and hellos: the engine's side of transport events and the binding of a link
 * to the address proven by a verified hello. The links themselves are in the
 * `LinkTable` (table.ts), which this part alone writes.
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
 * back: the table remembers ended keys, and such a late hello binds nothing.
 *
 * What a link starts elsewhere (the arrival checks of a frame, the relay's hand-off,
 * a flush, the work after a binding) goes through `LinkWork`, callbacks the engine
 * wires; the automatic linker hears of every change through `LinkWatcher`.
 */
import {
  type Address,
  type DeliveryList,
  decodeFrame,
  type Envelope,
  encodeFrame,
  type HelloPayload,
  openPayload,
  type PublicKeys,
  readHello,
  utf8,
} from "../protocol/index.ts";
import type { AutoLinks } from "./autolink.ts";
import { type EngineCore, errorText } from "./core.ts";
import { Intake } from "./intake.ts";
import type { Binding, PeerLink } from "./link.ts";
import { isStorageFull } from "./storage-full.ts";
import type { Summaries } from "./summary.ts";
import type { LinkTable } from "./table.ts";
import { type Link, linkKey, type TransportEvent } from "./transport.ts";

export { DIRECT_TTL_MS } from "./direct.ts";
/** How long the side that was dialled waits for the dialler's hello before sending its own. */
export const HELLO_WAIT_MS = 1500;
/** What the automatic linker hears of the links. */
export type LinkWatcher = Pick<
  AutoLinks,
  "review" | "onLost" | "onLink" | "touch" | "waitsForHello" | "onBound"
>;

/** The work links start in the other parts, wired by the engine. */
export interface LinkWork {
  /** A frame arrived: the arrival checks (`envelope` is the frame decoded, when it decodes). */
  frame(transportId: string, peerId: string, frame: Uint8Array, envelope?: Envelope): Promise<void>;
  /** The link table changed (before its `link` event goes out). */
  linksChanged(): void;
  /** A link came up: the relay's hand-off to it. */
  forwardTo(transportId: string, peerId: string): Promise<void>;
  /** A flush of the outbox, not waited for. */
  triggerFlush(): void;
  /** A hello bound `link` to `address`: what waited for it. */
  afterBind(link: PeerLink, address: Address): Promise<void>;
  /** The bound peer on `link` sent delivery lists after its binding hello. */
  lists(link: PeerLink, lists: DeliveryList[]): void;
}

export class Links {
  /** Whether the peers' summaries are read (off only for tests of older phones). */
  readsSummaries = true;
  /** Whether the peers' delivery lists are read (off only for tests of older phones). */
  readsLists = true;
  /** The lines in which carried envelopes wait for the arrival checks (`intake.ts`). */
  readonly intake = new Intake();

  constructor(
    private readonly core: EngineCore,
    private readonly table: LinkTable,
    private readonly watcher: LinkWatcher,
    private readonly summaries: Summaries,
    private readonly work: LinkWork,
  ) {}

  private emitLink(link: Link): void {
    this.work.linksChanged();
    this.core.emit({ type: "link", link });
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
        this.watcher.review(transportId);
        return;
      }
      case "lost":
        core.discoveredByTransport.get(transportId)?.delete(event.peerId);
        core.emit({ type: "lost", transport: transportId, peerId: event.peerId });
        this.watcher.onLost(transportId, event.peerId);
        return;
      case "link":
        this.onLink(transportId, event.link);
        return;
      case "frame":
        this.watcher.touch(transportId, event.peerId);
        this.onFrame(transportId, event.peerId, event.frame);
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

  /**
   * A frame arrived. The link notes at once that its peer holds the envelope, before
   * any check: a hand-off to that peer running meanwhile must not offer it back. What
   * is for this device (or a hello) goes to the arrival checks at once; what is to be
   * carried for others waits in the link's line (`intake.ts`).
   */
  private onFrame(transportId: string, peerId: string, frame: Uint8Array): void {
    const core = this.core;
    const failed = (err: unknown) => {
      core.log("error", `frame handling failed: ${errorText(err)}`);
      if (isStorageFull(err)) core.emit({ type: "storage:full" });
    };
    let envelope: Envelope;
    try {
      envelope = decodeFrame(frame);
    } catch {
      this.work.frame(transportId, peerId, frame).catch(failed);
      return;
    }
    const key = linkKey(transportId, peerId);
    const h = envelope.h;
    if (h.type !== "hello") this.table.get(key)?.peer.note(h.id);
    const check = () => this.work.frame(transportId, peerId, frame, envelope).catch(failed);
    if (h.to === core.address || h.to === "*") this.intake.now(check);
    // A full line drops the copy quietly: only a flooding peer fills one.
    else this.intake.carried(key, check, frame.length);
  }

  private onLink(transportId: string, reported: Link): void {
    const core = this.core;
    const key = linkKey(transportId, reported.peerId);
    if (reported.state === "disconnected") {
      const known = this.table.known(key);
      const view: Link = known
        ? { ...known.view(), state: reported.state, since: reported.since }
        : { peerId: reported.peerId, transport: transportId, state: reported.state, since: reported.since };
      this.table.end(key);
      this.emitLink(view);
      this.watcher.onLink(transportId, view);
      return;
    }
    this.table.reopened(key);
    let link = this.table.get(key);
    if (!link) {
      link = this.table.known(key) ?? this.table.make(transportId, reported.peerId, reported.since);
      if (!link) return;
      this.table.enlist(link);
    }
    link.state = reported.state;
    link.since = reported.since;
    const view = link.view();
    this.emitLink(view);
    this.watcher.onLink(transportId, { ...view });
    if (link.state !== "connected") return;
    this.openHandshake(link);
    this.work.forwardTo(transportId, link.peerId).catch((err: unknown) => {
      core.log("error", `post-hello flush failed: ${errorText(err)}`);
    });
    this.work.triggerFlush();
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
    if (!this.watcher.waitsForHello(link.transport, link.peerId)) {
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
    if (reply) {
      Object.assign(
        payload,
        { answer: reply.answer },
        await this.summaries.own({ peer: link.peer, address: reply.to }),
      );
    }
    await this.sendHelloFrame(link, reply?.to ?? "*", payload);
  }

  /** Signs `payload` as a hello to `to` (one hop, the usual lifetime) and sends it on `link`. */
  private async sendHelloFrame(link: PeerLink, to: Address | "*", payload: HelloPayload): Promise<void> {
    const core = this.core;
    const now = core.now();
    const envelope = await core.makeEnvelope({
      type: "hello",
      to,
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
    if (this.table.hasEnded(key)) return;
    const link = this.table.obtain(transportId, peerId);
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
      if (this.readsSummaries) link.peer.take(this.readsLists ? hello : withoutLists(hello));
      this.bindPeer(link, from, hello.name, keys);
    } else if (link.address === from && hello.took?.length && this.readsLists) {
      this.work.lists(link, hello.took);
    }
  }

  /**
   * Sends delivery lists to the bound peer on `link` in a hello of their own: no
   * challenge and no answer, so it binds nothing and an older phone reads nothing in it.
   */
  async sendLists(link: PeerLink, took: DeliveryList[]): Promise<void> {
    const core = this.core;
    const to = link.address;
    if (to === undefined || took.length === 0) return;
    await this.sendHelloFrame(link, to, { name: core.identity.displayName, took });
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
    this.table.noteMet(address, now);
    const binding: Binding = { address };
    if (displayName !== undefined) binding.displayName = displayName;
    link.binding = binding;
    link.boundAt = now;
    if (!this.table.listed(link)) {
      link.state = "connected";
      link.since = now;
      this.table.enlist(link);
    }
    this.emitLink(link.view());
    core.emit({
      type: "peer:hello",
      address,
      keys,
      via: link.transport,
      peerId: link.peerId,
      ...(displayName !== undefined ? { displayName } : {}),
    });
    this.watcher.onBound(link.transport, link.peerId, address);
    this.work.afterBind(link, address).catch((err: unknown) => {
      core.log("error", `post-hello flush failed: ${errorText(err)}`);
    });
  }

  /** This device's challenge on the link (transport, peer), which a hello must answer to bind it. */
  challengeFor(transportId: string, peerId: string): string | undefined {
    return this.table.obtain(transportId, peerId)?.handshake.mine;
  }

  /**
   * Forgets the links and discoveries of a transport the engine has stopped: its
   * listener is gone, so the transport's own `disconnected` events are never heard.
   */
  forgetTransport(transportId: string): void {
    const core = this.core;
    this.table.dropUnlisted(transportId);
    for (const link of this.table.all()) {
      if (link.transport !== transportId) continue;
      const view = link.view();
      this.table.end(link.key);
      this.emitLink({ ...view, state: "disconnected", since: core.now() });
    }
    const table = core.discoveredByTransport.get(transportId);
    if (table) {
      core.discoveredByTransport.delete(transportId);
      for (const peerId of table.keys()) core.emit({ type: "lost", transport: transportId, peerId });
    }
  }
}

/** A hello as a phone from before delivery lists reads it. */
function withoutLists(hello: HelloPayload): HelloPayload {
  const { took: _ignored, ...rest } = hello;
  return rest;
}
