/**
 * Direct message and conversation actions: sending text and voice, retrying,
 * cancelling, deleting a conversation and changing its retention.
 *
 * Every refusal happens before anything is queued or stored: the contact's state (a
 * blocked, pending or awaiting person), the text length, and for voice whether the
 * clip can fit an envelope at all once encrypted. A sent message is recorded with the
 * conversation's retention, so its expiry is fixed at the moment it is sent.
 *
 * Retry is offered under failed and expired messages, but the engine drops an entry
 * from the outbox when it fails or expires. When the engine has nothing left to
 * re-queue, the message is queued again from its stored record (same text or clip,
 * same creation time, expiry and burn flag) instead of answering "Nothing to retry."
 * for every message the button is shown for.
 */
import type { Address, MessagePayload, MessageQuote } from "../protocol/index.ts";
import { isAddress, LIMITS, QUOTE_CHARS } from "../protocol/index.ts";
import {
  effectiveRetention,
  type Message,
  type Retention,
  retentionChangeText,
  type SearchHit,
  sameRetention,
  searchStored,
  stampRetention,
} from "../storage/index.ts";
import { now, requireEngineAndRepo, voiceFitsEnvelope } from "./actions-common.ts";

import type { ControllerContext } from "./context.ts";
import { directConversationId } from "./conversations.ts";
import { askCrewMate } from "./crew-mates.ts";
import { saveDraft } from "./drafts.ts";
import { loadMessages, messageOr, reloadConversations } from "./refresh.ts";
import { reportUnsavedSend } from "./storage-space.ts";
import { changeConversationRetention } from "./upkeep.ts";

export const MESSAGE_TEXTS = {
  blocked: "You blocked this person. Unblock them in Details to message them.",
  acceptFirst: (name: string) => `Accept ${name}'s request first.`,
  notAcceptedYet: (name: string) => `${name} hasn't accepted your request yet.`,
  couldNotSend: "Couldn't send that.",
  tooLong: (limit: number) => `Messages are limited to ${limit} characters.`,
  recordingTooLarge: "That recording is too large to send.",
  nothingToRetry: "Nothing to retry.",
} as const;

/** The most messages one retention change or purge walks through. */
export const LISTING_LIMIT = 100_000;

/**
 * Checks the contact and hands the payload to the engine; gives the outgoing message,
 * or nothing after telling the user why not. `beforeQueue` stores the sender's copy
 * before the engine queues the message (see `SendMessageOptions`).
 */
export async function sendToContact(
  ctx: ControllerContext,
  address: Address,
  payload: MessagePayload,
  beforeQueue?: (message: Message) => Promise<void>,
): Promise<Message | undefined> {
  const { engine, repo } = requireEngineAndRepo(ctx);
  const { store } = ctx;
  const contact = store.getState().contacts[address];
  if (contact?.blocked) {
    store.showToast(MESSAGE_TEXTS.blocked, "warn");
    return undefined;
  }
  // A message to a crew mate who is not a contact is the request itself (or goes with it).
  const asking = (!contact || contact.pending || contact.awaiting) && (await askCrewMate(ctx, address));
  if (asking) {
    // Nothing to refuse: the message goes out as the request.
  } else if (contact?.pending) {
    store.showToast(MESSAGE_TEXTS.acceptFirst(contact.name), "warn");
    return undefined;
  } else if (contact?.awaiting) {
    store.showToast(MESSAGE_TEXTS.notAcceptedYet(contact.name), "warn");
    return undefined;
  }
  // Every message carries the chat's retention, so the reader's copy goes as this one does.
  // The conversation as the screen holds it, read from the database only when not listed.
  const id = directConversationId(address);
  const conversation =
    store.getState().conversations.find((c) => c.id === id) ?? (await repo.conversations.get(id));
  const carried: MessagePayload = payload.retention
    ? payload
    : { ...payload, retention: effectiveRetention(conversation) };
  // A failure to store the sender's copy is the caller's to see, like any storage failure.
  let storing = false;
  let stored: string | undefined;
  const options = beforeQueue
    ? {
        beforeQueue: async (message: Message) => {
          storing = true;
          markUnfinished(ctx, message.id, true);
          stored = message.id;
          await beforeQueue(message);
          storing = false;
        },
      }
    : {};
  try {
    return await engine.sendMessage(address, carried, options);
  } catch (error) {
    if (storing) throw error;
    store.showToast(messageOr(error, MESSAGE_TEXTS.couldNotSend), "warn");
    return undefined;
  } finally {
    if (stored !== undefined) markUnfinished(ctx, stored, false);
  }
}

/**
 * Ids of sent messages whose copy is stored while the engine may not have queued them
 * yet. The copy is stored first (see `storeSent`), so an app closed in that moment
 * leaves a copy with nothing queued behind it; the next start queues it again from the
 * copy (`requeueUnfinished`). Kept in the small key-value storage, which takes a write
 * at once, and only for the length of a send.
 */
export const UNFINISHED_SENDS_KEY = "tovarel.unfinishedSends";

function unfinishedSends(ctx: ControllerContext): string[] {
  try {
    const parsed: unknown = JSON.parse(ctx.platform.kv?.get(UNFINISHED_SENDS_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

function markUnfinished(ctx: ControllerContext, id: string, unfinished: boolean): void {
  const kv = ctx.platform.kv;
  if (!kv) return;
  const ids = unfinishedSends(ctx).filter((x) => x !== id);
  if (unfinished) ids.push(id);
  if (ids.length > 0) kv.set(UNFINISHED_SENDS_KEY, JSON.stringify(ids));
  else kv.remove(UNFINISHED_SENDS_KEY);
}

/**
 * At start: every sent message whose queueing the last run did not finish, and that is
 * stored as still waiting with nothing queued for it, is queued again from its stored
 * copy (which it replaces, keeping its times).
 */
export async function requeueUnfinished(ctx: ControllerContext): Promise<void> {
  const { engine, repo } = ctx;
  if (!engine || !repo) return;
  for (const id of unfinishedSends(ctx)) {
    const stored = await repo.messages.get(id);
    if (stored?.direction === "out" && stored.state === "waiting" && !(await engine.isQueued(id))) {
      await sendToContact(ctx, stored.to, voiceOrText(stored), (fresh) =>
        replaceRecord(ctx, stored, fresh).then(() => {}),
      );
      await loadMessages(ctx, stored.conversationId);
    }
    markUnfinished(ctx, id, false);
  }
}

/** The message stamped with its conversation's retention (a day for a conversation not stored yet). */
export async function applyConversationRetention(ctx: ControllerContext, message: Message): Promise<Message> {
  const { repo } = ctx;
  if (!repo) return message;
  const conversation = await repo.conversations.get(message.conversationId);
  return stampRetention(message, effectiveRetention(conversation), now(ctx));
}

/**
 * Stores the sender's copy with its conversation's retention. It runs before the
 * engine queues the message: a copy stored afterwards could miss the delivery states
 * of a quick link (they would find no message to update) and would be lost altogether
 * when the app closed between queueing and storing, though the message still went out.
 */
async function storeSent(ctx: ControllerContext, message: Message): Promise<void> {
  const { repo } = requireEngineAndRepo(ctx);
  const stamped = await applyConversationRetention(ctx, message);
  await repo.recordOutgoing(stamped, ctx.store.getState().contacts[message.to]?.name);
}

/** Sends a payload with the sender's copy stored first, then shows it. */
async function sendAndRecord(
  ctx: ControllerContext,
  address: Address,
  payload: MessagePayload,
): Promise<void> {
  let message: Message | undefined;
  try {
    message = await sendToContact(ctx, address, payload, (m) => storeSent(ctx, m));
  } catch (error) {
    throw reportUnsavedSend(ctx, error);
  }
  if (!message) return;
  await loadMessages(ctx, message.conversationId);
  await reloadConversations(ctx);
}

/**
 * Sends a text; with `replyTo`, as a reply quoting the start of that message's text
 * (`MessagePayload.quote`, which phones without replies ignore).
 */
export async function sendText(
  ctx: ControllerContext,
  address: Address,
  text: string,
  replyTo?: Pick<Message, "id" | "kind" | "body" | "from">,
): Promise<void> {
  requireEngineAndRepo(ctx);
  const body = typeof text === "string" ? text.trim() : "";
  if (!body) return;
  if (body.length > LIMITS.maxTextChars) {
    ctx.store.showToast(MESSAGE_TEXTS.tooLong(LIMITS.maxTextChars), "warn");
    return;
  }
  const payload: MessagePayload = { kind: "text", body };
  if (replyTo) payload.quote = quoteOf(replyTo);
  await sendAndRecord(ctx, address, payload);
}

/** The quote a reply carries: the answered id, the start of its text and its author. */
export function quoteOf(message: Pick<Message, "id" | "kind" | "body" | "from">): MessageQuote {
  const text = message.kind === "voice" ? "Voice message" : [...message.body].slice(0, QUOTE_CHARS).join("");
  return isAddress(message.from) ? { ref: message.id, text, by: message.from } : { ref: message.id, text };
}

function voicePayload(
  dataUrl: string,
  mime: string | undefined,
  durationMs: number | undefined,
): MessagePayload {
  const payload: MessagePayload = { kind: "voice", body: dataUrl };
  if (mime !== undefined) payload.mime = mime;
  if (durationMs !== undefined) payload.durationMs = durationMs;
  return payload;
}

export async function sendVoice(
  ctx: ControllerContext,
  address: Address,
  dataUrl: string,
  mime: string,
  durationMs: number,
): Promise<void> {
  requireEngineAndRepo(ctx);
  const payload = voicePayload(dataUrl, mime, durationMs);
  if (typeof dataUrl !== "string" || !voiceFitsEnvelope(payload)) {
    ctx.store.showToast(MESSAGE_TEXTS.recordingTooLarge, "warn");
    return;
  }
  await sendAndRecord(ctx, address, payload);
}

/** Whether a stored message can be queued again from its own record. */
function requeueable(message: Message | undefined): message is Message {
  return (
    message !== undefined &&
    message.direction === "out" &&
    message.crewId === undefined &&
    message.conversationId.startsWith("dm:") &&
    (message.state === "failed" || message.state === "expired")
  );
}

export async function retryMessage(ctx: ControllerContext, id: string): Promise<void> {
  const { engine, repo, store } = ctx;
  if (!engine || !repo) return;
  const stored = await repo.messages.get(id);
  const replace = (fresh: Message) => replaceRecord(ctx, stored, fresh);
  let recorded: Message | undefined;
  const fresh = await engine.retry(id);
  if (fresh) recorded = await replace(fresh);
  else {
    if (!requeueable(stored)) {
      store.showToast(MESSAGE_TEXTS.nothingToRetry, "warn");
      return;
    }
    // Queued again from the stored record, with the new copy stored before it can go out.
    const queued = await sendToContact(ctx, stored.to, voiceOrText(stored), async (m) => {
      recorded = await replace(m);
    });
    if (!queued) return;
  }
  if (!recorded) return;
  await loadMessages(ctx, recorded.conversationId);
  await reloadConversations(ctx);
}

/**
 * Stores a message queued again in place of its old copy. The new record keeps the old
 * one's creation time, expiry and burn flag, so queueing again never makes a message
 * live longer.
 */
async function replaceRecord(
  ctx: ControllerContext,
  stored: Message | undefined,
  fresh: Message,
): Promise<Message> {
  const { repo } = requireEngineAndRepo(ctx);
  if (stored) await repo.messages.remove(stored.id);
  const record: Message = { ...fresh };
  if (stored?.createdAt !== undefined) record.createdAt = stored.createdAt;
  if (stored?.expiresAt !== undefined) record.expiresAt = stored.expiresAt;
  if (stored?.burn) record.burn = true;
  if (stored?.setsRetention && stored.retention) {
    record.retention = stored.retention;
    record.setsRetention = true;
  }
  const stamped = await applyConversationRetention(ctx, record);
  await repo.recordOutgoing(stamped, ctx.store.getState().contacts[stamped.to]?.name);
  return stamped;
}

function voiceOrText(message: Message): MessagePayload {
  if (message.kind === "voice") return voicePayload(message.body, message.mime, message.durationMs);
  if (message.setsRetention && message.retention) {
    return { kind: "text", body: message.body, retention: message.retention, setsRetention: true };
  }
  return message.quote
    ? { kind: "text", body: message.body, quote: message.quote }
    : { kind: "text", body: message.body };
}

/** Drops a waiting message; its `failed` "Cancelled" state arrives as an engine event. */
export async function cancelMessage(ctx: ControllerContext, id: string): Promise<void> {
  await ctx.engine?.cancel(id);
}

/** Searches this phone's chats and messages (titles, then texts, newest first). */
export async function searchMessages(ctx: ControllerContext, query: string): Promise<SearchHit[]> {
  const { repo } = ctx;
  if (!repo || query.trim() === "") return [];
  return searchStored(ctx.store.getState().conversations, await repo.messages.all(), query, now(ctx));
}

/**
 * "Delete for me": removes one message from this device only; the other phone keeps
 * its copy. An outgoing message still waiting is taken out of the queue first, so it
 * does not go out after all.
 */
export async function deleteMessageForMe(ctx: ControllerContext, id: string): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const stored = await repo.messages.get(id);
  if (!stored) return;
  const unsent = stored.state === "waiting" || stored.state === "sending";
  if (stored.direction === "out" && stored.crewId === undefined && unsent) {
    await ctx.engine?.cancel(id);
  }
  await repo.messages.removeOne(id);
  await loadMessages(ctx, stored.conversationId);
  await reloadConversations(ctx);
}

/** Removes a conversation and all its messages from this device; the contact stays. */
export async function deleteConversation(ctx: ControllerContext, id: string): Promise<void> {
  const { repo, store } = ctx;
  if (!repo) return;
  const stored = await repo.messages.listByConversation(id, { now: 0, limit: LISTING_LIMIT });
  for (const message of stored) await repo.messages.remove(message.id);
  await repo.conversations.remove(id);
  saveDraft(ctx, id, "");
  store.mergeState((s) => {
    const { [id]: _gone, ...messages } = s.messages;
    return s.openConversationId === id ? { messages, openConversationId: null } : { messages };
  });
  await reloadConversations(ctx);
}

/**
 * Sets a direct chat's retention and tells the other phone in a small announcement,
 * which both chats show as a line ("Ann set messages to disappear after 1 hour"); the
 * later of two crossing changes wins on both phones (`retentionSetAt`). A person who
 * is not an accepted contact is not told: there is no chat to share yet.
 */
export async function setConversationRetention(
  ctx: ControllerContext,
  id: string,
  retention: Retention,
): Promise<void> {
  const { repo, store } = ctx;
  if (!repo) return;
  const before = await repo.conversations.get(id);
  const changed = !sameRetention(effectiveRetention(before), retention);
  await changeConversationRetention(ctx, id, retention, now(ctx));
  const address = id.startsWith("dm:") ? id.slice(3) : undefined;
  const contact = address ? store.getState().contacts[address] : undefined;
  if (!changed || !address || !contact || contact.blocked || contact.pending || contact.awaiting) return;
  const name = store.getState().identity?.displayName || store.getState().settings.displayName || "Someone";
  const notice: MessagePayload = {
    kind: "text",
    body: retentionChangeText(name, retention),
    retention,
    setsRetention: true,
  };
  const sent = await sendToContact(ctx, address, notice, (m) => storeSent(ctx, m));
  if (!sent) return;
  // The change is dated by the announcement, as the other phone sees it.
  await repo.conversations.setRetention(id, retention, sent.ts);
  await loadMessages(ctx, id);
  await reloadConversations(ctx);
}
