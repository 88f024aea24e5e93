// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TestStatusSheet } from "../diagnostics/TestStatusSheet.tsx";
import { fakeController, renderScreen } from "../shell/test-support.tsx";
import { ContactSheet } from "./ContactSheet.tsx";

afterEach(cleanup);

/**
 * The message keys below must be "dm:" plus this address, the id `ContactSheet` builds, or the
 * state change would not reach its ledger.
 */
const ANA = "a".repeat(32);

describe("the delivery ledger on screen", () => {
  it("the contact sheet shows it and reads it again when a message of the chat changes", async () => {
    const texts = ["1 of 2 messages to Ana delivered within 40 s this week; median 40 s; 1 still waiting."];
    texts.push("2 of 2 messages to Ana delivered within 3 min this week; median 2 min.");
    let call = 0;
    // The first call gives the first sentence and every later one the second: the index is held at
    // 1, so extra reads cannot run past the list.
    const deliveryLedger = vi.fn(async () => texts[Math.min(call++, 1)] as string);
    const controller = fakeController({ messages: { [`dm:${ANA}`]: [] } }, { deliveryLedger });
    renderScreen(
      <ContactSheet address={ANA} name="Ana" internetAllowed onClose={() => {}} onDeleted={() => {}} />,
      { controller },
    );
    // The sentence arrives through a promise after the first render, so the test has to wait for
    // it.
    expect(await screen.findByText(texts[0] as string)).toBeTruthy();
    expect(deliveryLedger).toHaveBeenCalledWith(`dm:${ANA}`);
    // The new list is empty like the old one, but it is a different array. Effect dependencies are
    // compared by identity, so this alone triggers the second read.
    act(() => controller.mergeState({ messages: { [`dm:${ANA}`]: [] } }));
    expect(await screen.findByText(texts[1] as string)).toBeTruthy();
  });

  it("diagnostics list every conversation written to this week, or say there was none", async () => {
    // One direct conversation and one crew, to show that both kinds are listed.
    const deliveryLedgers = vi.fn(async () => [
      {
        conversationId: `dm:${ANA}`,
        title: "Ana",
        text: "1 of 1 message to Ana delivered this week.",
        sent: 1,
      },
      { conversationId: "crew:c", title: "Hikers", text: "Delivered to all members: median 6 min.", sent: 4 },
    ]);
    const controller = fakeController(
      {},
      { deliveryLedgers, relayStatus: () => ({ relay: false, text: "" }) },
    );
    renderScreen(<TestStatusSheet open onClose={() => {}} />, { controller });
    expect(await screen.findByText("Delivered to all members: median 6 min.")).toBeTruthy();
    expect(screen.getByText("Hikers")).toBeTruthy();
    expect(screen.getByText("1 of 1 message to Ana delivered this week.")).toBeTruthy();
    // Removes the first sheet, so that the empty case is checked on a screen of its own.
    cleanup();
    const empty = fakeController(
      {},
      { deliveryLedgers: async () => [], relayStatus: () => ({ relay: false, text: "" }) },
    );
    renderScreen(<TestStatusSheet open onClose={() => {}} />, { controller: empty });
    expect(await screen.findByText("Nothing sent this week.")).toBeTruthy();
  });
});
