/**
 * The invitations this device made in this run, kept so that opening the invite sheet
 * again shows the same code instead of signing a new one.
 *
 * Every invitation is an operation in the crew's log, and the log has a hard cap;
 * signing one on each opening of the sheet (and on each change of its lifetime) would
 * fill a crew's history in ordinary use. So an invitation is reused while it is still
 * open in the crew's state (not revoked), has at least half of its lifetime left (a
 * code about to lapse is no use to hand out), and was made under the crew rules that
 * hold now (the token carries the name, the member count and the rules, which the
 * join sheet shows). A new one is made when none qualifies or when the person asks
 * for a new code.
 *
 * Tokens are kept in memory only: after a restart the first opening makes a new one.
 */
import type { CrewInviteLink } from "../pairing/ops.ts";
import type { CrewState } from "./domain.ts";

interface Held {
  link: CrewInviteLink;
  lifetimeMs: number;
  terms: string;
}

const held = new Map<string, Held>();

const keyOf = (crewId: string, lifetimeMs: number) => `${crewId}|${lifetimeMs}`;

/** What a token says about the crew besides its own id and expiry. */
function termsOf(state: CrewState | undefined): string {
  if (!state) return "";
  return JSON.stringify([
    state.name,
    Object.keys(state.members).length,
    state.retentionMs,
    state.retentionUntil,
    state.endsAt,
    state.purpose,
  ]);
}

/** The invitation to show again for this crew and lifetime, if one still qualifies. */
export function reusableInvite(
  crewId: string,
  lifetimeMs: number,
  state: CrewState | undefined,
  now: number,
): CrewInviteLink | undefined {
  const entry = held.get(keyOf(crewId, lifetimeMs));
  if (!entry || !state) return undefined;
  const open = state.invites[entry.link.inviteId];
  const fresh = entry.link.exp - now >= lifetimeMs / 2;
  // Not listed yet means the state has not caught up with the invitation just made.
  const usable = open === undefined || !open.revoked;
  if (usable && fresh && entry.terms === termsOf(state)) return entry.link;
  held.delete(keyOf(crewId, lifetimeMs));
  return undefined;
}

/** Keeps an invitation just made for this crew and lifetime. */
export function rememberInvite(
  crewId: string,
  lifetimeMs: number,
  state: CrewState | undefined,
  link: CrewInviteLink,
): void {
  held.set(keyOf(crewId, lifetimeMs), { link, lifetimeMs, terms: termsOf(state) });
}

const making = new Map<string, Promise<CrewInviteLink>>();

/**
 * Makes an invitation for this crew and lifetime, or joins the one being made: the
 * sheet can mount twice while a crew is created and its conversation opens, and two
 * openings at once must not sign two invitations.
 */
export function makeInviteOnce(
  crewId: string,
  lifetimeMs: number,
  make: () => Promise<CrewInviteLink>,
): Promise<CrewInviteLink> {
  const key = keyOf(crewId, lifetimeMs);
  const pending = making.get(key);
  if (pending) return pending;
  const started = make().finally(() => making.delete(key));
  making.set(key, started);
  return started;
}

/** Drops an invitation (revoked). */
export function forgetInvite(crewId: string, inviteId: string): void {
  for (const [key, entry] of held) {
    if (key.startsWith(`${crewId}|`) && entry.link.inviteId === inviteId) held.delete(key);
  }
}

/** Empties the cache (tests). */
export function clearInviteCache(): void {
  held.clear();
  making.clear();
}
