import { describe, expect, it } from "vitest";
import type { ReachEntry } from "../../controller/index.ts";
import type { Link } from "./domain.ts";
import { peerIdFor } from "./domain.ts";
import {
  clipDuration,
  contactStatus,
  DAY_MS,
  dayLabel,
  messagePlaceholder,
  messageStateLabel,
  shortAddress,
  timeLabel,
  transportLabel,
} from "./status.ts";

const A = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
const B = "ffffeeeeddddccccbbbbaaaa99998888";

const link = (over: Partial<Link>): Link => ({
  peerId: "p",
  transport: "internet-webrtc",
  state: "connected",
  since: 0,
  ...over,
});
const failed: ReachEntry = {
  state: "failed",
  at: 0,
  attempts: 2,
  reason: "They're not online right now",
  nextAt: 0,
};

describe("messageStateLabel", () => {
  it.each([
    [{ state: "waiting" }, "Waiting for a connection", "muted", false],
    [{ state: "sending" }, "Sending…", "muted", false],
    [{ state: "sent", via: "nearby-native" }, "Sent · nearby", "muted", false],
    [{ state: "sent" }, "Sent", "muted", false],
    [
      { state: "sent", via: "nearby-native", note: "Handed to a nearby phone to carry" },
      "Handed to a nearby phone to carry · nearby",
      "muted",
      false,
    ],
    // A note left from an earlier state says nothing about a later one.
    [
      { state: "sent", note: "Waiting for their key — connect once or scan their code" },
      "Sent",
      "muted",
      false,
    ],
    [
      { state: "waiting", note: "Waiting for their key — connect once or scan their code" },
      "Waiting for their key — connect once or scan their code",
      "muted",
      false,
    ],
    [{ state: "delivered", via: "internet-webrtc" }, "Delivered · internet", "ok", false],
    [{ state: "delivered", via: "memory" }, "Delivered", "ok", false],
    [{ state: "failed", note: "Cancelled" }, "Not delivered — Cancelled", "bad", true],
    [{ state: "failed" }, "Not delivered", "bad", true],
    [{ state: "expired" }, "Expired before it could be delivered", "bad", true],
  ] as const)("%o reads %s", (message, label, tone, retryable) => {
    expect(messageStateLabel(message)).toEqual({ label, tone, retryable });
  });

  it("names only the two known transports", () => {
    expect([transportLabel("nearby-native"), transportLabel("internet-webrtc"), transportLabel("x")]).toEqual(
      ["nearby", "internet", ""],
    );
  });
});

describe("contactStatus", () => {
  it("a pending request wins over any link", () => {
    const s = contactStatus(A, [link({ address: A })], failed, { pending: true, awaiting: true });
    expect(s).toMatchObject({
      kind: "request",
      label: "Wants to chat with you — accept to start",
      tone: "warn",
    });
  });

  it.each([
    [true, "Waiting for approval — they've seen your request"],
    [false, "Waiting for approval — they'll see your request when they're online"],
  ])("awaiting with a connected link %s", (connected, label) => {
    const links = connected ? [link({ address: A })] : [link({ address: B })];
    const s = contactStatus(A, links, undefined, { awaiting: true });
    expect(s.label).toBe(label);
    expect(s.short).toBe("Waiting for approval");
    expect(s.link?.address).toBe(connected ? A : undefined);
  });

  it("a connected bound link is ready, named by its transport", () => {
    const s = contactStatus(A, [link({ address: A, transport: "nearby-native" })], failed);
    expect(s).toMatchObject({
      kind: "connected",
      short: "Ready to talk",
      label: "Ready to talk · nearby",
      tone: "ok",
    });
  });

  it("a connected internet link whose hello has not bound it yet is being verified", () => {
    const s = contactStatus(A, [link({ peerId: peerIdFor(A) })], undefined);
    expect(s).toMatchObject({ kind: "verifying", label: "Connecting — confirming it's really them…" });
  });

  it.each([
    ["a connecting link to the address", [link({ state: "connecting", address: A })], undefined],
    ["a connecting link to its peer id", [link({ state: "connecting", peerId: peerIdFor(A) })], undefined],
    ["a dial in progress", [], { state: "dialing", at: 0, attempts: 1 } as ReachEntry],
  ])("%s reads Connecting…", (_name, links, reach) => {
    expect(contactStatus(A, links, reach)).toMatchObject({
      kind: "connecting",
      label: "Connecting…",
      short: "Connecting…",
    });
  });

  it("a failed dial is offline with its reason, and retryable", () => {
    expect(contactStatus(A, [], failed)).toMatchObject({
      kind: "failed",
      label: "Offline — They're not online right now",
      retryable: true,
    });
    expect(contactStatus(A, [], { ...failed, reason: "" }).label).toBe("Offline — couldn't reach them");
  });

  it("with nothing known the contact is saved", () => {
    expect(contactStatus(A, [link({ address: B })], undefined)).toMatchObject({
      kind: "saved",
      short: "Contact saved",
      label: "Contact saved — not connected yet. Messages will wait.",
      retryable: true,
    });
  });
});

describe("messagePlaceholder", () => {
  it.each([
    ["Sam", "Message Sam"],
    ["  Weekend hike ", "Message Weekend hike"],
    ["Alexandra Konstant", "Message Alexandra Konstant"],
    ["Alexandra Konstantinopoulou", "Message Alexandra Konstan…"],
    [`Ann ${"👩‍🚀".repeat(20)}`, `Message Ann ${"👩‍🚀".repeat(13)}…`],
  ])("%j reads %j", (name, text) => {
    expect(messagePlaceholder(name)).toBe(text);
  });
});

describe("labels", () => {
  it("shortAddress keeps the first eight and last four characters", () => {
    expect(shortAddress(A)).toBe("a1b2 c3d4 … 8f90");
  });

  it.each([
    [11_600, "0:12"],
    [-5, "0:00"],
    [0, "0:00"],
    [4_400, "0:04"],
    [Number.NaN, "0:00"],
  ])("clipDuration(%d) is %s", (ms, text) => {
    expect(clipDuration(ms)).toBe(text);
  });

  const now = new Date(2026, 0, 14, 15, 30).getTime();
  it.each([
    [new Date(2026, 0, 14, 0, 1).getTime(), "Today"],
    [new Date(2026, 0, 13, 23, 59).getTime(), "Yesterday"],
    [new Date(2026, 0, 12, 12, 0).getTime(), "Monday, Jan 12"],
  ])("dayLabel(%d)", (ts, text) => {
    expect(dayLabel(ts, now, "en-US")).toBe(text);
  });

  it.each([
    [new Date(2026, 0, 14, 9, 5).getTime(), "9:05 AM"],
    [now - 6 * DAY_MS, "Thu"],
    [now - 7 * DAY_MS, "Jan 7"],
  ])("timeLabel(%d)", (ts, text) => {
    expect(timeLabel(ts, now, "en-US").replace(/\u202f/g, " ")).toBe(text);
  });
});
