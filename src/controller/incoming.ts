/**
 * Direct messages that arrive: stored before the engine confirms them. The usual case
 * (a text or a clip from somebody already known, nothing to change about the contact)
 * is written inside the engine's own arrival transaction (`incomingInbox`, the store's
 * inbox), so the seen claim, the receipt and the message are stored together or not
 * at all. Anything that needs more than that transaction (a retention change, the
 * first message of a contact that was waiting or of a crew mate not yet a contact) is
 * stored first by `takeIncoming`, the engine's `takeMessage`, before the engine claims
 * it. Either way nothing is confirmed to the sender for a message that is not stored:
 * a write that fails (storage full) leaves it "Sent" on the sender's phone, and the
 * engine announces `storage:full`. What follows the store (the chat on screen, a chime)
 * runs after it, without holding the engine up.
 */
import type { Message as EngineMessage, Inbox, InboxResult } from "../engine/index.ts";
import {
  type Contact,
  type Conversation,
  effectiveRetention,
  expiredOnArrival,
  type Message,
  readForMessage,
  recordMessageIn,
  retentionChangeText,
  type StoreName,
  stampRetention,
  stampWithBoth,
  type WriteTx,
} from "../storage/index.ts";
// The clip check alone, so the recorder and player stay out of the app's first load.
import { isPlayableClip } from "../voice/clip.ts";
import type { ControllerContext } from "./context.ts";
import { ensureDirectConversation } from "./conversations.ts";
import { crewMateAddresses, isChatRequest } from "./crew-mates.ts";
import { addCrewMateRequest, announceCrewRequest, noteContactAccepted } from "./engine-events.ts";
import { notifyInBackground, playChime } from "./notify.ts";
import { loadMessages, reloadConversations, short8 } from "./refresh.ts";
import { changeConversationRetention } from "./upkeep.ts";

/** What the rules make of an arriving message, decided without writing anything. */
type Plan =
  | { kind: "more" }
  | { kind: "drop"; level: "info" | "warn"; line: string }
  | { kind: "store"; stamped: Message; newRequest: boolean; now: number };

/** The engine's message as the app stores it: the envelope's expiry under its own name. */
export function incomingRecord(message: EngineMessage): Message {
  const { exp, ...rest } = message;
  const record = rest as Message;
  return exp === undefined ? record : { ...record, envelopeExp: exp };
}

/** The app's inbox for the engine's store: the usual message written in the arrival's transaction. */
export function incomingInbox(ctx: ControllerContext): Inbox {
  return {
    stores: ["messages", "conversations", "contacts"],
    async write(raw: unknown, arriving: EngineMessage): Promise<InboxResult> {
      const message = incomingRecord(arriving);
      if (message.setsRetention) return { deferred: true };
      const tx = raw as WriteTx<StoreName[]>;
      // Every read at once: the contact, and what storing the message reads.
      const reads = readForMessage(tx, message);
      const [sender, [, conversation]] = await Promise.all([
        tx.objectStore("contacts").get(message.from),
        reads,
      ]);
      if (sender?.awaiting) return { deferred: true };
      const plan = planIncoming(ctx, message, sender, conversation);
      if (plan.kind === "more") return { deferred: true };
      if (plan.kind === "drop") return { after: () => ctx.store.appendLog(plan.level, plan.line) };
      if (!(await recordMessageIn(tx, plan.stamped, "in", sender?.name, true, reads))) return {};
      return { after: () => followUp(ctx, message, plan, sender) };
    },
  };
}

/**
 * The engine's `takeMessage`: stores a message the inbox left to it, before the engine
 * claims it and sends its receipt. A failure is raised to the engine, which then
 * neither claims nor confirms it.
 */
export async function takeIncoming(ctx: ControllerContext, message: EngineMessage): Promise<void> {
  if (!ctx.repo) throw new Error("no database open to store the message");
  const after = await storeIncoming(ctx, incomingRecord(message));
  after?.().catch((error) => ctx.platform.onHandlerError(error, { type: "message:in" }));
}

/** Stores an arriving message as `takeIncoming` does and waits for the screens too (tests, tools). */
export async function receiveIncoming(ctx: ControllerContext, message: EngineMessage): Promise<void> {
  if (!ctx.repo) throw new Error("no database open to store the message");
  await (await storeIncoming(ctx, incomingRecord(message)))?.();
}

/** Stores the message as the rules say; gives what is to follow once it is stored. */
async function storeIncoming(
  ctx: ControllerContext,
  message: Message,
): Promise<(() => Promise<void>) | undefined> {
  const repo = ctx.repo!;
  let sender = await repo.contacts.get(message.from);
  if (sender?.awaiting) await noteContactAccepted(ctx, message.from, true);
  if (message.setsRetention) return onRetentionNotice(ctx, message, sender);
  const conversation = await repo.conversations.get(message.conversationId);
  const plan = planIncoming(ctx, message, sender, conversation, true);
  if (!sender && crewMateAddresses(ctx.store.getState()).has(message.from)) {
    sender = await addCrewMateRequest(ctx, message.from);
  }
  if (plan.kind === "drop") ctx.store.appendLog(plan.level, plan.line);
  if (plan.kind !== "store") return undefined;
  // Stored once: offered again after a claim that failed, it is not counted twice.
  if (!(await repo.recordIncomingOnce(plan.stamped, sender?.name))) return undefined;
  return () => followUpScreens(ctx, message, plan, sender);
}

/**
 * The rules: a message that expired on its way, or a clip that cannot play, is dropped;
 * anything else is stored with its retention stamped. `more` when storing needs more
 * than writing the message (a crew mate who is no contact yet), unless `full`.
 */
function planIncoming(
  ctx: ControllerContext,
  message: Message,
  sender: Contact | undefined,
  conversation: Conversation | undefined,
  full = false,
): Plan {
  const crewMate = crewMateAddresses(ctx.store.getState()).has(message.from);
  if (crewMate && !sender && !full) return { kind: "more" };
  // A crew mate's first direct message is their chat request (crew-mates.ts).
  const newRequest =
    crewMate && (!sender || sender.pending === true) && !isChatRequest(sender, conversation, true);
  const retention = effectiveRetention(conversation);
  // The sender's setting rides along on the wire only; the record keeps its expiry.
  const { retention: carried, ...record } = message;
  const now = ctx.platform.clock.now();
  const from8 = short8(message.from);
  if (
    expiredOnArrival(retention, message.ts, now) ||
    (carried && expiredOnArrival(carried, message.ts, now))
  ) {
    return {
      kind: "drop",
      level: "info",
      line: `retention: dropped a message from ${from8} that had already expired on arrival`,
    };
  }
  if (message.kind === "voice" && !isPlayableClip(message.body, message.mime)) {
    return { kind: "drop", level: "warn", line: `voice: dropped an incomplete clip from ${from8}` };
  }
  return { kind: "store", stamped: stampWithBoth(record, retention, carried, now), newRequest, now };
}

/** After the inbox's commit: the screens, in the background. */
function followUp(
  ctx: ControllerContext,
  message: Message,
  plan: Extract<Plan, { kind: "store" }>,
  sender: Contact | undefined,
): void {
  followUpScreens(ctx, message, plan, sender).catch((error) =>
    ctx.platform.onHandlerError(error, { type: "message:in" }),
  );
}

/** The chat read when open, the lists reloaded, a crew mate's request announced, a chime. */
async function followUpScreens(
  ctx: ControllerContext,
  message: Message,
  plan: Extract<Plan, { kind: "store" }>,
  sender: Contact | undefined,
): Promise<void> {
  const repo = ctx.repo;
  if (!repo) return;
  if (ctx.store.getState().openConversationId === message.conversationId) {
    await repo.conversations.markRead(message.conversationId);
    if (plan.stamped.burn) await repo.messages.armBurnOnRead(message.conversationId, plan.now);
  }
  await reloadConversations(ctx);
  await loadMessages(ctx, message.conversationId);
  if (plan.newRequest && sender) announceCrewRequest(ctx, message.from, sender.name);
  if (ctx.store.getState().settings.notifications) {
    playChime(ctx);
    await notifyInBackground(
      ctx,
      sender?.name || "New message",
      message.kind === "voice" ? "Voice message" : message.body,
    );
  }
}

/**
 * The other phone changed the chat's retention. From an accepted contact only (anyone
 * else shares no chat setting with this phone), it becomes this chat's setting unless
 * a later change was made here meanwhile (ties go to the greater address, the same on
 * both phones), and the chat shows the line in this phone's own words, with the name
 * the user gave them: the sender's text is never shown as a line of the app's own.
 */
async function onRetentionNotice(
  ctx: ControllerContext,
  message: Message,
  sender: Contact | undefined,
): Promise<(() => Promise<void>) | undefined> {
  const repo = ctx.repo!;
  const retention = message.retention;
  if (!retention || !sender || sender.pending || sender.blocked) {
    ctx.store.appendLog("info", `retention: ignored a chat setting from ${short8(message.from)}`);
    return undefined;
  }
  const id = await ensureDirectConversation(ctx, message.from);
  const conversation = await repo.conversations.get(id);
  const setAt = conversation?.retentionSetAt ?? Number.NEGATIVE_INFINITY;
  const own = ctx.store.getState().identity?.address ?? "";
  if (message.ts > setAt || (message.ts === setAt && message.from > own)) {
    await changeConversationRetention(ctx, id, retention, message.ts);
  }
  const now = ctx.platform.clock.now();
  const line: Message = { ...message, body: retentionChangeText(sender.name, retention), retention };
  const current = effectiveRetention(await repo.conversations.get(id));
  if (!(await repo.recordIncomingOnce(stampRetention(line, current, now), sender.name))) return undefined;
  return async () => {
    if (ctx.store.getState().openConversationId === id) await repo.conversations.markRead(id);
    await reloadConversations(ctx);
    await loadMessages(ctx, id);
  };
}
