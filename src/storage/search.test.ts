/*
 * Checks searchStored against one shared set of chats and messages, comparing only the ids and
 * their order, then its limit against a generated list.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Message } from "./records.ts";
import { searchStored } from "./search.ts";

const conv = (id: string, title: string): Conversation => ({
  id,
  kind: "dm",
  title,
  lastTs: 100,
  lastPreview: "",
  unread: 0,
});
const msg = (id: string, body: string, ts: number, over: Partial<Message> = {}): Message => ({
  id,
  conversationId: "dm:a",
  direction: "in",
  from: "a",
  to: "me",
  kind: "text",
  body,
  ts,
  state: "delivered",
  ...over,
});

const conversations = [conv("dm:a", "Zoë Martin"), conv("dm:b", "Ben")];
/**
 * Messages 4, 5 and 6 all contain "cafe" once folded, so only the expiry, kind and setsRetention
 * checks keep them out; 4 expires at 50, before the 60 passed as now.
 */
const messages = [
  msg("1", "See you at the Café Nord", 10),
  msg("2", "north gate at six", 30),
  msg("3", "the cafe is closed", 20),
  msg("4", "café gone", 40, { expiresAt: 50 }),
  msg("5", "data:audio/mpeg;base64,cafe", 60, { kind: "voice" }),
  msg("6", "Messages now disappear after 1 hour (café)", 70, { setsRetention: true }),
];

describe("searchStored", () => {
  it.each([
    ["cafe", ["3", "1"]],
    ["CAFÉ nord", ["1"]],
    ["nord café", ["1"]],
    ["zoe", ["dm:a"]],
    ["   ", []],
    ["train", []],
  ])("%j finds %j (titles first, then texts newest first; no expired, voice or notices)", (query, ids) => {
    const hits = searchStored(conversations, messages, query, 60);
    // A title hit carries no messageId, so it appears here as its conversation id.
    expect(hits.map((h) => h.messageId ?? h.conversationId)).toEqual(ids);
  });

  it("keeps the newest hits within the limit", () => {
    // Timestamps rise with the index, so the input is oldest first; cutting to 2 before sorting
    // would give m0 and m1.
    const many = Array.from({ length: 5 }, (_, i) => msg(`m${i}`, "tent", i));
    expect(searchStored([], many, "tent", 0, 2).map((h) => h.messageId)).toEqual(["m4", "m3"]);
  });
});
