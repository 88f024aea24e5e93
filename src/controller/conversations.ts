/**
 * Conversations the controller creates on its own (a chat request, a crew joined) and
 * opening one. A direct conversation starts with the default time to live of one day;
 * a crew conversation has no retention of its own, its crew's policy decides.
 */
import type { Address } from "../protocol/index.ts";
import { type Conversation, DEFAULT_RETENTION, isExpired } from "../storage/index.ts";
import type { ControllerContext } from "./context.ts";
import { loadMessages, reloadConversations } from "./refresh.ts";
import type { CrewEntry } from "./types.ts";
import { sweepRetention } from "./upkeep.ts";

export const NOT_BOOTED = "not booted";

export function directConversationId(address: Address): string {
  return `dm:${address}`;
}

export function crewConversationId(crewId: string): string {
  return `crew:${crewId}`;
}

/** The crew's name from its state, else the name in its pending join, else the fallback. */
export function crewDisplayName(entry: CrewEntry | undefined, fallback = "Crew"): string {
  const fromState = entry?.state?.name;
  if (fromState) return fromState;
  const fromJoin = entry?.crew.pendingJoin?.name;
  if (fromJoin) return fromJoin;
  return fallback;
}

export async function ensureDirectConversation(ctx: ControllerContext, address: Address): Promise<string> {
  const { repo } = ctx;
  if (!repo) throw new Error(NOT_BOOTED);
  const id = directConversationId(address);
  if (!(await repo.conversations.get(id))) {
    const contact = ctx.store.getState().contacts[address] ?? (await repo.contacts.get(address));
    const conversation: Conversation = {
      id,
      kind: "dm",
      peer: address,
      title: contact?.name ?? address,
      lastTs: ctx.platform.clock.now(),
      lastPreview: "",
      unread: 0,
      retention: { ...DEFAULT_RETENTION },
    };
    await repo.conversations.upsert(conversation);
    await reloadConversations(ctx);
  }
  return id;
}

export async function ensureCrewConversation(ctx: ControllerContext, crewId: string): Promise<string> {
  const { repo } = ctx;
  if (!repo) throw new Error(NOT_BOOTED);
  const id = crewConversationId(crewId);
  if (!(await repo.conversations.get(id))) {
    await repo.conversations.upsert({
      id,
      kind: "crew",
      crewId,
      title: crewDisplayName(ctx.store.getState().crews[crewId]),
      lastTs: ctx.platform.clock.now(),
      lastPreview: "",
      unread: 0,
    });
    await reloadConversations(ctx);
  }
  return id;
}

/**
 * Puts a conversation on screen (none closes it): expired messages go first, then its
 * messages are loaded, it is marked read, and unread burn-after-read messages start
 * their last minute.
 */
export async function openConversation(ctx: ControllerContext, id: string | null | undefined): Promise<void> {
  // A plain opening shows the newest messages again and brings nothing into view.
  delete ctx.messageAnchor;
  ctx.store.mergeState({ openConversationId: id ?? null, messageFocus: null });
  const { repo } = ctx;
  if (!id || !repo) return;
  await sweepRetention(ctx);
  await loadMessages(ctx, id);
  await repo.conversations.markRead(id);
  const armed = await repo.messages.armBurnOnRead(id, ctx.platform.clock.now());
  if (armed.length > 0) await loadMessages(ctx, id);
  await reloadConversations(ctx);
}

/** Said when a search hit or a quote names a message this phone no longer holds. */
export const MESSAGE_GONE = "That message is no longer on this phone.";

/**
 * Opens a conversation at one of its messages (a search hit, the message a reply
 * quotes): the screen brings it into view and marks it (`AppState.messageFocus`). A
 * message older than the loaded window widens it back to that message until another
 * conversation opens. A message expired or deleted since is said so, and the
 * conversation still opens. Gives whether the message is shown.
 */
export async function showMessage(
  ctx: ControllerContext,
  conversationId: string,
  messageId: string,
): Promise<boolean> {
  const { repo } = ctx;
  if (!repo) return false;
  if (ctx.store.getState().openConversationId !== conversationId) await openConversation(ctx, conversationId);
  const message = await repo.messages.get(messageId);
  if (!message || message.conversationId !== conversationId || isExpired(message, ctx.platform.clock.now())) {
    ctx.store.showToast(MESSAGE_GONE, "info");
    return false;
  }
  if (!ctx.store.getState().messages[conversationId]?.some((m) => m.id === messageId)) {
    ctx.messageAnchor = { conversationId, ts: message.ts };
    await loadMessages(ctx, conversationId);
  }
  ctx.store.mergeState((s) => ({
    messageFocus: { conversationId, messageId, seq: (s.messageFocus?.seq ?? 0) + 1 },
  }));
  return true;
}

/** The toast topic of one crew's join: asking, then being let in or declined. */
export function joinTopic(crewId: string): string {
  return `crew-join:${crewId}`;
}

/** The toast topic of one person's chat: a request sent or received, then accepted. */
export function contactTopic(address: string): string {
  return `contact:${address}`;
}
