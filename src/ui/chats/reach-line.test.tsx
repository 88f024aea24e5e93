// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { unsupportedRecorder } from "../composer/context.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { ConversationScreenView, type ConversationScreenViewProps } from "./ConversationScreen.tsx";
import type { Contact, Link } from "./domain.ts";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
afterEach(cleanup);

const SAM = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
const NOW = new Date(2026, 0, 14, 15, 0).getTime();
const sam: Contact = {
  address: SAM,
  keys: { ed: "e", x: "x" },
  name: "Sam",
  firstSeen: 0,
  lastSeen: NOW - 2 * 3_600_000,
  trust: "verified",
  keyHistory: [],
};
const bound = (address: string): Link => ({
  peerId: `p-${address}`,
  transport: "nearby-native",
  state: "connected",
  since: NOW,
  address,
});

function props(links: Link[], contact: Contact | null = sam): ConversationScreenViewProps {
  return {
    conversationId: `dm:${SAM}`,
    conversation: undefined,
    contact: contact ?? undefined,
    messages: [],
    links,
    reach: undefined,
    internetCapability: undefined,
    settings: { connectionMode: "auto" },
    wide: false,
    now: NOW,
    createRecorder: unsupportedRecorder,
    onBack: vi.fn(),
    onRetryConnect: vi.fn(),
    onSendText: vi.fn(async () => {}),
    onSendVoice: vi.fn(),
    onRetryMessage: vi.fn(),
    onCancelMessage: vi.fn(),
  };
}

describe("the reach line above the composer", () => {
  it("changes as phones come into range, and always says when an undelivered message expires", () => {
    const { rerender } = render(<ConversationScreenView {...props([])} />);
    const reachLine = () =>
      screen.getAllByRole("status").find((el) => el.classList.contains("tv-reach"))?.textContent ?? "";
    expect(reachLine()).toBe(
      "No one around can carry this now; it waits here until Sam or a carrier is in range. If it is not delivered, it expires in 24 h.",
    );
    rerender(<ConversationScreenView {...props([bound("b".repeat(32))])} />);
    expect(reachLine()).toBe(
      "Sam was last seen 2 h ago; 1 phone around you can carry this. If it is not delivered, it expires in 24 h.",
    );
    rerender(<ConversationScreenView {...props([bound("b".repeat(32)), bound(SAM)])} />);
    expect(reachLine()).toBe("Sam is nearby now. If it is not delivered, it expires in 24 h.");
  });

  it("is not shown for a person not saved yet", () => {
    render(<ConversationScreenView {...props([bound(SAM)], null)} />);
    expect(document.querySelector(".tv-reach")).toBeNull();
  });
});
