/**
 * Delivery lists as anti-packets: the word "taken by the addressee" travels on from
 * phone to phone, so carriers drop copies nobody needs any more and a sender learns of
 * delivery even when every receipt was lost on the way back.
 *
 * The word is the addressee's own: a list of the envelope ids it took, signed with its
 * key (`protocol/delivery.ts`), which anyone can check with the keys the list carries.
 * So a phone passing a list on can change nothing in it, and a stranger can neither
 * make a carrier drop a copy addressed to somebody else nor make a sender believe a
 * message was delivered: what a list can touch is only what was addressed to its
 * signer. Replaying a list repeats a fact.
 *
 * Who gets a list: a newly linked phone whose summary (its hello's `have`) names one of
 * the envelopes the list covers, that is a carrier of a copy or the author still
 * waiting for word. This is the "immune-TX" recovery of epidemic routing (X. Zhang,
 * G. Neglia, J. Kurose, D. Towsley, "Performance modeling of epidemic routing",
 * Computer Networks 51(10), 2007): the anti-packet follows the copies instead of
 * flooding everyone ("vaccine"), so its cost grows with the copies, not with the
 * crowd. Rejected: lists to every phone met (every hello of the crowd would carry
 * everyone's lists), and unsigned lists that only purge (a stranger could empty the
 * caches around it of everything it ever carried).
 *
 * Bounds: a list names at most `DELIVERY_LIST_MAX_IDS` ids (the newest taken), a hello
 * carries at most `DELIVERY_LISTS_PER_HELLO`, a phone keeps `HEARD_SIGNERS` signers'
 * lists (two each, newest first) for as long as a message can live, checks at most
 * `CHECKED_PER_LINK` lists per link, and a link carries each list once.
 *
 * Wire: the lists ride in the hello that binds the link (`took`), and, where the peer's
 * summary came only after that hello, in one more hello after the binding that carries
 * nothing but them (no challenge, no answer: an older phone reads nothing in it). An
 * empty `took` says the phone reads lists; such a peer is sent no fresh receipts for
 * the copies it holds (the list tells it, and whoever it meets, more).
 */
import {
  type Address,
  DELIVERY_ID_BYTES,
  DELIVERY_LIST_MAX_IDS,
  DELIVERY_LISTS_PER_HELLO,
  type DeliveryList,
  openDeliveryList,
  signDeliveryList,
} from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { PeerLink } from "./link.ts";
import type { PeerSummary } from "./summary.ts";
import type { LinkTable } from "./table.ts";

/** Signers whose lists this phone keeps; the one heard longest ago goes first. */
export const HEARD_SIGNERS = 256;
/** Lists kept per signer, newest first: a newer list may have pushed an older id out. */
const LISTS_PER_SIGNER = 2;
/** Lists checked on one link at most; more are ignored (each check is a signature). */
export const CHECKED_PER_LINK = 16;

/**
 * After taking envelopes from a carrier, this device's own list goes to that carrier
 * this long after the first of them (one frame for a burst, such as the fragments of a
 * voice clip): the carrier drops its copy at once and carries the word to the author.
 */
export const TELL_CARRIER_MS = 2_000;

/** Hex characters of an id a list keeps. */
const ID_CHARS = DELIVERY_ID_BYTES * 2;

interface Heard {
  list: DeliveryList;
  ids: ReadonlySet<string>;
}

/** What a list newly told this phone: envelopes addressed to `by` that `by` took. */
export interface Learned {
  by: Address;
  ids: ReadonlySet<string>;
  /** Hop counts the list told, by id prefix. */
  hops: ReadonlyMap<string, number>;
}

/** What the lists act on: the relay cache and the outbox. */
export interface ListTargets {
  /** Drops cached copies addressed to `by` that it took. */
  purge(by: Address, took: (id: string) => boolean): Promise<void>;
  /**
   * Takes entries addressed to `by` that it took as delivered (or handed on); `hops`
   * gives an entry's hop count where the list told it.
   */
  confirm(
    by: Address,
    took: (id: string) => boolean,
    transportId: string,
    hops: (id: string) => number | undefined,
  ): Promise<void>;
}

export class DeliveryLists {
  /** Signer → its lists, newest first; in the order they were last heard. */
  private readonly heard = new Map<Address, Heard[]>();
  /** This device's own signed list and the ids it was made from. */
  private ownList: { list: DeliveryList; key: string } | undefined;
  /**
   * Lists already checked (good or bad), whole, so a list is checked once: keyed by
   * every field, since a forged copy may reuse a genuine list's signature, and taking it
   * for the genuine one would keep that list from ever being read here.
   */
  private readonly checked = new Set<string>();

  /** Links whose carrier is to be told, by link key. */
  private readonly toTell = new Set<string>();
  /** Sends lists on a bound link (set once the links part is built). */
  send: ((link: PeerLink, lists: DeliveryList[]) => Promise<void>) | undefined;

  constructor(
    private readonly core: EngineCore,
    private readonly table: LinkTable,
    /** The ids this device took as addressee, newest first. */
    private readonly taken: () => readonly string[],
    /** The hop count of the copy this device took, where known. */
    private readonly hopsOf: (id: string) => number | undefined = () => undefined,
  ) {}

  /**
   * An envelope for this device by `author` came over the link `key`: a carrier that
   * reads lists gets this device's own list shortly (the author itself gets the receipt).
   */
  tookOver(key: string, author: Address): void {
    const link = this.table.get(key);
    if (!link || link.address === undefined || link.address === author || !link.peer.readsLists) return;
    if (this.toTell.has(key)) return;
    this.toTell.add(key);
    this.core.clock.setTimeout(() => {
      this.toTell.delete(key);
      // A link that ended meanwhile simply misses it: the next meeting's summary asks again.
      this.tell(key).catch(() => {});
    }, TELL_CARRIER_MS);
  }

  private async tell(key: string): Promise<void> {
    const link = this.table.get(key);
    const own = await this.own();
    if (!link || !own || !this.send || link.peer.sentList(own.s)) return;
    link.peer.markListSent(own.s);
    await this.send(link, [own]);
  }

  /** Whether `by`'s lists say it took the envelope `id` (addressed to `by`). */
  took(by: Address, id: string): boolean {
    const lists = this.heard.get(by);
    if (!lists) return false;
    const prefix = id.slice(0, ID_CHARS);
    return lists.some((h) => h.ids.has(prefix));
  }

  /**
   * The lists for the binding hello or the one after it: this device's own and those
   * heard, each only where the peer's summary names an envelope it covers, and only
   * once per link. Without the peer's summary there is nothing to choose by: none.
   */
  async forPeer(peer: PeerSummary, peerAddress: Address | undefined): Promise<DeliveryList[]> {
    if (!peer.summarised) return [];
    const out: DeliveryList[] = [];
    const consider = (list: DeliveryList, ids: Iterable<string>) => {
      if (out.length >= DELIVERY_LISTS_PER_HELLO || peer.sentList(list.s)) return;
      for (const id of ids) {
        if (peer.holdsPrefix(id)) {
          out.push(list);
          return;
        }
      }
    };
    const own = await this.own();
    if (own) consider(own, this.taken().slice(0, DELIVERY_LIST_MAX_IDS));
    this.expire();
    // Newest heard first.
    const signers = [...this.heard].reverse();
    for (const [by, lists] of signers) {
      if (by === peerAddress) continue;
      for (const h of lists) consider(h.list, h.ids);
    }
    for (const list of out) peer.markListSent(list.s);
    return out;
  }

  /**
   * Checks the lists a peer sent and keeps the good ones; gives what they newly say.
   * A list signed by this device, by the peer itself about its own envelopes (its
   * `got` said as much) or already known adds nothing but is kept all the same.
   */
  async take(peer: PeerSummary, lists: readonly DeliveryList[]): Promise<Learned[]> {
    const core = this.core;
    const now = core.now();
    const learned: Learned[] = [];
    for (const list of lists) {
      if (peer.listsChecked >= CHECKED_PER_LINK) break;
      // Whatever it says, it came from this peer: it need not go back.
      peer.markListSent(list.s);
      const whole = wholeKey(list);
      if (this.checked.has(whole)) continue;
      if (list.t > now + core.limits.clockSkewMs || list.t < this.oldest(now)) continue;
      peer.listsChecked++;
      this.remember(whole);
      const opened = await openDeliveryList(list);
      if (!opened || opened.by === core.address) continue;
      const ids = new Set(opened.ids);
      const fresh = new Set([...ids].filter((id) => !this.took(opened.by, id)));
      this.keep(opened.by, { list, ids });
      if (fresh.size > 0) learned.push({ by: opened.by, ids: fresh, hops: opened.hops });
    }
    return learned;
  }

  /** Acts on what lists newly said: copies go, entries are taken as delivered. */
  async apply(learned: readonly Learned[], targets: ListTargets, transportId: string): Promise<void> {
    for (const { by, ids, hops } of learned) {
      const took = (id: string) => ids.has(id.slice(0, ID_CHARS));
      await targets.purge(by, took);
      await targets.confirm(by, took, transportId, (id) => hops.get(id.slice(0, ID_CHARS)));
    }
  }

  /** This device's own list of what it took lately, signed again only when that changed. */
  private async own(): Promise<DeliveryList | undefined> {
    const ids = this.taken().slice(0, DELIVERY_LIST_MAX_IDS);
    if (ids.length === 0) return undefined;
    const key = `${ids.length}:${ids[0]}`;
    if (this.ownList?.key === key) return this.ownList.list;
    const core = this.core;
    const hops = ids.map((id) => this.hopsOf(id));
    const list = await signDeliveryList(ids, core.identity.keys, core.secrets.edPriv, core.now(), hops);
    this.ownList = { list, key };
    this.remember(wholeKey(list));
    return list;
  }

  /** Lists signed before this are of no use: every envelope they name has expired. */
  private oldest(now: number): number {
    const limits = this.core.limits;
    return now - limits.maxTtlMs - 2 * limits.clockSkewMs;
  }

  private expire(): void {
    const oldest = this.oldest(this.core.now());
    for (const [by, lists] of this.heard) {
      const kept = lists.filter((h) => h.list.t >= oldest);
      if (kept.length === 0) this.heard.delete(by);
      else if (kept.length < lists.length) this.heard.set(by, kept);
    }
  }

  private keep(by: Address, heard: Heard): void {
    const lists = [heard, ...(this.heard.get(by) ?? [])]
      .sort((a, b) => b.list.t - a.list.t)
      .slice(0, LISTS_PER_SIGNER);
    this.heard.delete(by);
    this.heard.set(by, lists);
    if (this.heard.size > HEARD_SIGNERS) {
      const oldest = this.heard.keys().next();
      if (!oldest.done) this.heard.delete(oldest.value);
    }
  }

  private remember(whole: string): void {
    this.checked.add(whole);
    if (this.checked.size > HEARD_SIGNERS * LISTS_PER_SIGNER * 2) {
      const oldest = this.checked.values().next();
      if (!oldest.done) this.checked.delete(oldest.value);
    }
  }
}

/** A list with every field, as the key of the lists checked. */
function wholeKey(list: DeliveryList): string {
  return `${list.s}|${list.t}|${list.i}|${list.ed}|${list.x}|${list.h ?? ""}`;
}

/** The relay cache and outbox of this engine as a list acts on them. */
export function storeTargets(
  core: EngineCore,
  confirm: (wireId: string, by: Address, transportId: string, hops?: number) => Promise<void>,
): ListTargets {
  return {
    async purge(by, took) {
      for (const entry of await core.store.listRelayFor(by)) {
        if (took(entry.id)) await core.store.deleteRelay(entry.id);
      }
    },
    async confirm(by, took, transportId, hops) {
      for (const e of await core.store.outboxSummaries()) {
        if (e.to === by && e.wireId !== undefined && took(e.wireId)) {
          await confirm(e.wireId, by, transportId, hops(e.wireId));
        }
      }
    },
  };
}
