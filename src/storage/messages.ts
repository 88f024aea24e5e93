/**
 * Messages and the operations that keep a conversation's preview and unread
 * count in step with them. Every read-modify-write is one IndexedDB transaction
 * over the stores it touches, so overlapping calls never interleave inside one
 * record update.
 *
 * Listing with a limit walks the `conversationId_ts` index backwards from the
 * newest end and stops once it holds `limit` unexpired messages, so the cost of
 * showing the newest 200 does not grow with the conversation. The result and order are the same as loading
 * the whole conversation, filtering, sorting by `ts` (ties by id) and cutting.
 */
import { type IDBPIndex, unwrap, wrap } from "idb";
import type { LumenfoldDb, LumenfoldSchema, StoreName, WriteTx } from "./db.ts";
import { canMoveState } from "./merge.ts";
import type { Conversation, DeliveryState, Message, RecipientState } from "./records.ts";
import { armBurn, BURN_WINDOW_MS, DEFAULT_RETENTION, isExpired } from "./retention.ts";

export interface ListOptions {
  /** Messages expired at this time are left out; default the current time, 0 lists everything stored. */
  now?: number;
  /** Only messages with `ts` strictly before this. */
  before?: number;
  /** Only the newest `limit` messages (still oldest first). */
  limit?: number;
}

/** What a state report tells of a sent message's way (the engine's `message:state` fields). */
export interface StatePath {
  /** Phones that took it to carry so far. */
  carriers?: number;
  /** The envelope's expiry. */
  exp?: number;
  /** Phones that carried it to the addressee, from the receipt. */
  hops?: number;
}

/** What `purgeExpired` tells about each message it removed. */
export interface RemovedMessage {
  id: string;
  conversationId: string;
  direction: Message["direction"];
  state: DeliveryState;
  kind: Message["kind"];
  crewId?: string;
}

export interface PurgeResult {
  removed: RemovedMessage[];
  conversations: string[];
}

/** The crew delivery summary as `setCrewRecipientState` needs it. */
export type RecipientSummary = (recipients: Record<string, RecipientState>) => {
  state: DeliveryState;
  label: string;
};

/** The preview line of a message in the chats list. */
export function messagePreview(message: Pick<Message, "kind" | "body">): string {
  return message.kind === "voice" ? "Voice message" : message.body;
}

function byTsThenId(a: Message, b: Message): number {
  return a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The listing rule applied to a loaded conversation; the reference the indexed walk must match. */
export function selectMessages(all: readonly Message[], options: ListOptions, now: number): Message[] {
  let list = all.filter((m) => !isExpired(m, now)).sort(byTsThenId);
  const { before, limit } = options;
  if (before !== undefined) list = list.filter((m) => m.ts < before);
  if (limit !== undefined) list = limit > 0 ? list.slice(-limit) : [];
  return list;
}

interface IndexWithRecords extends IDBIndex {
  getAllRecords?(options: {
    query?: IDBKeyRange;
    count?: number;
    direction?: IDBCursorDirection;
  }): IDBRequest<{ key: IDBValidKey; primaryKey: IDBValidKey; value: Message }[]>;
}

type TsIndex = IDBPIndex<LumenfoldSchema, ["messages"], "messages", "conversationId_ts">;

/**
 * Chunked backwards reads with `getAllRecords`. A chunk ends somewhere inside a
 * run of equal `ts`, so the next chunk starts at that `ts` again (inclusive)
 * and skips the records of it already seen — they come first in descending
 * (ts, id) order, and the request asks for that many more.
 */
async function newestByRecords(
  index: IndexWithRecords,
  conversationId: string,
  limit: number,
  before: number | undefined,
  now: number,
): Promise<Message[]> {
  const getAllRecords = index.getAllRecords?.bind(index);
  if (!getAllRecords) return [];
  const out: Message[] = [];
  let upper = before ?? Infinity;
  let upperOpen = before !== undefined;
  let seenAtUpper = 0;
  while (out.length < limit) {
    const count = limit - out.length + seenAtUpper;
    const query = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, upper], false, upperOpen);
    const records = await (wrap(getAllRecords({ query, count, direction: "prev" })) as Promise<
      { value: Message }[]
    >);
    const fresh = records.slice(seenAtUpper);
    for (const { value } of fresh) if (!isExpired(value, now) && out.length < limit) out.push(value);
    if (records.length < count || fresh.length === 0) break;
    const lastTs = (fresh[fresh.length - 1] as { value: Message }).value.ts;
    seenAtUpper = upper === lastTs && !upperOpen ? seenAtUpper : 0;
    for (const { value } of fresh) if (value.ts === lastTs) seenAtUpper++;
    upper = lastTs;
    upperOpen = false;
  }
  return out;
}

/** One record per step, backwards; for platforms without `getAllRecords`. */
async function newestByCursor(
  index: TsIndex,
  conversationId: string,
  limit: number,
  before: number | undefined,
  now: number,
): Promise<Message[]> {
  const out: Message[] = [];
  let cursor = await index.openCursor(conversationRange(conversationId, before), "prev");
  while (cursor && out.length < limit) {
    if (!isExpired(cursor.value, now)) out.push(cursor.value);
    cursor = await cursor.continue();
  }
  return out;
}

function conversationRange(conversationId: string, before?: number): IDBKeyRange {
  const upper = before === undefined ? Infinity : before;
  return IDBKeyRange.bound([conversationId, -Infinity], [conversationId, upper], false, before !== undefined);
}

export class MessageRepo {
  constructor(
    private readonly db: LumenfoldDb,
    private readonly clock: () => number,
  ) {}

  get(id: string): Promise<Message | undefined> {
    return this.db.get("messages", id);
  }

  async put(message: Message): Promise<void> {
    await this.db.put("messages", message);
  }

  async remove(id: string): Promise<void> {
    await this.db.delete("messages", id);
  }

  /** Every stored message, for a search on this phone. */
  async all(): Promise<Message[]> {
    return this.db.getAll("messages");
  }

  /**
   * Deletes one message from this device ("delete for me") and, in the same
   * transaction, points its conversation's preview at the newest message left (a
   * message is deleted from the open conversation, which has been read). Gives the
   * removed message, or `undefined` when there was none.
   */
  async removeOne(id: string): Promise<Message | undefined> {
    const tx = this.db.transaction(["messages", "conversations"], "readwrite");
    const messages = tx.objectStore("messages");
    const message = await messages.get(id);
    if (!message) {
      await tx.done;
      return undefined;
    }
    await messages.delete(id);
    const conversations = tx.objectStore("conversations");
    const conversation = await conversations.get(message.conversationId);
    if (conversation) {
      const newest = await messages
        .index("conversationId_ts")
        .openCursor(conversationRange(message.conversationId), "prev");
      const wasNewest = message.ts >= conversation.lastTs;
      if (wasNewest || !newest)
        await conversations.put({ ...conversation, lastPreview: newest ? messagePreview(newest.value) : "" });
    }
    await tx.done;
    return message;
  }

  /** A conversation's unexpired messages, oldest first (see `ListOptions`). */
  async listByConversation(conversationId: string, options: ListOptions = {}): Promise<Message[]> {
    const now = options.now ?? this.clock();
    const { limit, before } = options;
    if (limit === undefined || !Number.isFinite(limit) || (before !== undefined && Number.isNaN(before))) {
      const all = await this.db.getAllFromIndex("messages", "conversationId", conversationId);
      return selectMessages(all, options, now);
    }
    const count = Math.floor(limit);
    if (count <= 0) return [];
    return this.newestUnexpired(conversationId, count, before, now);
  }

  /**
   * The newest `limit` unexpired messages, from the newest end of the
   * `conversationId_ts` index. Where the platform has `getAllRecords` (which
   * reads backwards with a count in one request) it loads chunks of just the
   * number still needed; otherwise a cursor steps backwards one record at a
   * time. Either way the walk stops as soon as it holds `limit` messages, and
   * expired ones only make it read further.
   */
  private async newestUnexpired(
    conversationId: string,
    limit: number,
    before: number | undefined,
    now: number,
  ) {
    const tx = this.db.transaction("messages");
    const index = tx.store.index("conversationId_ts");
    const raw = unwrap(index) as IndexWithRecords;
    const newestFirst =
      typeof raw.getAllRecords === "function"
        ? await newestByRecords(raw, conversationId, limit, before, now)
        : await newestByCursor(index, conversationId, limit, before, now);
    await tx.done;
    return newestFirst.reverse();
  }

  /** Moves a message's expiry earlier to `time`; a sooner expiry is kept and nothing is written. */
  async shortenExpiry(id: string, time: number): Promise<Message | undefined> {
    const tx = this.db.transaction("messages", "readwrite");
    const message = await tx.store.get(id);
    let result = message;
    if (message && (message.expiresAt === undefined || message.expiresAt > time)) {
      result = { ...message, expiresAt: time };
      await tx.store.put(result);
    }
    await tx.done;
    return result;
  }

  /** Gives every incoming burn-after-read message of the conversation a deadline at most a minute away. */
  async armBurnOnRead(conversationId: string, now: number): Promise<Message[]> {
    const changed: Message[] = [];
    const tx = this.db.transaction("messages", "readwrite");
    let cursor = await tx.store.index("conversationId").openCursor(conversationId);
    while (cursor) {
      const message = cursor.value;
      if (message.burn && message.direction === "in") {
        const armed = armBurn(message, now, BURN_WINDOW_MS);
        if (armed !== message) {
          await cursor.update(armed);
          changed.push(armed);
        }
      }
      cursor = await cursor.continue();
    }
    await tx.done;
    return changed;
  }

  /**
   * Removes every message whose expiry is at or before `now` and refreshes the
   * preview and unread count of the conversations they belonged to. `lastTs`
   * stays as it was, so a chat does not jump in the list when its messages expire.
   */
  async purgeExpired(now: number): Promise<PurgeResult> {
    const tx = this.db.transaction(["messages", "conversations"], "readwrite");
    const messages = tx.objectStore("messages");
    const removed: RemovedMessage[] = [];
    const incomingRemoved = new Map<string, number>();
    let cursor = await messages.index("expiresAt").openCursor(IDBKeyRange.upperBound(now));
    while (cursor) {
      const m = cursor.value;
      const summary: RemovedMessage = {
        id: m.id,
        conversationId: m.conversationId,
        direction: m.direction,
        state: m.state,
        kind: m.kind,
      };
      if (m.crewId !== undefined) summary.crewId = m.crewId;
      removed.push(summary);
      incomingRemoved.set(
        m.conversationId,
        (incomingRemoved.get(m.conversationId) ?? 0) + (m.direction === "in" ? 1 : 0),
      );
      await cursor.delete();
      cursor = await cursor.continue();
    }
    const conversationIds = [...incomingRemoved.keys()];
    const conversations = tx.objectStore("conversations");
    for (const id of conversationIds) {
      const conversation = await conversations.get(id);
      if (!conversation) continue;
      const newest = await messages.index("conversationId_ts").openCursor(conversationRange(id), "prev");
      await conversations.put({
        ...conversation,
        lastPreview: newest ? messagePreview(newest.value) : "",
        unread: Math.max(0, conversation.unread - (incomingRemoved.get(id) ?? 0)),
      });
    }
    await tx.done;
    return { removed, conversations: conversationIds };
  }

  /**
   * Applies a reported delivery state through the merge rule; a refused move gives the
   * stored message back unchanged. `path` is what the report says of the way: the first
   * hand-off's time is kept, the carrier count only grows, the hop count of the first
   * receipt stays.
   */
  async setState(
    id: string,
    state: DeliveryState,
    note?: string,
    via?: string,
    path: StatePath = {},
  ): Promise<Message | undefined> {
    const tx = this.db.transaction("messages", "readwrite");
    const message = await tx.store.get(id);
    let result = message;
    if (message && canMoveState(message.state, state)) {
      const now = this.clock();
      result = { ...message, state };
      if (note !== undefined) result.note = note;
      if (via !== undefined) result.via = via;
      if (state === "delivered" && message.deliveredAt === undefined) result.deliveredAt = now;
      if (state === "sent" && message.handedAt === undefined) result.handedAt = now;
      if (path.carriers !== undefined && path.carriers > (message.carriers ?? 0))
        result.carriers = path.carriers;
      if (path.exp !== undefined) result.envelopeExp = path.exp;
      // A delivery first learnt from the addressee's hello says no hop count; a receipt after it may.
      if (state === "delivered" && path.hops !== undefined && message.hops === undefined)
        result.hops = path.hops;
      await tx.store.put(result);
    }
    await tx.done;
    return result;
  }

  /** The stored messages of a conversation written at or after `since` (expired ones too), by `ts`. */
  since(conversationId: string, since: number): Promise<Message[]> {
    const range = IDBKeyRange.bound([conversationId, since], [conversationId, Number.POSITIVE_INFINITY]);
    return this.db.getAllFromIndex("messages", "conversationId_ts", range);
  }

  /** Ids of every stored message of a conversation (expired ones too), read from the index keys only. */
  async idsForConversation(conversationId: string): Promise<string[]> {
    return (await this.db.getAllKeysFromIndex("messages", "conversationId", conversationId)) as string[];
  }
}

/** Records a message and updates its conversation in one transaction; gives the written conversation. */
export async function recordMessage(
  db: LumenfoldDb,
  message: Message,
  direction: Message["direction"],
  title?: string,
  once = false,
): Promise<Conversation | undefined> {
  const tx = db.transaction(["messages", "conversations"], "readwrite");
  const conversation = await recordMessageIn(
    tx as unknown as WriteTx<StoreName[]>,
    message,
    direction,
    title,
    once,
  );
  await tx.done;
  return conversation;
}

/** What `recordMessageIn` reads first: the key of a message stored under the id (with `once`), the conversation. */
export type MessageReads = Promise<[IDBValidKey | undefined, Conversation | undefined]>;

/** Issues `recordMessageIn`'s reads now (a caller that reads more issues them with its own). */
export function readForMessage(tx: WriteTx<StoreName[]>, message: Message, once = true): MessageReads {
  return Promise.all([
    once ? tx.objectStore("messages").getKey(message.id) : undefined,
    tx.objectStore("conversations").get(message.conversationId),
  ]);
}

/**
 * `recordMessage`'s writes inside a transaction the caller holds (and commits): only
 * requests of that transaction are awaited. With `once`, a message already stored
 * under its id is left as it is, and so is its conversation (gives undefined): an
 * arrival offered again after its claim failed counts once.
 */
export async function recordMessageIn(
  tx: WriteTx<StoreName[]>,
  message: Message,
  direction: Message["direction"],
  title?: string,
  once = false,
  read?: MessageReads,
): Promise<Conversation | undefined> {
  const conversations = tx.objectStore("conversations");
  const messages = tx.objectStore("messages");
  const [had, existing] = await (read ?? readForMessage(tx, message, once));
  if (had !== undefined) return undefined;
  const putting = messages.put(message);
  putting.catch(() => undefined);
  const counterpart = direction === "in" ? message.from : message.to;
  const fallbackTitle = title ?? counterpart;
  let conversation: Conversation;
  if (message.crewId !== undefined) {
    conversation = {
      id: message.conversationId,
      kind: "crew",
      crewId: message.crewId,
      title: existing?.title ?? fallbackTitle,
      lastTs: 0,
      lastPreview: "",
      unread: 0,
    };
  } else {
    conversation = {
      id: message.conversationId,
      kind: existing?.kind ?? "dm",
      peer: existing?.peer ?? counterpart,
      title: existing?.title ?? fallbackTitle,
      lastTs: 0,
      lastPreview: "",
      unread: 0,
    };
    if (existing?.roomId !== undefined) conversation.roomId = existing.roomId;
    if (!existing) conversation.retention = { ...DEFAULT_RETENTION };
    else if (existing.retention) conversation.retention = existing.retention;
  }
  // The list shows the newest message: one that arrives late (carried for hours, or a
  // copy sent again) is stored but does not replace a newer preview.
  const older = existing !== undefined && existing.lastPreview !== "" && message.ts < existing.lastTs;
  conversation.lastTs = older ? existing.lastTs : message.ts;
  conversation.lastPreview = older ? existing.lastPreview : messagePreview(message);
  conversation.unread = (existing?.unread ?? 0) + (direction === "in" ? 1 : 0);
  // Both writes in one round trip; a failure of either fails the transaction.
  await Promise.all([putting, conversations.put(conversation)]);
  return conversation;
}

/**
 * Records one crew member's delivery state on an outgoing crew message through
 * the merge rule, then sets the message's own state and note from the summary.
 */
export async function setCrewRecipientState(
  db: LumenfoldDb,
  messageId: string,
  recipient: string,
  state: DeliveryState,
  summary: RecipientSummary,
  now: number,
  note?: string,
  via?: string,
): Promise<Message | undefined> {
  const tx = db.transaction("messages", "readwrite");
  const message = await tx.store.get(messageId);
  let result: Message | undefined;
  if (message?.recipients) {
    const previous = Object.hasOwn(message.recipients, recipient) ? message.recipients[recipient] : undefined;
    if (previous && !canMoveState(previous.state, state)) {
      result = message;
    } else {
      const entry: RecipientState = { state, ts: now };
      if (note !== undefined) entry.note = note;
      if (via !== undefined) entry.via = via;
      const recipients = { ...message.recipients, [recipient]: entry };
      const summed = summary(recipients);
      result = { ...message, recipients, state: summed.state, note: summed.label };
      if (summed.state === "delivered" && message.deliveredAt === undefined) result.deliveredAt = now;
      await tx.store.put(result);
    }
  }
  await tx.done;
  return result;
}
