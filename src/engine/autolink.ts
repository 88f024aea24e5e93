/**
 * Automatic nearby links: while a nearby transport runs, the engine links to the phones
 * it discovers without anybody tapping Connect, within a link budget (4 in balanced
 * mode, 2 in battery saver), so a mesh forms wherever people are.
 *
 * - One side dials. The transport says on each discovery whether this side is the one
 *   to open the link (`dialHere`, from tokens both sides advertise), so a pair never
 *   dials itself twice at once. A peer that says nothing about it (an older app that
 *   never dials on its own) is dialled.
 * - Discovery is one-sided for many meetings (scan cycles of phones in the background,
 *   iPhones in the background that Android phones cannot find), so the side the tokens
 *   spare may be the only one that heard the other. It waits `DIAL_BACK_AFTER_MS` from
 *   the moment it would have dialled; with no link attempt from the other side by then,
 *   it dials itself. The wait outlasts one screen-off scan cycle of an Android phone,
 *   so a peer that heard this side too has dialled by then. Should both dial at once,
 *   the radios set up one connection (the second request finds the first) and either
 *   side's hello binds it. Rejected: dialling at once from both sides, which doubles
 *   the set-ups wherever both sides hear each other (most meetings).
 * - Contacts and crew members (`policy.favoured`) come first. Endpoint ids say nothing
 *   about who is behind them until a hello binds the link, so a peer counts as
 *   favoured once a link to it was bound to a favoured address.
 * - When the budget is full and a phone not linked before appears, the oldest link
 *   with nothing left to exchange (no frame either way for `LINK_IDLE_MS`) is given up,
 *   so carriers keep meeting new phones. A favoured link is never given up for a
 *   stranger, and links opened by hand (`connect`) are never given up.
 * - A phone already linked since it came into reach got everything this side held
 *   for anyone (the summaries see to that), so it is not dialled again while it stays
 *   in reach, unless this side has since taken something addressed to it, or it is
 *   favoured. Rejected: dialling met phones again after a fixed time, which in a
 *   still crowd keeps every phone relinking with every neighbour for nothing.
 * - In a dense crowd (`CROWD_MEETINGS` phones met within `CROWD_WINDOW_MS`, and
 *   `DENSE_IN_REACH` in reach now), a stranger not met since it came into reach is
 *   dialled only once it has stayed in reach for `CROWD_DWELL_MS`. There most links
 *   went to phones walking past, each bound with three hellos and gone before it
 *   carried anything, while the spray reaches the crowd through the phones that stay.
 *   Favoured peers, peers this side owes something and peers it turned away are
 *   dialled at once. Rejected: waiting wherever phones meet 15 others an hour, which
 *   in a thinner crowd (a festival between stages) left phones meeting fewer than the
 *   relay's crowd mark, where its larger spray and receipts for every holder cost
 *   more frames than the hellos saved.
 * - A peer whose link ended is not dialled again for `REDIAL_AFTER_MS` (a failed
 *   set-up: `RETRY_FAILED_MS`); one closed by hand stays alone until it is lost.
 * - With `relayForOthers` off, links are only for contacts and crew members: a link
 *   bound to anybody else is closed and that peer is left alone.
 *
 * Incoming links are accepted by the transport; when they push this side over its
 * budget, the oldest idle link goes. The linker runs on transport events and on one
 * timer armed only for the moment an idle link could be given up.
 */
import type { Address } from "../protocol/index.ts";
import { HourlyBudget } from "./budget.ts";
import { type EngineCore, errorText } from "./core.ts";
import { type PeerState, PeerStates } from "./peer-state.ts";
import { CROWD_MEETINGS, CROWD_WINDOW_MS } from "./relay.ts";
import type { LinkTable } from "./table.ts";
import { type Link, linkKey } from "./transport.ts";

/** Links kept at once on one nearby transport, by power mode. */
export const LINK_BUDGET = { balanced: 4, "battery-saver": 2 } as const;
/** A link with no frame either way for this long has nothing left to exchange. */
export const LINK_IDLE_MS = 60_000;
/** A peer whose link ended is dialled again only after this long. */
export const REDIAL_AFTER_MS = 900_000;
/** A peer this side turned away for want of room is dialled back after this long. */
export const TURNED_AWAY_WAIT_MS = 900_000;
/**
 * A peer the dial tokens leave to dial is dialled by this side after this long with no
 * link attempt from it: a little over one screen-off scan cycle of an Android phone
 * (10.24 s), the longest a balanced phone in reach takes to hear this side.
 */
export const DIAL_BACK_AFTER_MS = 12_000;
/** A peer whose link set-up failed is dialled again only after this long. */
export const RETRY_FAILED_MS = 30_000;
/** In a dense crowd, a stranger is dialled only once it has been in reach this long. */
export const CROWD_DWELL_MS = 60_000;
/** Phones in reach at once that make a crowd dense enough for that wait. */
export const DENSE_IN_REACH = 8;
/**
 * Links to strangers this side dials per hour at most (favoured and owed peers aside,
 * while `DENSE_IN_REACH` or more phones are in reach; one turned away counts, since its
 * link costs the same): every link costs three hellos and
 * a hand-off, and in a crowd there is always another stranger in reach, so without a
 * budget the hellos per phone grow with the crowd. With fewer in reach, none.
 */
export const STRANGER_DIALS_PER_HOUR = 12;

export class AutoLinks {
  /** Peer states by transport and then peer, so the per-review lookups need no key string. */
  private readonly peers = new PeerStates();
  private readonly timers = new Map<string, () => void>();
  private running = false;
  /** The hourly budget of dials to strangers. */
  private readonly dials: HourlyBudget;

  constructor(
    private readonly core: EngineCore,
    private readonly links: LinkTable,
  ) {
    this.dials = new HourlyBudget(STRANGER_DIALS_PER_HOUR, () => core.now());
  }

  /** Whether the linker looks after this transport: nearby ones only. */
  private handles(transportId: string): boolean {
    return this.core.transportById.get(transportId)?.kind === "nearby";
  }

  private state(transportId: string, peerId: string): PeerState {
    return this.peers.obtain(transportId, peerId);
  }

  private peer(transportId: string, peerId: string): PeerState | undefined {
    return this.peers.get(transportId, peerId);
  }

  /** A frame went to or came from the peer. */
  touch(transportId: string, peerId: string): void {
    if (!this.handles(transportId)) return;
    this.state(transportId, peerId).activeAt = this.core.now();
  }

  /** The user asked for this link on the Nearby screen. */
  manualConnect(transportId: string, peerId: string): void {
    if (!this.handles(transportId)) return;
    const s = this.state(transportId, peerId);
    s.manual = true;
    s.dialled = true;
    s.leftAlone = false;
    s.quietUntil = undefined;
  }

  /** The user closed this link: it is not dialled again while it stays in reach. */
  manualDisconnect(transportId: string, peerId: string): void {
    if (!this.handles(transportId)) return;
    const s = this.state(transportId, peerId);
    s.manual = false;
    s.leftAlone = true;
  }

  onLost(transportId: string, peerId: string): void {
    if (!this.handles(transportId)) return;
    const s = this.peer(transportId, peerId);
    if (s) {
      // Out of reach and back again is a new meeting: dial at once.
      s.leftAlone = false;
      s.manual = false;
      s.met = false;
      s.foundAt = undefined;
      s.deferredAt = undefined;
      s.turnedAwayTimes = undefined;
      s.quietUntil = undefined;
    }
    this.review(transportId);
  }

  /** A link changed state; `link.address` is set when it was bound. */
  onLink(transportId: string, link: Link): void {
    if (!this.handles(transportId)) return;
    const s = this.state(transportId, link.peerId);
    const now = this.core.now();
    // The other side tried (or this side did): a later deferred dial waits afresh.
    s.deferredAt = undefined;
    if (link.state === "disconnected") {
      // A set-up that never got as far as a hello is tried again sooner.
      // A second report of the same end (the transport's and the plugin's) keeps the longer wait.
      // A peer turned away is this side's to dial back, after `TURNED_AWAY_WAIT_MS`:
      // at once, it mostly pushes the other side (or this one) over the budget again.
      const wait = s.turnedAway
        ? TURNED_AWAY_WAIT_MS
        : link.address !== undefined
          ? REDIAL_AFTER_MS
          : RETRY_FAILED_MS;
      s.quietUntil = Math.max(s.quietUntil ?? 0, now + wait);
      s.endedAt = now;
      s.manual = false;
      s.dialled = false;
    } else s.activeAt = now;
    this.review(transportId);
  }

  /**
   * Whether this side should wait for the other's hello on a new link: it was dialled
   * (on a nearby transport) rather than dialling.
   */
  waitsForHello(transportId: string, peerId: string): boolean {
    return this.handles(transportId) && !this.peer(transportId, peerId)?.dialled;
  }

  /** A hello bound the link: remember who it is, and close it if it is not for us. */
  onBound(transportId: string, peerId: string, address: Address): void {
    if (!this.handles(transportId)) return;
    const s = this.state(transportId, peerId);
    s.address = address;
    s.met = true;
    s.owed = false;
    if (!this.core.policy.relayForOthers && !this.favoured(s) && !s.manual) {
      s.leftAlone = true;
      this.close(transportId, peerId);
      return;
    }
    this.review(transportId);
  }

  /**
   * This side now holds something addressed to `address` (a message of its own, a
   * receipt, a copy it carries): a phone in reach that proved that address before is
   * worth a new link, although it was met already.
   */
  owe(address: Address): void {
    // Bound over some link already: it gets it there.
    if (this.links.connected().some((l) => l.address === address)) return;
    let changed = false;
    for (const [transportId, table] of this.peers.byTransport()) {
      for (const [peerId, s] of table) {
        if (s.address !== address || !s.met || s.owed) continue;
        if (this.links.get(linkKey(transportId, peerId))) continue;
        s.owed = true;
        // The long wait after its last link ends; the short one after any end stays, and
        // one still being dialled keeps its guard.
        if (!s.dialled && s.quietUntil !== undefined) {
          s.quietUntil = Math.min(s.quietUntil, (s.endedAt ?? 0) + RETRY_FAILED_MS);
        }
        changed = true;
      }
    }
    if (changed) this.reviewAll();
  }

  /** Re-reads the policy (budget, favoured people, carrying) for every nearby transport. */
  reviewAll(): void {
    for (const t of this.core.transports) if (t.kind === "nearby") this.review(t.id);
  }

  start(): void {
    this.running = true;
    this.reviewAll();
  }

  stop(): void {
    this.running = false;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  private favoured(s: PeerState | undefined): boolean {
    return s?.address !== undefined && (this.core.policy.favoured?.includes(s.address) ?? false);
  }

  /** A stranger in reach for less than `CROWD_DWELL_MS`: in a dense crowd, not dialled yet. */
  private passingBy(s: PeerState, favoured: boolean, now: number): boolean {
    if (favoured || s.owed || s.turnedAway) return false;
    return now - (s.foundAt ?? now) < CROWD_DWELL_MS;
  }

  private budget(): number {
    return LINK_BUDGET[this.core.policy.powerMode] ?? LINK_BUDGET.balanced;
  }

  /** Dials, gives up and closes links on one transport as the rules above say. */
  review(transportId: string): void {
    const core = this.core;
    if (!this.running || !this.handles(transportId) || !core.unsubById.has(transportId)) return;
    const now = core.now();
    const discovered = core.discoveredByTransport.get(transportId);
    const crowded = (discovered?.size ?? 0) >= DENSE_IN_REACH;
    const dense = crowded && this.links.metWithin(CROWD_WINDOW_MS) >= CROWD_MEETINGS;
    const links = this.links.all().filter((l) => l.transport === transportId);
    const linked = new Set(links.map((l) => l.peerId));
    const carrying = core.policy.relayForOthers;
    const candidates: { peerId: string; favoured: boolean; fresh: boolean; stranger: boolean }[] = [];
    let nextQuietEnd = Number.POSITIVE_INFINITY;
    const states = this.peers.on(transportId);
    for (const [peerId, found] of discovered ?? []) {
      if (linked.has(peerId)) continue;
      const s = states?.get(peerId) ?? this.state(transportId, peerId);
      s.foundAt ??= now;
      if (s.leftAlone) continue;
      if (s.quietUntil !== undefined && s.quietUntil > now) {
        nextQuietEnd = Math.min(nextQuietEnd, s.quietUntil);
        continue;
      }
      const favoured = this.favoured(s);
      // Without carrying, a peer known to be somebody else is not worth a link.
      if (!carrying && s.address !== undefined && !favoured) continue;
      // A phone met while it stayed in reach has had everything this side held for it
      // then; it is dialled again only for something new addressed to it.
      // One turned away is dialled back; a link gives way for it the first time only,
      // since after that it would mostly push the other side over its budget again.
      const fresh = (!s.met && (s.turnedAwayTimes ?? 0) <= 1) || s.owed === true;
      if (!fresh && !favoured && !s.turnedAway) continue;
      if (dense && this.passingBy(s, favoured, now)) {
        nextQuietEnd = Math.min(nextQuietEnd, (s.foundAt ?? now) + CROWD_DWELL_MS);
        continue;
      }
      // The other side dials, unless it turned this one away or this side owes it
      // something (the other side, having met it, has no reason to dial); when it has
      // not tried within `DIAL_BACK_AFTER_MS`, it may not have heard this side at all.
      if (found.dialHere === false && !s.turnedAway && !s.owed) {
        s.deferredAt ??= now;
        const due = s.deferredAt + DIAL_BACK_AFTER_MS;
        if (now < due) {
          nextQuietEnd = Math.min(nextQuietEnd, due);
          continue;
        }
      }
      // The dial budget binds only where many phones are in reach: elsewhere the phones
      // in reach are few, and each is worth a link.
      const budgeted = crowded && !favoured && !s.owed;
      candidates.push({ peerId, favoured, fresh, stranger: budgeted });
    }
    candidates.sort((a, b) => Number(b.favoured) - Number(a.favoured) || Number(b.fresh) - Number(a.fresh));

    const budget = this.budget();
    let count = links.length;
    let nextIdle = Number.POSITIVE_INFINITY;
    // Links that could be given up, oldest activity first; strangers before favoured.
    const idle: { peerId: string; favoured: boolean; at: number }[] = [];
    for (const l of links) {
      const s = this.peer(transportId, l.peerId);
      if (l.state !== "connected" || l.address === undefined || s?.manual) continue;
      if (!carrying && !this.favoured(s)) {
        // Carrying was switched off while this link was up.
        this.state(transportId, l.peerId).leftAlone = true;
        this.close(transportId, l.peerId);
        count--;
        continue;
      }
      const at = Math.max(s?.activeAt ?? l.since, l.since);
      if (now - at >= LINK_IDLE_MS) idle.push({ peerId: l.peerId, favoured: this.favoured(s), at });
      else nextIdle = Math.min(nextIdle, at + LINK_IDLE_MS);
    }
    idle.sort((a, b) => Number(a.favoured) - Number(b.favoured) || a.at - b.at);

    const giveUp = (forFavoured: boolean): boolean => {
      const i = idle.findIndex((l) => forFavoured || !l.favoured);
      if (i < 0) return false;
      const [gone] = idle.splice(i, 1);
      if (!gone) return false;
      this.state(transportId, gone.peerId).quietUntil = now + REDIAL_AFTER_MS;
      this.close(transportId, gone.peerId);
      count--;
      return true;
    };
    // Incoming links may have pushed this side over its budget: the oldest idle
    // stranger goes, or else the newest stranger once its hello is through.
    while (count > budget && giveUp(false)) {}
    if (count > budget) {
      // Newest first; one still waiting for its hello is decided once the hello is in.
      const newest = links
        .filter((l) => {
          const s = this.peer(transportId, l.peerId);
          return !s?.manual && !this.favoured(s);
        })
        .sort((a, b) => b.since - a.since);
      for (const l of newest) {
        if (count <= budget || l.address === undefined) break;
        if (!this.links.get(linkKey(transportId, l.peerId))) continue;
        const gone = this.state(transportId, l.peerId);
        gone.turnedAway = true;
        gone.met = false;
        gone.turnedAwayTimes = (gone.turnedAwayTimes ?? 0) + 1;
        this.close(transportId, l.peerId);
        count--;
      }
    }
    let waiting = false;
    for (const c of candidates) {
      if (count >= budget && !c.fresh && !c.favoured) continue;
      if (c.stranger && this.dials.available() === 0) {
        nextQuietEnd = Math.min(nextQuietEnd, now + this.dials.untilNext());
        continue;
      }
      if (count >= budget && !giveUp(c.favoured)) {
        waiting = true;
        break;
      }
      if (c.stranger) this.dials.take();
      this.dial(transportId, c.peerId);
      count++;
    }
    if (count > budget) waiting = true;
    const wake = Math.min(waiting ? nextIdle : Number.POSITIVE_INFINITY, nextQuietEnd);
    this.arm(wake - now, transportId);
  }

  private arm(delayMs: number, transportId: string): void {
    this.timers.get(transportId)?.();
    this.timers.delete(transportId);
    if (!Number.isFinite(delayMs)) return;
    const handle = this.core.clock.setTimeout(
      () => {
        this.timers.delete(transportId);
        this.review(transportId);
      },
      Math.max(0, delayMs),
    );
    this.timers.set(transportId, () => this.core.clock.clearTimeout(handle));
  }

  private dial(transportId: string, peerId: string): void {
    const core = this.core;
    const transport = core.transportById.get(transportId);
    if (!transport) return;
    // Until the transport reports the link, a second review must not dial again.
    const s = this.state(transportId, peerId);
    s.quietUntil = core.now() + RETRY_FAILED_MS;
    s.turnedAway = false;
    s.dialled = true;
    s.deferredAt = undefined;
    transport.connect(peerId).catch((err: unknown) => {
      core.log("info", `automatic link to ${peerId} failed: ${errorText(err)}`);
    });
  }

  private close(transportId: string, peerId: string): void {
    const core = this.core;
    core.transportById
      .get(transportId)
      ?.disconnect(peerId)
      .catch((err: unknown) => core.log("info", `closing link to ${peerId} failed: ${errorText(err)}`));
  }
}
