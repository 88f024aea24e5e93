/**
 * Contact actions: pairing from a contact card, accepting and declining chat
 * requests, renaming, verifying and blocking.
 *
 * Trust is earned in person only. A card read from the camera was shown by the person
 * standing there, so pairing from it marks the contact verified; a card that arrived
 * as a link or pasted text could have come from anyone and leaves the contact
 * unverified until the safety codes are compared. For the same reason a card that
 * came with the launch address is never paired on its own: it stays in
 * `pendingInvite` until the person confirms it on the "Add this person?" sheet.
 */
import type { ContactCard } from "../crews/index.ts";
import type { Address } from "../protocol/index.ts";
import type { Contact } from "../storage/index.ts";
import { cutName, inBackground, now, requireEngineAndRepo } from "./actions-common.ts";
import { deleteConversation } from "./actions-messages.ts";
import type { ControllerContext } from "./context.ts";
import {
  contactTopic,
  directConversationId,
  ensureDirectConversation,
  openConversation,
} from "./conversations.ts";
import { crewMateAddresses } from "./crew-mates.ts";
import { dialInternet, resetReachAttempts, setReach } from "./reach.ts";
import { refreshLinks, reloadContacts, reloadConversations } from "./refresh.ts";

export const CONTACT_TEXTS = {
  ownCode: "That's your own code.",
  alreadySaved: (name: string) => `${name} is already saved`,
  requestSent: (name: string) => `Request sent to ${name} — you can chat once they accept`,
  requestSentCrewMate: (name: string) => `Request sent to ${name} — you can write to them now`,
  readyToTalk: (name: string) => `${name} — ready to talk`,
  acceptedOffline: (name: string) => `${name} accepted. They're offline right now; messages will wait.`,
  declined: "Declined",
  declinedAndBlocked: "Declined and blocked",
  blocked: "Blocked",
  unblocked: "Unblocked",
} as const;

export interface PairOptions {
  /** True when the card was read from the camera, in person: only then is the contact verified. */
  scanned?: boolean;
}

function fallbackName(address: Address): string {
  return `Person ${address.slice(0, 4)}`;
}

/** Dials the address over the internet unless the user keeps to nearby links. */
function reachOut(ctx: ControllerContext, address: Address): void {
  if (ctx.store.getState().settings.connectionMode === "nearby-only") return;
  resetReachAttempts(ctx, address);
  inBackground(ctx, "dial", dialInternet(ctx, address));
}

/**
 * Saves the person on a contact card and asks them to connect; gives the direct
 * conversation id, or the empty text for one's own card.
 */
export async function pairFromCard(
  ctx: ControllerContext,
  card: ContactCard,
  options: PairOptions = {},
): Promise<string> {
  const { engine, repo } = requireEngineAndRepo(ctx);
  const { store } = ctx;
  const { address } = card;
  if (address === store.getState().identity?.address) {
    store.showToast(CONTACT_TEXTS.ownCode, "warn");
    return "";
  }
  const cardName = cutName(card.name);
  await engine.learnPeer(address, card.keys, ...(cardName ? [cardName] : []));

  const existing = await repo.contacts.get(address);
  const sameKeys =
    existing !== undefined && existing.keys.ed === card.keys.ed && existing.keys.x === card.keys.x;
  const alreadySaved = existing !== undefined && !existing.pending && !existing.awaiting;
  const time = now(ctx);
  let next: Contact;
  if (!existing) {
    next = {
      address,
      keys: { ed: card.keys.ed, x: card.keys.x },
      name: cardName || fallbackName(address),
      firstSeen: time,
      lastSeen: time,
      trust: options.scanned ? "verified" : "unverified",
      keyHistory: [],
      awaiting: true,
    };
    if (cardName) next.advertisedName = cardName;
  } else {
    next = { ...existing, lastSeen: time };
    if (existing.pending) {
      delete next.pending;
      delete next.asked;
      next.awaiting = true;
    }
    if (options.scanned && sameKeys && existing.trust === "unverified") next.trust = "verified";
  }
  await repo.contacts.upsert(next);
  ctx.dismissedAddresses.delete(address);
  await reloadContacts(ctx);

  const conversationId = await ensureDirectConversation(ctx, address);
  // Already linked: no new hello will carry the accept that tells their phone this
  // person asked (a crew mate's phone holds them as a mere hello until then).
  if (store.getState().links.some((l) => l.address === address && l.state === "connected")) {
    engine.sendAccept(address).catch(() => {});
  }
  reachOut(ctx, address);
  delete ctx.launchCard;
  store.mergeState({ pendingInvite: null });
  store.showToast(
    alreadySaved && existing
      ? CONTACT_TEXTS.alreadySaved(existing.name)
      : crewMateAddresses(store.getState()).has(address)
        ? CONTACT_TEXTS.requestSentCrewMate(cardName || "contact")
        : CONTACT_TEXTS.requestSent(cardName || "contact"),
    "success",
    contactTopic(address),
  );
  return conversationId;
}

/** Accepts a chat request (optionally saving the person under a new name); gives the conversation id. */
export async function acceptRequest(
  ctx: ControllerContext,
  address: Address,
  name?: string,
): Promise<string | undefined> {
  const { repo, store } = ctx;
  if (!repo) return undefined;
  const existing = await repo.contacts.get(address);
  if (!existing) return undefined;
  const { pending: _pending, asked: _asked, ...rest } = existing;
  const contact: Contact = { ...rest, lastSeen: now(ctx) };
  const newName = cutName(name);
  if (newName) contact.name = newName;
  await repo.contacts.upsert(contact);
  ctx.dismissedAddresses.delete(address);
  await reloadContacts(ctx);

  const conversationId = await ensureDirectConversation(ctx, address);
  if (newName) {
    const conversation = await repo.conversations.get(conversationId);
    if (conversation) await repo.conversations.upsert({ ...conversation, title: newName });
  }
  await reloadConversations(ctx);

  const connected = store.getState().links.some((l) => l.address === address && l.state === "connected");
  if (connected) ctx.engine?.sendAccept(address).catch(() => {});

  store.mergeState({ tab: "chats" });
  await openConversation(ctx, conversationId);
  store.showToast(
    connected ? CONTACT_TEXTS.readyToTalk(contact.name) : CONTACT_TEXTS.acceptedOffline(contact.name),
    "success",
    contactTopic(address),
  );
  if (!connected) reachOut(ctx, address);
  return conversationId;
}

/** Declines a chat request; they are not told. Removes what they sent, and the contact unless blocking. */
export async function declineRequest(ctx: ControllerContext, address: Address, block = false): Promise<void> {
  const { repo, engine, store } = ctx;
  if (!repo || !engine) return;
  const contact = await repo.contacts.get(address);
  ctx.dismissedAddresses.add(address);
  for (const link of engine.links()) {
    if (link.address !== address || link.state === "disconnected") continue;
    await engine.disconnect(link.transport, link.peerId).catch(() => {});
  }
  await deleteConversation(ctx, directConversationId(address));
  if (block) {
    await repo.contacts.setBlocked(address, true, contact?.keys, contact?.name);
    engine.setPolicy({ blocked: await repo.contacts.blockedAddresses() });
  } else {
    await repo.contacts.remove(address);
  }
  await reloadContacts(ctx);
  setReach(ctx, address, undefined);
  refreshLinks(ctx);
  store.showToast(block ? CONTACT_TEXTS.declinedAndBlocked : CONTACT_TEXTS.declined, "info");
}

/** The private name for a contact; an empty name changes nothing. */
export async function renameContact(ctx: ControllerContext, address: Address, name: string): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const newName = cutName(name);
  if (!newName) return;
  await repo.contacts.rename(address, newName);
  const conversation = await repo.conversations.get(directConversationId(address));
  if (conversation) await repo.conversations.upsert({ ...conversation, title: newName });
  await reloadContacts(ctx);
  await reloadConversations(ctx);
}

/** The safety codes matched in person. */
export async function markVerified(ctx: ControllerContext, address: Address): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  await repo.contacts.setTrust(address, "verified");
  await reloadContacts(ctx);
}

/** Blocks or unblocks; a crew member who is not a contact is blocked with the keys and name given. */
export async function setContactBlocked(
  ctx: ControllerContext,
  address: Address,
  blocked: boolean,
  member?: { keys?: Contact["keys"]; name?: string },
): Promise<void> {
  const { repo, store } = ctx;
  if (!repo) return;
  await repo.contacts.setBlocked(address, blocked, member?.keys, member?.name);
  await reloadContacts(ctx);
  ctx.engine?.setPolicy({ blocked: await repo.contacts.blockedAddresses() });
  store.showToast(blocked ? CONTACT_TEXTS.blocked : CONTACT_TEXTS.unblocked, "success");
}

/** "Not now" on the invitation sheet: the card from the launch address is forgotten, nothing stored. */
export function dismissPendingInvite(ctx: ControllerContext): void {
  delete ctx.launchCard;
  ctx.store.mergeState({ pendingInvite: null });
}
