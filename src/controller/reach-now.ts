/**
 * Who a message written now can reach, said before it is sent: the line beside the
 * composer. It reads only what is already in `AppState`: the engine's links (a link
 * bound by a verified hello is a phone in range right now, over its transport) and the
 * contacts' `lastSeen` (the time of their last hello). One pass over the links builds
 * the reachable addresses; the rest is a lookup per person, so it is cheap enough to run
 * on every state change.
 *
 * Any other phone in range can carry a message further (store and forward), so linked
 * phones other than the addressee count as carriers. Whether such a phone carries for
 * others is its owner's setting and unknown here; the line says "can", not "will".
 */
import type { Link } from "../engine/index.ts";
import { type Address, LIMITS } from "../protocol/index.ts";
import type { Contact } from "../storage/index.ts";
import { INTERNET_TRANSPORT_ID } from "../transports/index.ts";

export type Route = "nearby" | "internet";

/** Every address with a connected, verified link right now, by its best route (nearby first). */
export function linkedRoutes(links: readonly Link[]): Map<Address, Route> {
  const routes = new Map<Address, Route>();
  for (const link of links) {
    if (link.state !== "connected" || link.address === undefined) continue;
    const route: Route = link.transport === INTERNET_TRANSPORT_ID ? "internet" : "nearby";
    if (routes.get(link.address) !== "nearby") routes.set(link.address, route);
  }
  return routes;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5 min ago", "3 h ago", "yesterday", "4 days ago". */
export function agoText(ms: number): string {
  if (ms < MINUTE) return "just now";
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} h ago`;
  if (ms < 2 * DAY) return "yesterday";
  return `${Math.floor(ms / DAY)} days ago`;
}

/** A span as people say it: "40 s", "4 min", "24 h", "3 days". */
export function spanText(ms: number): string {
  // Seconds round up: a delivery a moment after sending is "1 s", never "0 s".
  if (ms < MINUTE) return `${Math.max(1, Math.ceil(ms / 1000))} s`;
  if (ms < HOUR) return `${Math.round(ms / MINUTE)} min`;
  if (ms < 2 * DAY) return `${Math.round(ms / HOUR)} h`;
  return `${Math.round(ms / DAY)} days`;
}

function phones(n: number): string {
  return n === 1 ? "1 phone" : `${n} phones`;
}

/** What the reach line shows: the sentence, the expiry sentence, and whether anyone can take it now. */
export interface ReachSummary {
  text: string;
  expiry: string;
  /** The addressee (or, in a crew, at least one member) is in range, or a carrier is. */
  moving: boolean;
}

export interface ReachInput {
  links: readonly Link[];
  contacts: Readonly<Record<Address, Contact>>;
  own: Address | undefined;
  now: number;
  /** How long an undelivered message lives (the envelope's lifetime). */
  ttlMs?: number;
}

/**
 * How long a message written now lives undelivered: the envelope's lifetime, cut short by
 * the conversation's retention (the copy this phone removes takes its queued copies with
 * it). `retentionMs` / `retentionUntil` of 0 mean none, as a crew's rules say.
 */
export function undeliveredLifetime(now: number, retentionMs = 0, retentionUntil = 0): number {
  let ms: number = LIMITS.defaultTtlMs;
  if (retentionMs > 0) ms = Math.min(ms, retentionMs);
  if (retentionUntil > 0) ms = Math.min(ms, Math.max(0, retentionUntil - now));
  return ms;
}

function expiryText(ttlMs: number): string {
  return `If it is not delivered, it expires in ${spanText(ttlMs)}.`;
}

function lastSeenText(contact: Contact | undefined, now: number): string | undefined {
  return contact ? `last seen ${agoText(Math.max(0, now - contact.lastSeen))}` : undefined;
}

/** The reach line of a direct chat with `address`, called `name`. */
export function directReach(input: ReachInput, address: Address, name: string): ReachSummary {
  const routes = linkedRoutes(input.links);
  const expiry = expiryText(input.ttlMs ?? LIMITS.defaultTtlMs);
  const route = routes.get(address);
  if (route === "nearby") return { text: `${name} is nearby now.`, expiry, moving: true };
  if (route === "internet")
    return { text: `${name} is reachable over the internet now.`, expiry, moving: true };
  let carriers = 0;
  for (const other of routes.keys()) if (other !== address && other !== input.own) carriers++;
  if (carriers === 0) {
    return {
      text: `No one around can carry this now; it waits here until ${name} or a carrier is in range.`,
      expiry,
      moving: false,
    };
  }
  const seen = lastSeenText(input.contacts[address], input.now);
  const who = seen ? `${name} was ${seen}` : `${name} has not been seen yet`;
  return { text: `${who}; ${phones(carriers)} around you can carry this.`, expiry, moving: true };
}

/** The reach line of a crew with these member addresses (the user's own is left out). */
export function crewReach(input: ReachInput, members: readonly Address[]): ReachSummary {
  const routes = linkedRoutes(input.links);
  const expiry = expiryText(input.ttlMs ?? LIMITS.defaultTtlMs);
  const others = members.filter((m) => m !== input.own);
  let nearby = 0;
  let internet = 0;
  const away = new Map<string, number>();
  for (const member of others) {
    const route = routes.get(member);
    if (route === "nearby") nearby++;
    else if (route === "internet") internet++;
    else {
      const label = lastSeenText(input.contacts[member], input.now) ?? "not seen yet";
      away.set(label, (away.get(label) ?? 0) + 1);
    }
  }
  const reachable = nearby + internet;
  if (others.length === 0) return { text: "No other members yet.", expiry, moving: false };
  const ways = [nearby ? `${nearby} nearby` : "", internet ? `${internet} internet` : ""].filter(Boolean);
  const of = others.length === 1 ? "1 member" : `${others.length} members`;
  let text = `${reachable} of ${of} reachable now${ways.length ? ` (${ways.join(", ")})` : ""}`;
  if (away.size > 0) text += `; ${[...away].map(([label, n]) => `${n} ${label}`).join(", ")}`;
  let carriers = 0;
  if (reachable === 0) {
    for (const other of routes.keys()) if (other !== input.own && !others.includes(other)) carriers++;
    if (carriers > 0) text += `; ${phones(carriers)} around you can carry this`;
  }
  return { text: `${text}.`, expiry, moving: reachable > 0 || carriers > 0 };
}
