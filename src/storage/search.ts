/**
 * Search across chats and messages, on this phone only: conversation titles and the
 * text of every stored, unexpired text message. Nothing leaves the device.
 *
 * One read of the message store (`getAll`) and a scan in memory. A word index kept up
 * to date on every write was the alternative; at the sizes a phone holds (10,000
 * messages scan in a few milliseconds once read, see bench/search.bench.ts) it would
 * only add a second thing to keep right on every insert, purge and restore. Matching
 * ignores case and accents ("cafe" finds "Café"), and every word of the query must
 * appear (in any order).
 */
import type { Conversation, Message } from "./records.ts";

export interface SearchHit {
  conversationId: string;
  /** The matching message, or absent when the conversation's title matched. */
  messageId?: string;
  /** The message's text or the conversation's title. */
  text: string;
  ts: number;
}

/** At most this many message hits, newest first. */
export const SEARCH_LIMIT = 50;

/** Lower case, accents off, for comparing. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The query's words, folded; empty for a blank query. */
function queryWords(query: string): string[] {
  return foldText(query).split(/\s+/).filter(Boolean);
}

/**
 * Conversations whose title matches, then text messages that match (newest first, at
 * most `limit`). Expired messages are left out even before the sweep removes them.
 */
export function searchStored(
  conversations: readonly Conversation[],
  messages: readonly Message[],
  query: string,
  now: number,
  limit = SEARCH_LIMIT,
): SearchHit[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const matches = (text: string) => {
    const folded = foldText(text);
    return words.every((w) => folded.includes(w));
  };
  const titles: SearchHit[] = conversations
    .filter((c) => matches(c.title))
    .map((c) => ({ conversationId: c.id, text: c.title, ts: c.lastTs }));
  const hits: SearchHit[] = [];
  for (const m of messages) {
    if (m.kind !== "text" || m.setsRetention || (m.expiresAt !== undefined && m.expiresAt <= now)) continue;
    if (matches(m.body))
      hits.push({ conversationId: m.conversationId, messageId: m.id, text: m.body, ts: m.ts });
  }
  hits.sort((a, b) => b.ts - a.ts);
  return [...titles, ...hits.slice(0, limit)];
}
