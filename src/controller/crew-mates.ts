/**
 * Crew mates: the other members of the crews the user belongs to, and how a direct
 * conversation with one who is not a contact starts.
 *
 * Two members of one crew know each other's keys and names from the signed crew log,
 * and their phones say hello to each other as they meet, which leaves each as a
 * `pending` contact on the other's phone. That hello is not a request: neither of them
 * asked for anything. A crew mate becomes a chat request once they ask: either their
 * first direct message, which arrives with what they wrote, or their saving the user's
 * contact link or code, which their phone says with an `accept` (it sends one to every
 * saved person it meets) and which marks their contact `asked` here. Either way the
 * request names the crew the two share. The writer's contact turns `awaiting` when they
 * send or save, and they can write at once: crew mates pass the gate.
 *
 * So crew mates are left out of the engine's gate for people not yet accepted (an
 * admin of a shared crew vetted them; strangers stay gated), and screens tell a real
 * request from a mere hello with `isChatRequest`.
 *
 * Rejected: keeping crew mates gated and carrying the request in an `accept`
 * envelope. The message would then wait on the writer's phone until the other side
 * accepted a request with nothing in it, and the writer's screen would show it as
 * handed over while the other phone had dropped it.
 */
import type { Address } from "../protocol/index.ts";
import type { Contact, Conversation } from "../storage/index.ts";
import { cutName, now } from "./actions-common.ts";
import type { ControllerContext } from "./context.ts";
import { crewDisplayName, directConversationId, ensureDirectConversation } from "./conversations.ts";
import { reloadContacts } from "./refresh.ts";
import type { AppState } from "./types.ts";

type CrewSlice = Pick<AppState, "crews"> & { identity?: AppState["identity"] | undefined };

/** Every member of a crew the user has not left, other than the user. */
export function crewMateAddresses(state: CrewSlice): Set<Address> {
  const own = state.identity?.address;
  const mates = new Set<Address>();
  for (const entry of Object.values(state.crews)) {
    if (entry.crew.left || !entry.state) continue;
    for (const address of Object.keys(entry.state.members)) if (address !== own) mates.add(address);
  }
  return mates;
}

/** The names of the crews (not left) in which the address is a member with the user. */
export function sharedCrewNames(state: CrewSlice, address: Address): string[] {
  if (address === state.identity?.address) return [];
  const names: string[] = [];
  for (const entry of Object.values(state.crews)) {
    if (entry.crew.left || !entry.state || !Object.hasOwn(entry.state.members, address)) continue;
    names.push(crewDisplayName(entry));
  }
  return names;
}

/** The member record of a crew mate (keys and the name in the crew log), from the first crew holding it. */
export function crewMember(
  state: CrewSlice,
  address: Address,
): { keys: Contact["keys"]; name?: string } | undefined {
  for (const entry of Object.values(state.crews)) {
    if (entry.crew.left) continue;
    const member = entry.state?.members[address];
    if (member) return member.name ? { keys: member.keys, name: member.name } : { keys: member.keys };
  }
  return undefined;
}

/** A contact made from a crew mate's entry in the crew log, marked as a request either way. */
export function crewMateContact(
  state: CrewSlice,
  address: Address,
  time: number,
  mark: "pending" | "awaiting",
): Contact | undefined {
  const member = crewMember(state, address);
  if (!member) return undefined;
  const name = cutName(member.name);
  const contact: Contact = {
    address,
    keys: { ed: member.keys.ed, x: member.keys.x },
    name: name || `Person ${address.slice(0, 4)}`,
    firstSeen: time,
    lastSeen: time,
    trust: "unverified",
    keyHistory: [],
    [mark]: true,
  };
  if (name) contact.advertisedName = name;
  return contact;
}

/**
 * Whether a contact is an incoming chat request: `pending`, and for a crew mate only
 * once they asked (`asked`) or their conversation holds something they sent (a pending
 * contact cannot be written to, so whatever its conversation holds came from them).
 */
export function isChatRequest(
  contact: Contact | undefined,
  conversation: Conversation | undefined,
  crewMate: boolean,
): boolean {
  if (!contact?.pending || contact.blocked) return false;
  if (!crewMate || contact.asked) return true;
  return conversation !== undefined && conversation.lastPreview !== "";
}

/**
 * Before a direct message to a crew mate who is not a contact: their contact turns
 * `awaiting` (made from the crew log when their phone never said hello), so the
 * message itself asks them to chat; a crew mate already asked (`awaiting`) may be
 * written to as well. Gives false, changing nothing, for anyone else, and for a crew
 * mate who asked first (their request is to be answered first).
 */
export async function askCrewMate(ctx: ControllerContext, address: Address): Promise<boolean> {
  const { repo, store } = ctx;
  if (!repo) return false;
  const state = store.getState();
  if (!crewMateAddresses(state).has(address)) return false;
  const existing = state.contacts[address];
  if (existing?.awaiting && !existing.pending) return true;
  if (existing && !existing.pending) return false;
  const conversation = state.conversations.find((c) => c.id === directConversationId(address));
  if (isChatRequest(existing, conversation, true)) return false;
  let next: Contact;
  if (existing) {
    const { pending: _pending, asked: _asked, ...rest } = existing;
    next = { ...rest, awaiting: true };
  } else {
    const made = crewMateContact(state, address, now(ctx), "awaiting");
    if (!made) return false;
    await ctx.engine?.learnPeer(address, made.keys, made.name);
    next = made;
  }
  await repo.contacts.upsert(next);
  await reloadContacts(ctx);
  return true;
}

/**
 * A crew mate's phone accepted the user while held here as a mere `pending` hello:
 * they saved the user's link or code, so they become a chat request, announced once
 * like a stranger's. Gives whether it was news. Their contact is made from the crew log
 * when no hello left one.
 */
export async function noteCrewMateAsked(ctx: ControllerContext, address: Address): Promise<boolean> {
  const { repo, store } = ctx;
  if (!repo || ctx.dismissedAddresses.has(address)) return false;
  const state = store.getState();
  if (!crewMateAddresses(state).has(address)) return false;
  const existing = (await repo.contacts.get(address)) ?? crewMateContact(state, address, now(ctx), "pending");
  if (!existing?.pending || existing.asked || existing.blocked) return false;
  await repo.contacts.upsert({ ...existing, asked: true });
  await reloadContacts(ctx);
  await ensureDirectConversation(ctx, address);
  return true;
}

/** For every crew mate, the names of the crews shared with them (`sharedCrewNames` for all at once). */
export function sharedCrewsByMate(state: CrewSlice): Record<Address, string[]> {
  const out: Record<Address, string[]> = {};
  for (const address of crewMateAddresses(state)) out[address] = sharedCrewNames(state, address);
  return out;
}
