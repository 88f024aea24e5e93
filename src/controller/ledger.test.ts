import { describe, expect, it } from "vitest";
import type { Message, RecipientState } from "../storage/index.ts";
import { crewCounts, crewLedgerText, directCounts, directLedgerText, LEDGER_WINDOW_MS } from "./ledger.ts";

const NOW = 1_800_000_000_000;
const S = 1000;

let n = 0;
function out(fields: Partial<Message>): Message {
  n++;
  return {
    id: `m${n}`,
    conversationId: "dm:ana",
    direction: "out",
    from: "me",
    to: "ana",
    kind: "text",
    body: "hi",
    ts: NOW - 3600 * S,
    state: "delivered",
    ...fields,
  };
}

const delivered = (after: number, ts = NOW - 3600 * S) => out({ ts, deliveredAt: ts + after });

describe("direct ledger", () => {
  it("says how many arrived, how fast, and what still waits", () => {
    const messages = [
      ...Array.from({ length: 8 }, () => delivered(40 * S)),
      delivered(4 * 60 * S),
      out({ state: "sent" }),
      // Not this week's, not sent, or not a message: left out.
      delivered(S, NOW - LEDGER_WINDOW_MS - 1),
      out({ direction: "in", state: "delivered" }),
      out({ setsRetention: true }),
    ];
    expect(directLedgerText(directCounts(messages, NOW), "Ana")).toBe(
      "9 of 10 messages to Ana delivered within 4 min this week; median 40 s; 1 still waiting.",
    );
  });

  it.each([
    ["nothing sent", [], "No messages to Ana this week."],
    [
      "failed and expired are not waiting",
      [delivered(10 * S), delivered(30 * S), out({ state: "failed" }), out({ state: "expired" })],
      "2 of 4 messages to Ana delivered within 30 s this week; median 20 s; 2 not delivered.",
    ],
    [
      "delivered before times were kept: counted, no time",
      [out({ state: "delivered" })],
      "1 of 1 message to Ana delivered this week.",
    ],
  ])("%s", (_, messages, text) => {
    expect(directLedgerText(directCounts(messages, NOW), "Ana")).toBe(text);
  });
});

describe("crew ledger", () => {
  // As stored: the message is `delivered` once every member has it.
  const crewMessage = (recipients: Record<string, RecipientState>) => {
    const all = Object.values(recipients).every((r) => r.state === "delivered");
    return out({
      conversationId: "crew:c",
      crewId: "c",
      to: "",
      state: all ? "delivered" : "sent",
      recipients,
    });
  };
  const ts = NOW - 3600 * S;

  it("a message counts once the last member has it, at that member's time", () => {
    const messages = [
      crewMessage({
        a: { state: "delivered", ts: ts + 60 * S },
        b: { state: "delivered", ts: ts + 6 * 60 * S },
      }),
      crewMessage({
        a: { state: "delivered", ts: ts + 8 * 60 * S },
        b: { state: "delivered", ts: ts + 30 * S },
      }),
      crewMessage({ a: { state: "delivered", ts: ts + 5 * S }, b: { state: "sent", ts: ts + 5 * S } }),
      crewMessage({ a: { state: "expired", ts: ts + 5 * S }, b: { state: "delivered", ts: ts + 5 * S } }),
    ];
    expect(crewLedgerText(crewCounts(messages, NOW))).toBe(
      "Delivered to all members: median 7 min (2 of 4 messages this week); 1 still on the way; 1 not delivered to everyone.",
    );
    // The kept time of the last receipt wins over the members' times.
    const kept = { ...(messages[0] as Message), deliveredAt: ts + 20 * S };
    expect(crewLedgerText(crewCounts([kept], NOW))).toBe(
      "Delivered to all members: median 20 s (1 of 1 message this week).",
    );
  });

  it("says so when nothing was sent", () => {
    expect(crewLedgerText(crewCounts([], NOW))).toBe("No messages to this crew this week.");
  });
});
