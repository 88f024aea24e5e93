/**
 * What the crew screens compute from `AppState` before drawing: a crew's display name,
 * whether it has ended or is active for this device, the user's role in it, how a
 * person is named, the list order and second lines, and the subtitles. Pure functions
 * of their inputs (the clock is passed in as `now`), so every crew screen agrees on
 * each word and the rules are tested without rendering.
 */
import type { CrewEntry } from "../../controller/index.ts";
import type { Contact, Conversation, Link, Retention } from "../chats/domain.ts";
import { shortAddress } from "../chats/status.ts";
import {
  CREW_END_PRESETS,
  type CrewEndPresetId,
  type CrewRole,
  type CrewState,
  DEFAULT_RETENTION,
  retentionFromPolicy,
} from "./domain.ts";

/** The twelve crew pictures, in their fixed order; the picture stays on this phone. */
export const CREW_PICTURES: readonly string[] = Object.freeze([
  "\u{1F426}",
  "\u{1FAB6}",
  "\u{1F3D5}\u{FE0F}",
  "\u{26F5}",
  "\u{1F6B5}",
  "\u{1F3B8}",
  "\u{1F6E0}\u{FE0F}",
  "\u{1F3E0}",
  "\u{1F3A3}",
  "\u{1F3D4}\u{FE0F}",
  "\u{1F692}",
  "\u{1F9ED}",
]);

export const FIRST_PICTURE = CREW_PICTURES[0] as string;

/** The state's name, else the name of the pending join, else "Crew". */
export function crewDisplayName(entry: CrewEntry | undefined): string {
  return entry?.state?.name || entry?.crew.pendingJoin?.name || "Crew";
}

/** The crew's end was announced, its end time has passed, or it was ended on this device. */
export function crewEnded(
  entry: CrewEntry,
  endedCrews: Readonly<Record<string, number>>,
  now: number,
): boolean {
  const { crew, state } = entry;
  if (crew.id in endedCrews) return true;
  if (state && state.endsAt > 0 && state.endsAt <= now) return true;
  return crew.leftReason === "ended";
}

/** The user's role, or undefined when the state does not list them. */
export function ownRole(entry: CrewEntry | undefined, own: string | undefined): CrewRole | undefined {
  if (!entry?.state || !own) return undefined;
  return entry.state.members[own]?.role;
}

/** There is a state, the crew was not left, it lists the user, and it has not ended. */
export function crewActive(entry: CrewEntry, own: string | undefined, ended: boolean): boolean {
  return !!entry.state && !entry.crew.left && ownRole(entry, own) !== undefined && !ended;
}

export function isManager(role: CrewRole | undefined): boolean {
  return role === "owner" || role === "admin";
}

/** The crew's retention for every member; the default for a crew without a state. */
export function crewRetention(entry: CrewEntry | undefined): Retention {
  return entry?.state ? retentionFromPolicy(entry.state) : DEFAULT_RETENTION;
}

/** "You", the contact's name, the member's own name, else "Person" and four characters. */
export function personName(
  address: string,
  own: string | undefined,
  contacts: Readonly<Record<string, Contact>>,
  state: CrewState | undefined,
): string {
  if (address === own) return "You";
  const contact = contacts[address];
  if (contact?.name) return contact.name;
  const member = state?.members[address] ?? state?.removed[address];
  if (member?.name) return member.name;
  return `Person ${address.slice(0, 4)}`;
}

export function membersText(n: number): string {
  return n === 1 ? `${n} member` : `${n} members`;
}

export function memberCount(state: CrewState | undefined): number {
  return state ? Object.keys(state.members).length : 0;
}

export function crewConversationIdOf(crewId: string): string {
  return `crew:${crewId}`;
}

export interface CrewListEntry {
  entry: CrewEntry;
  conversation: Conversation | undefined;
}

/** Every crew but those ended on this device, newest activity first. */
export function crewListEntries(
  crews: Readonly<Record<string, CrewEntry>>,
  conversations: readonly Conversation[],
): CrewListEntry[] {
  const byId = new Map(conversations.map((c) => [c.id, c]));
  const list: CrewListEntry[] = [];
  for (const entry of Object.values(crews)) {
    if (entry.crew.left && entry.crew.leftReason === "ended") continue;
    list.push({ entry, conversation: byId.get(crewConversationIdOf(entry.crew.id)) });
  }
  const at = (e: CrewListEntry) => e.conversation?.lastTs ?? e.entry.crew.joinedAt;
  return list.sort((a, b) => at(b) - at(a));
}

/** The second line of a crew in the list. */
export function crewListLine(
  { entry, conversation }: CrewListEntry,
  endedCrews: Readonly<Record<string, number>>,
  now: number,
): string {
  const { crew, state } = entry;
  if (crew.id in endedCrews || (state && state.endsAt > 0 && state.endsAt <= now))
    return "This crew has ended";
  if (crew.pendingJoin && !state) {
    const join = crew.pendingJoin;
    if (join.status === "declined") return join.reason ? `Declined · ${join.reason}` : "Declined";
    return `Waiting for ${join.inviterName || "the admin"} to approve`;
  }
  if (crew.left) return crew.leftReason === "removed" ? "You were removed" : "You left";
  if (conversation?.lastPreview) return conversation.lastPreview;
  return membersText(memberCount(state));
}

function waitingText(n: number): string {
  return n === 1 ? `${n} person is waiting for your approval` : `${n} people are waiting for your approval`;
}

/** The Crews tab's subtitle. */
export function crewsSubtitle(crews: Readonly<Record<string, CrewEntry>>): string {
  let requests = 0;
  let live = 0;
  for (const { crew } of Object.values(crews)) {
    requests += crew.requests.length;
    if (!crew.left) live++;
  }
  if (requests > 0) return waitingText(requests);
  if (live > 0) return live === 1 ? `${live} crew` : `${live} crews`;
  return "Private groups of up to 12";
}

/** How many crews are not left (decides whether "Start another crew" is offered). */
export function liveCrewCount(crews: Readonly<Record<string, CrewEntry>>): number {
  return Object.values(crews).filter((e) => !e.crew.left).length;
}

/** "{n} person is waiting for your approval. Tap to review." */
export function approvalBanner(n: number): string {
  return `${waitingText(n)}. Tap to review.`;
}

export interface CrewSubtitle {
  text: string;
  /** Someone other than the user is connected right now. */
  live: boolean;
}

/** The crew conversation's subtitle. */
export function crewSubtitle(
  entry: CrewEntry,
  ended: boolean,
  links: readonly Link[],
  own: string | undefined,
): CrewSubtitle {
  const { crew, state } = entry;
  if (ended) return { text: "This crew has ended", live: false };
  if (state) {
    if (crew.left)
      return { text: crew.leftReason === "removed" ? "You were removed" : "You left", live: false };
    const connected = connectedAddresses(links);
    const others = Object.keys(state.members).filter((a) => a !== own && connected.has(a)).length;
    return { text: `${membersText(memberCount(state))} · ${others} connected now`, live: others > 0 };
  }
  return {
    text: crew.pendingJoin?.status === "declined" ? "Request declined" : "Waiting for approval",
    live: false,
  };
}

export function connectedAddresses(links: readonly Link[]): Set<string> {
  const set = new Set<string>();
  for (const l of links) if (l.state === "connected" && l.address) set.add(l.address);
  return set;
}

/** A crew end chosen on screen: a preset, or a custom time. */
export type CrewEndChoice = { kind: "preset"; id: CrewEndPresetId } | { kind: "custom"; at: number };

/** The end time of a choice; undefined for no automatic end. */
export function endTimeOf(choice: CrewEndChoice, now: number): number | undefined {
  if (choice.kind === "custom") return choice.at;
  const ms = CREW_END_PRESETS.find((p) => p.id === choice.id)?.ms;
  return ms === undefined ? undefined : now + ms;
}

/** The picker value for a stored end time: custom at that time, or no automatic end. */
export function crewEndChoiceOf(endsAt: number | undefined): CrewEndChoice {
  return endsAt && endsAt > 0 ? { kind: "custom", at: endsAt } : { kind: "preset", id: "none" };
}

export { shortAddress } from "../chats/status.ts";

/** A join request's shown name: the contact's, the request's own, or the short address. */
export function requestName(
  request: { from: string; name: string },
  contacts: Readonly<Record<string, Contact>>,
): string {
  return contacts[request.from]?.name || request.name || shortAddress(request.from);
}
