/**
 * `MeshEngine`: one object per running app that owns every link to every peer over
 * every transport, proves who is at the other end (hellos), accepts, delivers and
 * relays envelopes, and keeps the outbox moving. It knows nothing of contacts or
 * conversations: it is given a policy and reports everything through one callback.
 *
 * This class is the public surface and the transport lifecycle (capability, subscribe,
 * start; unsubscribe, stop; the connection-mode policy). The work itself lives in the
 * parts it builds in its constructor, each given the parts it calls: `LinkTable` (the
 * links), `AutoLinks`, `Outbox` (queueing, flush passes, delivery states), `Relay`
 * (carrying for others), `Links` (transport events, hellos) and `Inbound` (the
 * arrival pipeline). They share one `EngineCore` of state (policy, store, clock).
 *
 * Settings (identity, secrets, policy, limits) are options; collaborators (store,
 * transports, event callback, clock, random source) are injected separately.
 */
import type { Address, CrewPayload, DeliveryList, MessagePayload, PublicKeys } from "../protocol/index.ts";
import { addressOf, isValidPublicKeys } from "../protocol/index.ts";
import { AutoLinks } from "./autolink.ts";
import type { CarryCounts } from "./carry-counters.ts";
import { copyPolicy, EngineCore, errorText } from "./core.ts";
import { DeliveryLists, storeTargets } from "./delivery-lists.ts";
import { DirectEnvelopes } from "./direct.ts";
import { Inbound } from "./inbound.ts";
import type { PeerLink } from "./link.ts";
import { Links } from "./links.ts";
import { Outbox } from "./outbox.ts";
import { FOCUS_WINDOW_MS, Relay } from "./relay.ts";
import { RepeatReceipts } from "./repeats.ts";
import { Summaries } from "./summary.ts";
import { StoreSweeps } from "./sweep.ts";
import { LinkTable } from "./table.ts";
import { type Capability, type Link, linkKey, type Transport } from "./transport.ts";
import type {
  EnginePolicy,
  MeshEngineDeps,
  MeshEngineOptions,
  Message,
  OutboxEntry,
  SendCrewOptions,
  SendMessageOptions,
} from "./types.ts";

/** The parts of one engine, as its constructor wired them. */
export interface EngineParts {
  readonly core: EngineCore;
  readonly table: LinkTable;
  readonly autoLinks: AutoLinks;
  readonly outbox: Outbox;
  readonly relay: Relay;
  readonly summaries: Summaries;
  readonly lists: DeliveryLists;
  readonly direct: DirectEnvelopes;
  readonly links: Links;
  readonly inbound: Inbound;
}

/** Builds the parts, each after the parts it calls; the two calls back are callbacks. */
function wire(options: MeshEngineOptions, deps: MeshEngineDeps): EngineParts {
  const core = new EngineCore(options, deps);
  // A send counts as activity for the automatic linker, built right after the table.
  const table = new LinkTable(core.transportById, core.now, {
    clock: core.clock,
    sendTimeoutMs: core.limits.sendTimeoutMs,
    onSend: (link) => autoLinks.touch(link.transport, link.peerId),
  });
  const autoLinks = new AutoLinks(core, table);
  const owe = (address: Address) => autoLinks.owe(address);
  const outbox = new Outbox(core, table, new StoreSweeps(core), owe);
  const summaries = new Summaries(core.store);
  const lists = new DeliveryLists(
    core,
    table,
    () => summaries.takenNewest(),
    (id) => summaries.hopsOf(id),
  );
  summaries.lists = lists;
  summaries.metLately = (max) => table.metLately(FOCUS_WINDOW_MS, max);
  summaries.onTaken = (from) => lists.tookOver(from.link, from.author);
  const targets = storeTargets(core, (wireId, by, via, hops) => outbox.confirm(wireId, by, via, hops));
  // What a peer's delivery lists newly say: its copies go, entries count as delivered.
  const takeLists = async (link: PeerLink, took: DeliveryList[]) =>
    lists.apply(await lists.take(link.peer, took), targets, link.transport);
  const relay = new Relay(core, table, owe, lists);
  const repeats = new RepeatReceipts(core, table, outbox, (key, author) => lists.tookOver(key, author));
  const direct = new DirectEnvelopes(core, table);
  // Frames go to the arrival checks, built last since they answer hellos through `links`.
  const links: Links = new Links(core, table, autoLinks, summaries, {
    frame: (transportId, peerId, frame, envelope) =>
      inbound.handleFrame(transportId, peerId, frame, envelope),
    linksChanged: () => outbox.linksChanged(),
    forwardTo: (transportId, peerId) => relay.forwardTo(transportId, peerId),
    triggerFlush: () => outbox.triggerFlush(),
    afterBind: async (link, address) => {
      const took = link.peer.lists;
      link.peer.lists = [];
      await takeLists(link, took);
      // The lists the peer's summary asks for that its binding hello could not carry.
      // A link that ended meanwhile takes nothing more; the rest of this work knows that.
      await links.sendLists(link, await lists.forPeer(link.peer, address)).catch(() => {});
      await repeats.answerHolders(link, address);
      await outbox.wake(address);
      await relay.forwardTo(link.transport, link.peerId);
      await outbox.flush();
    },
    lists: (link, took) => {
      takeLists(link, took).catch((err: unknown) =>
        core.log("error", `delivery lists failed: ${errorText(err)}`),
      );
    },
  });
  lists.send = (link, took) => links.sendLists(link, took);
  const inbound: Inbound = new Inbound(core, {
    table,
    hellos: links,
    direct,
    summaries,
    relay,
    outbox,
    repeats,
  });
  return { core, table, autoLinks, outbox, relay, summaries, lists, direct, links, inbound };
}

export class MeshEngine {
  private readonly parts: EngineParts;
  private readonly core: EngineCore;

  constructor(options: MeshEngineOptions, deps: MeshEngineDeps) {
    this.parts = wire(options, deps);
    this.core = this.parts.core;
  }

  /** Whether `start` has run and `stop` has not. */
  get started(): boolean {
    return this.core.started;
  }

  // ---- lifecycle ----

  /** Starts every transport the capability and the policy allow, one after another, then the flush loop. */
  async start(): Promise<void> {
    const core = this.core;
    if (core.started) return;
    core.started = true;
    this.parts.autoLinks.start();
    // The outbox schedule is rebuilt from the store at every start: what another
    // writer (a restored backup) put there while the engine was stopped counts.
    core.store.reloadOutbox();
    for (const t of core.transports) await this.bringUp(t);
    await this.parts.outbox.announceHandedOn();
    this.parts.outbox.armLoop();
    core.log("info", "engine started");
  }

  /** Stops every running transport (listener removed first) and the flush loop. */
  async stop(): Promise<void> {
    const core = this.core;
    core.started = false;
    this.parts.outbox.disarm();
    this.parts.autoLinks.stop();
    for (const t of core.transports) {
      if (!core.unsubById.has(t.id)) continue;
      try {
        await this.takeDown(t);
      } catch (err) {
        core.log("warn", `error stopping ${t.id}: ${errorText(err)}`);
      }
    }
  }

  /** Capability, then (when supported and allowed and not running) subscribe and start. */
  private async bringUp(t: Transport): Promise<void> {
    const core = this.core;
    const capability = await t.capability();
    core.capabilityCache.set(t.id, capability);
    core.emit({ type: "capability", transport: t.id, capability });
    if (!capability.supported) {
      core.log("info", `transport ${t.id} not supported, skipping`);
      return;
    }
    if (!core.allowed(t)) {
      core.log("info", `transport ${t.id} skipped by policy`);
      return;
    }
    if (core.unsubById.has(t.id)) return;
    const unsubscribe = t.subscribe((event) => this.parts.links.onTransportEvent(t.id, event));
    core.unsubById.set(t.id, unsubscribe);
    await t.start({ selfAddress: core.address, displayName: core.identity.displayName });
  }

  /** Unsubscribes, forgets the transport's links, and stops it; a stop failure is raised. */
  private async takeDown(t: Transport): Promise<void> {
    const core = this.core;
    const unsubscribe = core.unsubById.get(t.id);
    if (!unsubscribe) return;
    unsubscribe();
    core.unsubById.delete(t.id);
    this.parts.links.forgetTransport(t.id);
    await t.stop();
  }

  // ---- policy ----

  setPolicy(change: Partial<EnginePolicy>): void {
    const core = this.core;
    const previousMode = core.policy.connectionMode;
    const next = { ...core.policy };
    for (const [field, value] of Object.entries(change) as [keyof EnginePolicy, unknown][]) {
      if (value === undefined) delete next[field];
      else (next as Record<string, unknown>)[field] = value;
    }
    core.policy = copyPolicy(next);
    if (!core.started) return;
    if ("pending" in change) this.parts.outbox.triggerFlush();
    if ("powerMode" in change || "favoured" in change || "relayForOthers" in change)
      this.parts.autoLinks.reviewAll();
    if (change.connectionMode !== undefined && change.connectionMode !== previousMode) {
      for (const t of core.transports) {
        if (t.kind !== "internet") continue;
        if (core.allowed(t)) {
          this.bringUp(t).catch((err: unknown) =>
            core.log("error", `start ${t.id} failed: ${errorText(err)}`),
          );
        } else if (core.unsubById.has(t.id)) {
          this.takeDown(t).catch((err: unknown) =>
            core.log("error", `stop ${t.id} failed: ${errorText(err)}`),
          );
        }
      }
    }
  }

  policy(): EnginePolicy {
    return copyPolicy(this.core.policy);
  }

  transportAllowed(transportId: string): boolean {
    const t = this.core.transportById.get(transportId);
    return t !== undefined && this.core.allowed(t);
  }

  // ---- links ----

  async connect(transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    const t = core.transportById.get(transportId);
    if (!t) return;
    if (!core.allowed(t)) {
      core.log("info", `connect on ${transportId} refused: blocked by ${core.policy.connectionMode} mode`);
      return;
    }
    if (!core.unsubById.has(transportId)) {
      core.log("info", `connect on ${transportId} refused: transport not running`);
      return;
    }
    this.parts.autoLinks.manualConnect(transportId, peerId);
    // A link already up or on its way (perhaps opened automatically) is the one asked for.
    if (this.parts.table.get(linkKey(transportId, peerId))) return;
    await t.connect(peerId);
  }

  async disconnect(transportId: string, peerId: string): Promise<void> {
    const t = this.core.transportById.get(transportId);
    if (!t) return;
    this.parts.autoLinks.manualDisconnect(transportId, peerId);
    await t.disconnect(peerId);
  }

  /** Every link in the table (connecting or connected), with address and name when bound. */
  links(): Link[] {
    return this.parts.table.list();
  }

  discovered(): { transport: string; peerId: string; displayName?: string }[] {
    const out: { transport: string; peerId: string; displayName?: string }[] = [];
    for (const [transport, table] of this.core.discoveredByTransport) {
      for (const [peerId, v] of table) out.push({ transport, peerId, ...v });
    }
    return out;
  }

  capabilities(): Record<string, Capability> {
    return Object.fromEntries(this.core.capabilityCache);
  }

  /** What this device has carried for others since the engine was made (see carry-counters.ts). */
  carryCounts(): CarryCounts {
    return this.core.carried.snapshot();
  }

  // ---- peers ----

  async ping(address: Address): Promise<void> {
    await this.parts.direct.ping(address);
  }

  async sendAccept(address: Address): Promise<void> {
    await this.parts.direct.sendAccept(address);
  }

  /**
   * Pins keys for an address (from a contact card or crew member list) and flushes so
   * entries waiting for them go out. Keys that do not hash to the address are refused.
   */
  async learnPeer(address: Address, keys: PublicKeys, displayName?: string): Promise<void> {
    if (!isValidPublicKeys(keys) || addressOf(keys) !== address) {
      throw new Error("those keys do not belong to that address");
    }
    const info: { seenAt: number; displayName?: string; learned: boolean } = {
      seenAt: this.core.now(),
      learned: true,
    };
    if (displayName !== undefined) info.displayName = displayName;
    await this.core.store.putPeerKeys(address, keys, info);
    this.parts.outbox.triggerFlush();
  }

  async knowsPeer(address: Address): Promise<boolean> {
    return (await this.core.store.getPeerKeys(address)) !== undefined;
  }

  async ackCrew(address: Address, envelopeId: string): Promise<void> {
    await this.parts.outbox.ackCrew(address, envelopeId);
  }

  // ---- outbox ----

  sendMessage(address: Address, payload: MessagePayload, options?: SendMessageOptions): Promise<Message> {
    return this.parts.outbox.sendMessage(address, payload, options);
  }

  sendCrew(address: Address, payload: CrewPayload, options: SendCrewOptions): Promise<{ id: string }> {
    return this.parts.outbox.sendCrew(address, payload, options);
  }

  /** Whether an outbox entry with this id is queued. */
  async isQueued(id: string): Promise<boolean> {
    return (await this.core.store.getOutbox(id)) !== undefined;
  }

  retry(id: string): Promise<Message | undefined> {
    return this.parts.outbox.retry(id);
  }

  /**
   * Lets go of a delivered message's outbox entry. Call it once the app has recorded
   * "delivered" on its own copy: until then the entry stays, and `start` announces its
   * delivery again, so a receipt taken just before the app closed is never lost.
   */
  releaseDelivered(id: string): Promise<void> {
    return this.parts.outbox.releaseDelivered(id);
  }

  cancel(id: string): Promise<void> {
    return this.parts.outbox.cancel(id);
  }

  discardWhere(predicate: (entry: OutboxEntry) => boolean): Promise<number> {
    return this.parts.outbox.discardWhere(predicate);
  }

  pending(): Promise<number> {
    return this.parts.outbox.pending();
  }

  flush(): Promise<void> {
    return this.parts.outbox.flush();
  }
}
