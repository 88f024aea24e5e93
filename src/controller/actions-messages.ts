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
import type { Address, MessagePayload } from "../protocol/index.ts";
import { LIMITS } from "../protocol/index.ts";
import {
  effectiveRetention,
  expiryFor,
  type Message,
  type Retention,
  stampRetention,
} from "../storage/index.ts";
import { now, requireEngineAndRepo, voiceFitsEnvelope } from "./actions-common.ts";
import type { ControllerContext } from "./context.ts";
import { loadMessages, messageOr, reloadConversations } from "./refresh.ts";
import { sweepRetention } from "./upkeep.ts";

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
 * or nothing after telling the user why not.
 */
export async function sendToContact(
  ctx: ControllerContext,
  address: Address,
  payload: MessagePayload,
): Promise<Message | undefined> {
  const { engine } = requireEngineAndRepo(ctx);
  const { store } = ctx;
  const contact = store.getState().contacts[address];
  if (contact?.blocked) {
    store.showToast(MESSAGE_TEXTS.blocked, "warn");
    return undefined;
  }
  if (contact?.pending) {
    store.showToast(MESSAGE_TEXTS.acceptFirst(contact.name), "warn");
    return undefined;
  }
  if (contact?.awaiting) {
    store.showToast(MESSAGE_TEXTS.notAcceptedYet(contact.name), "warn");
    return undefined;
  }
  try {
    return await engine.sendMessage(address, payload);
  } catch (error) {
    store.showToast(messageOr(error, MESSAGE_TEXTS.couldNotSend), "warn");
    return undefined;
  }
}

/** The message stamped with its conversation's retention (a day for a conversation not stored yet). */
export async function applyConversationRetention(ctx: ControllerContext, message: Message): Promise<Message> {
  const { repo } = ctx;
  if (!repo) return message;
  const conversation = await repo.conversations.get(message.conversationId);
  return stampRetention(message, effectiveRetention(conversation), now(ctx));
}

async function recordSent(ctx: ControllerContext, message: Message): Promise<void> {
  const { repo } = requireEngineAndRepo(ctx);
  const stamped = await applyConversationRetention(ctx, message);
  const title = ctx.store.getState().contacts[message.to]?.name;
  await repo.recordOutgoing(stamped, title);
  await loadMessages(ctx, stamped.conversationId);
  await reloadConversations(ctx);
}

export async function sendText(ctx: ControllerContext, address: Address, text: string): Promise<void> {
  requireEngineAndRepo(ctx);
  const body = typeof text === "string" ? text.trim() : "";
  if (!body) return;
  if (body.length > LIMITS.maxTextChars) {
    ctx.store.showToast(MESSAGE_TEXTS.tooLong(LIMITS.maxTextChars), "warn");
    return;
  }
  const message = await sendToContact(ctx, address, { kind: "text", body });
  if (message) await recordSent(ctx, message);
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
  const message = await sendToContact(ctx, address, payload);
  if (message) await recordSent(ctx, message);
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
  let fresh = await engine.retry(id);
  if (!fresh) {
    if (!requeueable(stored)) {
      store.showToast(MESSAGE_TEXTS.nothingToRetry, "warn");
      return;
    }
    fresh = await sendToContact(ctx, stored.to, voiceOrText(stored));
    if (!fresh) return;
  }
  if (stored) await repo.messages.remove(stored.id);
  const record: Message = { ...fresh };
  if (stored?.createdAt !== undefined) record.createdAt = stored.createdAt;
  if (stored?.expiresAt !== undefined) record.expiresAt = stored.expiresAt;
  if (stored?.burn) record.burn = true;
  const stamped = await applyConversationRetention(ctx, record);
  await repo.recordOutgoing(stamped, store.getState().contacts[stamped.to]?.name);
  await loadMessages(ctx, stamped.conversationId);
  await reloadConversations(ctx);
}

function voiceOrText(message: Message): MessagePayload {
  return message.kind === "voice"
    ? voicePayload(message.body, message.mime, message.durationMs)
    : { kind: "text", body: message.body };
}

/** Drops a waiting message; its `failed` "Cancelled" state arrives as an engine event. */
export async function cancelMessage(ctx: ControllerContext, id: string): Promise<void> {
  await ctx.engine?.cancel(id);
}

/** Removes a conversation and all its messages from this device; the contact stays. */
export async function deleteConversation(ctx: ControllerContext, id: string): Promise<void> {
  const { repo, store } = ctx;
  if (!repo) return;
  const stored = await repo.messages.listByConversation(id, { now: 0, limit: LISTING_LIMIT });
  for (const message of stored) await repo.messages.remove(message.id);
  await repo.conversations.remove(id);
  store.mergeState((s) => {
    const { [id]: _gone, ...messages } = s.messages;
    return s.openConversationId === id ? { messages, openConversationId: null } : { messages };
  });
  await reloadConversations(ctx);
}

/**
 * Moves every unexpired message of a conversation to expire no later than `retention`
 * allows. Expiries only ever move earlier, so a longer retention brings nothing back.
 */
export async function shortenConversationExpiry(
  ctx: ControllerContext,
  conversationId: string,
  retention: Retention,
): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const messages = await repo.messages.listByConversation(conversationId, { limit: LISTING_LIMIT });
  for (const message of messages) {
    const expiry = expiryFor(retention, message.createdAt ?? message.ts);
    if (expiry !== undefined) await repo.messages.shortenExpiry(message.id, expiry);
  }
}

export async function setConversationRetention(
  ctx: ControllerContext,
  id: string,
  retention: Retention,
): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  await repo.conversations.setRetention(id, retention);
  // `forever` keeps what is stored; `burn` applies to messages recorded from now on.
  if (retention.mode === "ttl" || retention.mode === "until") {
    await shortenConversationExpiry(ctx, id, retention);
  }
  await sweepRetention(ctx);
  await loadMessages(ctx, id);
  await reloadConversations(ctx);
}
