/**
 * The router: one pure answer to "which links get this envelope now?", given the
 * envelope, its carry record (the peers it was already handed to) and the links with
 * what each peer holds. The outbox pass, relaying on arrival, the hand-off after a
 * hello and the receipts handed apart all ask it; they differ only in their rules
 * (`RouteRules`), never in code of their own.
 *
 * The answer, in order:
 * 1. Links bound to the addressee get it (not the link it came in on). A peer that
 *    holds it or already took it from this device is left out, except where the rules
 *    say the addressee is offered it at every step (the author, until a receipt).
 * 2. Otherwise, while it may spread (`spray`), carriers: links not bound to its
 *    addressee (and, with `boundCarriers`, bound to somebody), not its author when
 *    `notAuthor`, that hold nothing of it and are not in the carry record, at most
 *    `fanout` now and `copies` in all (the carry record counts); those that met its
 *    addressee lately first (the "focus" of spray-and-focus: T. Spyropoulos, K. Psounis,
 *    C. Raghavendra, "Spray and Focus: Efficient Mobility-Assisted Routing for
 *    Heterogeneous and Correlated Mobility", IEEE PerCom Workshops 2007, which hands a
 *    copy on to a phone whose last meeting with the addressee is more recent).
 */
import type { Address } from "../protocol/index.ts";

/** What the router reads of a link. */
export interface RouteLink {
  readonly key: string;
  readonly peerId: string;
  readonly address: Address | undefined;
  /** Whether the peer holds the envelope `id`, as far as this device knows. */
  holds(id: string): boolean;
  /** Whether the peer said it met the phone `address` lately (its hello's `met`). */
  met?(address: Address): boolean;
}

/** An envelope as the router sees it, with its carry record. */
export interface Held {
  id: string;
  to: Address;
  from: Address;
  /** The carry record: who this device handed it to. */
  carry: { readonly holders: readonly string[] };
}

export interface RouteRules {
  /** Phones besides the addressee it goes to in all; the carry record counts. */
  copies: number;
  /** New carriers at most in this answer. */
  fanout: number;
  /** Whether it may go to others than its addressee at all (its spray depth). */
  spray: boolean;
  /** The addressee's links get it at every step, whatever they hold (the author's outbox). */
  offerAddressee?: boolean;
  /** Carriers must be bound to an address (the author hands only to proven phones). */
  boundCarriers?: boolean;
  /** Never a carrier bound to its author. */
  notAuthor?: boolean;
  /** The link it came in on, which never gets it back. */
  cameFrom?: string;
}

export interface Route<L extends RouteLink> {
  /** The links that get it now. */
  targets: L[];
  /** Whether those are the addressee's links. */
  direct: boolean;
  /** Carriers in reach before the carry record and the summaries are asked. */
  inReach: number;
}

export function chooseTargets<L extends RouteLink>(
  held: Held,
  links: readonly L[],
  rules: RouteRules,
): Route<L> {
  const usable = rules.cameFrom === undefined ? links : links.filter((l) => l.key !== rules.cameFrom);
  const holders = held.carry.holders;
  const fresh = (l: L) => !holders.includes(l.peerId) && !l.holds(held.id);
  const direct = usable.filter((l) => l.address === held.to);
  if (direct.length > 0) {
    return { targets: rules.offerAddressee ? direct : direct.filter(fresh), direct: true, inReach: 0 };
  }
  const carriers = usable.filter(
    (l) => (!rules.boundCarriers || l.address !== undefined) && !(rules.notAuthor && l.address === held.from),
  );
  if (!rules.spray) return { targets: [], direct: false, inReach: carriers.length };
  const room = Math.max(0, Math.min(rules.fanout, rules.copies - holders.length));
  const open = carriers.filter(fresh);
  const met = (l: L) => l.met?.(held.to) === true;
  const ordered = open.some(met) ? [...open.filter(met), ...open.filter((l) => !met(l))] : open;
  return { targets: ordered.slice(0, room), direct: false, inReach: carriers.length };
}
