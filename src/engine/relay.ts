/**
 * Relaying for others: an envelope that is neither from nor for this device, and that
 * passed every inbound check, is forwarded at once (to the addressee's bound links, or
 * else to a few other neighbours) and kept in a bounded cache so it can be handed to
 * the addressee later, after the addressee's hello.
 *
 * Carrying over several relays: after a hello, cached envelopes for somebody else are
 * also handed to the newly linked phone, each to at most `RELAY_COPIES` phones in all
 * (the sends at arrival count), at most `SPRAY_PER_LINK` per link from the
 * `SPRAY_SCAN` newest arrivals: first what was written within `SPRAY_FRESH_MS`
 * (receipts aside), then the rest, each newest arrived first; and only while the copy
 * has passed at most `SPRAY_HOPS` relays (`CROWD_RELAY_COPIES` and `CROWD_SPRAY_HOPS`
 * for a phone that meets many others; later holders wait for the addressee). Every
 * holder keeps its own small budget, so a message spreads along the meetings of the
 * crowd without flooding it; the seen check at every phone keeps each from taking it
 * twice, and the peer's summary (`summary.ts`) keeps a copy from being offered to a
 * phone that holds it already. The depth follows what a phone sees of its
 * surroundings because the two cases pull apart: where phones meet rarely, copies must
 * go far to find the addressee within the hour; in a crowd, a shallow spray reaches
 * nearly everyone and every deeper copy is one more frame at every phone.
 *
 * Why what was written lately goes first: a relay that meets few others holds a
 * thousand entries or more, and its newest arrivals are mostly copies of messages
 * written hours ago and receipts, which took a newly linked phone's share before a
 * message written minutes earlier that had arrived a little before them. Receipts keep
 * their place by arrival: every receipt is under an hour old, and putting them first
 * crowds out the copies of older messages. The read of the newest arrivals stops once
 * enough fresh ones are found, or enough of any kind once it reaches entries stored
 * too long ago to be fresh: each read is a record from the database, up to 16 KB.
 *
 * Short of a crowd, receipts are handed apart, after the others and beside their
 * share, from the newest cached receipts (the store's `receiptAt` index lists them
 * without reading the envelopes between them, and its `carryAt` index the others
 * without the receipts: read along arrival, a burst of receipts would fill the scan of
 * the newest arrivals and leave the link no message at all). There a receipt's way
 * back to its sender is a chain of meetings that must all pass it on within the hour
 * it lives, while by arrival it competed with a thousand copies of messages for 16
 * places. A receipt is one small frame, but a share of their own at every link adds
 * up: where a phone meets a handful of others or more (`RECEIPT_WIDE_MEETINGS`), each
 * receipt handed apart goes to fewer of them (`RECEIPT_WIDE_COPIES`), since there the
 * meetings themselves spread it. With three copies there, a 200-phone city sent 126
 * frames per phone and hour against 95 with receipts among the others; with two, 105,
 * and a 100-phone city still tells 95 % of its senders (94 % with receipts among the
 * others, 97 % with three copies). In a crowd receipts stay among the others: nearly
 * everyone meets nearly everyone, and the first receipt gets through.
 *
 * The cache caps (entries and bytes) are enforced by the store in one transaction that
 * evicts only as far as needed, oldest first from whichever sending link holds the
 * largest share, and then stores the newcomer, with the cache's use kept as a running
 * tally instead of reading every cached envelope per relayed one. A neighbour that
 * floods the cache with tiny envelopes thus pushes out its own entries, not what others
 * handed over. The sends come first and the cache write after them, whatever the sends
 * gave; the eviction result is the same as evicting before the sends.
 */
import { type Envelope, encodeFrame } from "../protocol/index.ts";
import { HourlyBudget } from "./budget.ts";
import type { EngineCore } from "./core.ts";
import type { DeliveryLists } from "./delivery-lists.ts";
import type { PeerLink } from "./link.ts";
import { chooseTargets, type Held, type RouteLink, type RouteRules } from "./route.ts";
import type { LinkTable } from "./table.ts";
import { linkKey } from "./transport.ts";
import type { RelayEntry } from "./types.ts";

/**
 * Phones other than the addressee a relay hands one envelope to, over its stay in the
 * cache: at once to linked phones when the addressee is not linked, and later to newly
 * linked ones.
 */
export const RELAY_COPIES = 3;
/**
 * Copies are handed to phones other than the addressee only while they have passed at
 * most this many relays; after that they wait for the addressee. This bounds the copies
 * of one message without any field on the wire.
 */
export const SPRAY_HOPS = 5;
/**
 * The copies and the spray depth in a crowd, where a phone meets at least
 * `CROWD_MEETINGS` others within an hour: there a smaller, shallower spray already
 * reaches nearly everyone, and every copy more costs a frame at every phone.
 */
export const CROWD_RELAY_COPIES = 2;
export const CROWD_SPRAY_HOPS = 4;
/** Different phones met (links bound) within `CROWD_WINDOW_MS` that make a crowd. */
export const CROWD_MEETINGS = 15;
/** The window over which meetings are counted for that. */
export const CROWD_WINDOW_MS = 3_600_000;
/** Most links an envelope is passed to at once when its addressee is not linked. */
export const RELAY_FANOUT = RELAY_COPIES;
/** Cached envelopes for others handed to one newly linked phone. */
export const SPRAY_PER_LINK = 16;
/** Newest cache entries looked at for them: older ones have mostly spent their copies. */
export const SPRAY_SCAN = 64;
/** Envelopes for others written this recently are handed to a newly linked phone first. */
export const SPRAY_FRESH_MS = 3_600_000;
/**
 * Where a phone met fewer than `RECEIPT_SHARE_MEETINGS` others within the hour (short
 * of a crowd), cached receipts have a share of a newly linked phone of their own, after
 * the envelopes and beside their `SPRAY_PER_LINK`: up to `RECEIPTS_PER_LINK` of the
 * `RECEIPT_SCAN` newest receipts, read through their own index.
 */
export const RECEIPT_SHARE_MEETINGS = CROWD_MEETINGS;
export const RECEIPTS_PER_LINK = 32;
export const RECEIPT_SCAN = 64;
/**
 * From `RECEIPT_WIDE_MEETINGS` phones met within the hour on, a receipt handed apart
 * goes to at most `RECEIPT_WIDE_COPIES` phones other than its addressee in all (the
 * sends at arrival count), not `RELAY_COPIES`.
 */
export const RECEIPT_WIDE_MEETINGS = 5;
export const RECEIPT_WIDE_COPIES = 2;

/**
 * Frames a phone spends per hour on handing others' envelopes to phones other than
 * their addressee (at arrival and after hellos, receipts included). Handing a copy to
 * its addressee is never held back.
 */
export const SPRAY_FRAMES_PER_HOUR = 120;
/**
 * Meetings a phone lists in its hello (`met`) reach back this far. Carriers that met
 * an envelope's addressee within it get it before the others at arrival. Tried and
 * dropped: such copies past the spray depth and outside the budget, which in a crowd,
 * where nearly everyone met nearly everyone, made the spray epidemic again (a
 * 200-phone classroom day 86 frames per phone-hour against 66, delivery the same).
 */
export const FOCUS_WINDOW_MS = 7_200_000;

export class Relay {
  /** The hourly budget of frames for copies to others than their addressee. */
  private readonly spend: HourlyBudget;

  constructor(
    private readonly core: EngineCore,
    private readonly links: LinkTable,
    /** This side now holds something for `address` (the automatic linker's `owe`). */
    private readonly owe: (address: string) => void,
    /** What addressees said they took (their signed delivery lists). */
    private readonly lists: Pick<DeliveryLists, "took">,
  ) {
    this.spend = new HourlyBudget(SPRAY_FRAMES_PER_HOUR, () => core.now());
  }

  /**
   * The copy budget for others than the addressee, and how many relays a copy may have
   * passed and still be handed to them: smaller in a crowd.
   */
  private spray(met = this.links.metWithin(CROWD_WINDOW_MS)): { copies: number; hops: number } {
    const crowd = met >= CROWD_MEETINGS;
    return crowd
      ? { copies: CROWD_RELAY_COPIES, hops: CROWD_SPRAY_HOPS }
      : { copies: RELAY_COPIES, hops: SPRAY_HOPS };
  }

  /** Relays `envelope`, which arrived from (`transportId`, `peerId`). */
  async relay(envelope: Envelope, transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    if (!core.policy.relayForOthers) return;
    const limit = Math.min(envelope.h.maxHops, core.limits.hardMaxHops);
    if (envelope.hops + 1 > limit) return;
    // Its addressee said it took it: a copy is of no use to anybody.
    if (this.lists.took(envelope.h.to, envelope.h.id)) return;
    const relayed: Envelope = { ...envelope, hops: envelope.hops + 1 };
    const frame = encodeFrame(relayed);
    core.carried.took(relayed, frame.length);
    const from = linkKey(transportId, peerId);
    const entry: RelayEntry = {
      id: envelope.h.id,
      envelope: relayed,
      bytes: frame.length,
      storedAt: core.now(),
      exp: envelope.h.exp,
      carry: { holders: [] },
      // The fair share is counted per sending link: by the address it proved, so a
      // neighbour that reconnects keeps its share, or by the link until it proved one.
      source: this.links.get(from)?.address ?? from,
    };
    const { copies, hops } = this.spray();
    const route = chooseTargets(held(entry), this.links.connected().map(routeLink), {
      copies,
      fanout: copies,
      spray: relayed.hops <= hops,
      // Not back where it came from. The link notes the id as held too, but only when
      // it was in the table as the frame arrived; a transport may report it later.
      cameFrom: from,
    });
    for (const { link } of route.targets) {
      if (!route.direct && !this.spend.take()) break;
      try {
        await this.sendForOthers(link, frame);
        this.links.get(link.key)?.peer.note(envelope.h.id);
        if (!entry.carry.holders.includes(link.peerId)) entry.carry.holders.push(link.peerId);
      } catch {
        // Another neighbour, or the addressee's hello later, gets it from the cache.
      }
    }
    await core.store.admitRelay(entry, {
      entries: core.limits.relayCacheEntries,
      bytes: core.limits.relayCacheBytes,
    });
    if (!route.direct || route.targets.length === 0) this.owe(envelope.h.to);
  }

  /**
   * Hands the cached envelopes for the address bound to (`transportId`, `peerId`) to
   * that peer, once each, and then a few envelopes for others (see the module comment).
   */
  async forwardTo(transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    const link = this.links.get(linkKey(transportId, peerId));
    const address = link?.address;
    if (!link || !address) return;
    const forIt: RelayEntry[] = [];
    for (const entry of await core.store.listRelayFor(address)) {
      // What its addressee says it took is of no use to anybody any more.
      if (this.links.get(link.key)?.peer.got(entry.id)) await core.store.deleteRelay(entry.id);
      else forIt.push(entry);
    }
    await this.handOn(link, forIt, ADDRESSEE_ONLY);
    if (core.policy.relayForOthers) await this.handOnForOthers(link);
  }

  private async handOnForOthers(link: PeerLink): Promise<void> {
    const core = this.core;
    if (this.spend.available() === 0) return;
    const now = core.now();
    const limit = core.limits.hardMaxHops;
    const met = this.links.metWithin(CROWD_WINDOW_MS);
    const { copies, hops: depth } = this.spray(met);
    const freshFrom = now - SPRAY_FRESH_MS;
    const rulesFor =
      (budget: number) =>
      (e: RelayEntry): RouteRules => ({
        copies: budget,
        fanout: 1,
        spray: e.envelope.hops <= depth && e.envelope.hops + 1 <= Math.min(e.envelope.h.maxHops, limit),
        notAuthor: true,
      });
    const carries = (rules: (e: RelayEntry) => RouteRules) => (e: RelayEntry) =>
      e.exp >= now && !this.lists.took(e.envelope.h.to, e.id) && carriedBy(e, this.asRouted(link), rules(e));
    const receiptsApart = met < RECEIPT_SHARE_MEETINGS;
    const messageRules = rulesFor(copies);
    const chosen = await core.store.listRelayToCarry(
      SPRAY_PER_LINK,
      SPRAY_SCAN,
      carries(messageRules),
      {
        marks: (e) => e.envelope.h.type !== "receipt" && e.envelope.h.ts >= freshFrom,
        // An author's clock may be ahead of this one by as much as arrival allows.
        since: freshFrom - core.limits.clockSkewMs,
      },
      !receiptsApart,
    );
    const charge = () => this.spend.take();
    await this.handOn(link, chosen, messageRules, charge);
    if (!receiptsApart) return;
    // Short of a crowd, `copies` is the full `RELAY_COPIES`.
    const receiptRules = rulesFor(met < RECEIPT_WIDE_MEETINGS ? copies : RECEIPT_WIDE_COPIES);
    await this.handOn(
      link,
      await core.store.listRelayReceipts(RECEIPTS_PER_LINK, RECEIPT_SCAN, carries(receiptRules)),
      receiptRules,
      charge,
    );
  }

  /**
   * The link as the router sees it during a hand-off, which spans many sends: what the
   * peer holds is read from the link holding its key at each step (none once it ended).
   */
  private asRouted(link: PeerLink): RouteLink {
    const links = this.links;
    return {
      key: link.key,
      peerId: link.peerId,
      address: link.address,
      holds: (id) => links.get(link.key)?.peer.holds(id) ?? false,
    };
  }

  /** One send of someone else's envelope, counted with the time it took. */
  private async sendForOthers(link: PeerLink, frame: Uint8Array): Promise<void> {
    const start = this.core.now();
    await link.send(frame);
    this.core.carried.sent(frame.length, this.core.now() - start);
  }

  /** Sends each of `entries` that the router still gives `link`, and marks them handed. */
  private async handOn(
    link: PeerLink,
    entries: RelayEntry[],
    rules: RouteRules | ((e: RelayEntry) => RouteRules),
    /** Pays for each send; once it refuses, the rest wait for a later meeting. */
    charge?: (entry: RelayEntry) => boolean,
  ): Promise<void> {
    const core = this.core;
    // Marked together once sent, one transaction for the hand-off rather than one per
    // envelope (a hello hands on up to 48 where phones meet rarely). A mark lost to a
    // crash only lets a copy be offered again, and the summary keeps it from that phone.
    const handed: string[] = [];
    const routed = this.asRouted(link);
    for (const entry of entries) {
      const entryRules = typeof rules === "function" ? rules(entry) : rules;
      if (!carriedBy(entry, routed, entryRules) && !deliveredBy(entry, routed)) continue;
      if (entry.exp < core.now()) {
        await core.store.deleteRelay(entry.id);
        continue;
      }
      if (charge && !charge(entry)) break;
      try {
        await this.sendForOthers(link, encodeFrame(entry.envelope));
      } catch {
        continue;
      }
      this.links.get(link.key)?.peer.note(entry.id);
      handed.push(entry.id);
    }
    await core.store.markForwarded(handed, link.peerId);
  }
}

/** The rules for an envelope handed to its addressee only. */
const ADDRESSEE_ONLY: RouteRules = { copies: 0, fanout: 0, spray: false };

/** A relay entry as the router sees it. */
function held(entry: RelayEntry): Held {
  return { id: entry.id, to: entry.envelope.h.to, from: entry.envelope.h.from, carry: entry.carry };
}

/** A link as the router sees it, with the link itself for the sends. */
function routeLink(link: PeerLink): RouteLink & { link: PeerLink } {
  return {
    key: link.key,
    peerId: link.peerId,
    address: link.address,
    holds: (id) => link.peer.holds(id),
    met: (address) => link.peer.met(address),
    link,
  };
}

/** Whether the router gives `entry` to `link` as one of its carriers. */
function carriedBy(entry: RelayEntry, link: RouteLink, rules: RouteRules): boolean {
  const route = chooseTargets(held(entry), [link], rules);
  return !route.direct && route.targets.length > 0;
}

/** Whether the router gives `entry` to `link` as its addressee. */
function deliveredBy(entry: RelayEntry, link: RouteLink): boolean {
  const route = chooseTargets(held(entry), [link], ADDRESSEE_ONLY);
  return route.direct && route.targets.length > 0;
}
