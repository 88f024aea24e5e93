/**
 * A store made of one part per record family, each call handed to its part. The
 * adapters are built this way, and so is a decorator: `partsOf(inner)` hands every
 * family to one whole store, and a subclass overrides the calls it watches.
 */
import type { Address, PublicKeys } from "../../protocol/index.ts";
import type { OutboxChange, OutboxSummary } from "../schedule.ts";
import type { OutboxEntry, PinResult, RelayEntry, RelayTally } from "../types.ts";
import type {
  Arrival,
  ArrivalResult,
  ArrivalStatus,
  ArrivalStore,
  EngineStore,
  OutboxStore,
  PeerKeyStore,
  PinInfo,
  RelayCaps,
  RelayStore,
  RelayUsage,
  SeenStore,
  StrangerStore,
} from "./port.ts";

export interface StoreParts<S extends StrangerStore = StrangerStore> {
  seen: SeenStore;
  outbox: OutboxStore;
  relay: RelayStore;
  keys: PeerKeyStore;
  strangers: S;
  /** The arrival path's combined calls; by default `PartsArrivals` over the other parts. */
  arrivals?: ArrivalStore;
}

/** Every family of `store` as its own part: the parts of a decorator around it. */
export function partsOf(store: EngineStore): StoreParts {
  return {
    seen: store,
    outbox: store,
    relay: store,
    keys: store,
    strangers: store.strangers,
    arrivals: store,
  };
}

/**
 * The arrival calls made of the seen, key and outbox parts one after another: right for
 * a store whose every call completes (memory); a store with transactions gives its own.
 * It has no inbox: a message is always left to the app (`deferred`).
 */
export class PartsArrivals implements ArrivalStore {
  readonly takesMessages = false;

  constructor(private readonly parts: Pick<StoreParts, "seen" | "keys" | "outbox">) {}

  async arrivalStatus(id: string, from: Address): Promise<ArrivalStatus> {
    const [seen, status] = await Promise.all([this.parts.seen.hasSeen(id), this.parts.keys.peerStatus(from)]);
    return { seen, ...status };
  }

  async takeArrival(arrival: Arrival): Promise<ArrivalResult> {
    if (arrival.message || arrival.standing) return { taken: false, deferred: true };
    const { seen, keys, outbox } = this.parts;
    if (!(await seen.claimSeen(arrival.id, arrival.exp, arrival.stranger)))
      return { taken: false, seen: true };
    const pin =
      arrival.pin && (await keys.putPeerKeys(arrival.pin.address, arrival.pin.keys, arrival.pin.info));
    if (arrival.receipt) await outbox.putOutbox(arrival.receipt);
    return pin ? { taken: true, pin } : { taken: true };
  }
}

export class ComposedStore<S extends StrangerStore = StrangerStore> implements EngineStore {
  readonly strangers: S;
  readonly #seen: SeenStore;
  readonly #outbox: OutboxStore;
  readonly #relay: RelayStore;
  readonly #keys: PeerKeyStore;
  readonly #arrivals: ArrivalStore;
  /** A plain field (not a getter over the part), so a proxy around the store reads it too. */
  readonly takesMessages: boolean;

  constructor(parts: StoreParts<S>) {
    this.strangers = parts.strangers;
    this.#seen = parts.seen;
    this.#outbox = parts.outbox;
    this.#relay = parts.relay;
    this.#keys = parts.keys;
    this.#arrivals = parts.arrivals ?? new PartsArrivals(parts);
    this.takesMessages = this.#arrivals.takesMessages;
  }

  // ---- seen ids ----
  hasSeen(id: string): Promise<boolean> {
    return this.#seen.hasSeen(id);
  }
  markSeen(id: string, exp: number): Promise<void> {
    return this.#seen.markSeen(id, exp);
  }
  claimSeen(id: string, exp: number, stranger = false): Promise<boolean> {
    return this.#seen.claimSeen(id, exp, stranger);
  }
  pruneSeen(time: number): Promise<number> {
    return this.#seen.pruneSeen(time);
  }

  // ---- outbox ----
  get onOutboxChange(): (() => void) | undefined {
    return this.#outbox.onOutboxChange;
  }
  set onOutboxChange(listener: (() => void) | undefined) {
    this.#outbox.onOutboxChange = listener;
  }
  reloadOutbox(): void {
    this.#outbox.reloadOutbox();
  }
  scheduled(): ReadonlyMap<string, OutboxSummary> {
    return this.#outbox.scheduled();
  }
  putOutbox(entry: OutboxEntry): Promise<void> {
    return this.#outbox.putOutbox(entry);
  }
  updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    return this.#outbox.updateOutbox(entry, expectWireId);
  }
  getOutbox(id: string): Promise<OutboxEntry | undefined> {
    return this.#outbox.getOutbox(id);
  }
  listOutbox(): Promise<OutboxEntry[]> {
    return this.#outbox.listOutbox();
  }
  outboxSummaries(): Promise<OutboxSummary[]> {
    return this.#outbox.outboxSummaries();
  }
  findOutbox(idOrWireId: string): Promise<OutboxSummary | undefined> {
    return this.#outbox.findOutbox(idOrWireId);
  }
  dueOutbox(now: number): Promise<OutboxSummary[]> {
    return this.#outbox.dueOutbox(now);
  }
  parkOutbox(id: string, wireId: string | undefined, note?: string): Promise<void> {
    return this.#outbox.parkOutbox(id, wireId, note);
  }
  forgetOutbox(id: string): Promise<void> {
    return this.#outbox.forgetOutbox(id);
  }
  wakeOutbox(to: string, now: number): Promise<void> {
    return this.#outbox.wakeOutbox(to, now);
  }
  changeOutbox(changes: readonly OutboxChange[]): Promise<boolean[]> {
    return this.#outbox.changeOutbox(changes);
  }
  deleteOutbox(id: string): Promise<void> {
    return this.#outbox.deleteOutbox(id);
  }
  takeOutbox(id: string): Promise<boolean> {
    return this.#outbox.takeOutbox(id);
  }

  // ---- relay cache ----
  putRelay(entry: RelayEntry): Promise<void> {
    return this.#relay.putRelay(entry);
  }
  admitRelay(entry: RelayEntry, caps: RelayCaps): Promise<string[]> {
    return this.#relay.admitRelay(entry, caps);
  }
  listRelay(): Promise<RelayEntry[]> {
    return this.#relay.listRelay();
  }
  listRelayToCarry(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
    prefer?: { marks: (entry: RelayEntry) => boolean; since: number },
    receipts = true,
  ): Promise<RelayEntry[]> {
    return this.#relay.listRelayToCarry(limit, scan, accept, prefer, receipts);
  }
  listRelayReceipts(
    limit: number,
    scan: number,
    accept: (entry: RelayEntry) => boolean,
  ): Promise<RelayEntry[]> {
    return this.#relay.listRelayReceipts(limit, scan, accept);
  }
  relayIdsNewestFirst(limit: number): Promise<string[]> {
    return this.#relay.relayIdsNewestFirst(limit);
  }
  listRelayFor(to: Address): Promise<RelayEntry[]> {
    return this.#relay.listRelayFor(to);
  }
  markForwarded(ids: readonly string[], peerId: string): Promise<void> {
    return this.#relay.markForwarded(ids, peerId);
  }
  deleteRelay(id: string): Promise<void> {
    return this.#relay.deleteRelay(id);
  }
  relayUsage(): Promise<RelayUsage> {
    return this.#relay.relayUsage();
  }
  relayTally(): Promise<RelayTally> {
    return this.#relay.relayTally();
  }

  // ---- pinned keys ----
  getPeerKeys(address: Address): Promise<PublicKeys | undefined> {
    return this.#keys.getPeerKeys(address);
  }
  peerStatus(address: Address): Promise<{ keys: PublicKeys | undefined; known: boolean }> {
    return this.#keys.peerStatus(address);
  }
  putPeerKeys(address: Address, keys: PublicKeys, info: PinInfo): Promise<PinResult> {
    return this.#keys.putPeerKeys(address, keys, info);
  }

  // ---- arrivals ----
  arrivalStatus(id: string, from: Address): Promise<ArrivalStatus> {
    return this.#arrivals.arrivalStatus(id, from);
  }
  takeArrival(arrival: Arrival): Promise<ArrivalResult> {
    return this.#arrivals.takeArrival(arrival);
  }
}
