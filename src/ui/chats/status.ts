/**
 * The status vocabulary every screen uses: a message's delivery state in words, a
 * contact's reachability, short addresses, clip durations and the time and day labels
 * of conversations. Pure functions of their inputs (the clock is passed in as `now`),
 * so the lists, bubbles and sheets agree on every word and tests need no rendering.
 */
import type { ReachEntry } from "../../controller/index.ts";
import type { Address, Link, Message } from "./domain.ts";
import { DELIVERY_NOTES, peerIdFor } from "./domain.ts";

export const DAY_MS = 86_400_000;

/** The short labels of a contact's status. */
export const statusShortLabels = {
  ready: "Ready to talk",
  connecting: "Connecting…",
  offline: "Offline",
  saved: "Contact saved",
  waiting: "Waiting for approval",
} as const;

/** "nearby", "internet", or "" for a transport the user has no word for. */
export function transportLabel(transport: string | undefined): string {
  if (transport === "nearby-native") return "nearby";
  if (transport === "internet-webrtc") return "internet";
  return "";
}

export type MessageTone = "muted" | "ok" | "bad";

export interface MessageStateLabel {
  label: string;
  tone: MessageTone;
  retryable: boolean;
}

/**
 * The line under an outgoing message. It says no more than the engine knows: "Sent"
 * means a phone took it, and when that phone only carries it onward the line says so
 * with the engine's own note.
 */
export function messageStateLabel(message: Pick<Message, "state" | "via" | "note">): MessageStateLabel {
  const via = transportLabel(message.via);
  switch (message.state) {
    case "waiting":
      return {
        label: message.note === DELIVERY_NOTES.noKeys ? message.note : "Waiting for a connection",
        tone: "muted",
        retryable: false,
      };
    case "sending":
      return { label: "Sending…", tone: "muted", retryable: false };
    case "sent": {
      const what = message.note === DELIVERY_NOTES.carried ? message.note : "Sent";
      return { label: via ? `${what} · ${via}` : what, tone: "muted", retryable: false };
    }
    case "delivered":
      return { label: via ? `Delivered · ${via}` : "Delivered", tone: "ok", retryable: false };
    case "expired":
      return { label: "Expired before it could be delivered", tone: "bad", retryable: true };
    default:
      // `failed`, and any state a damaged record might carry: offering Retry is the safe reading.
      return {
        label: message.note ? `Not delivered — ${message.note}` : "Not delivered",
        tone: "bad",
        retryable: true,
      };
  }
}

export type ContactStatusKind = "request" | "connected" | "verifying" | "connecting" | "failed" | "saved";
export type ContactTone = "muted" | "ok" | "warn";

export interface ContactStatus {
  kind: ContactStatusKind;
  short: string;
  label: string;
  tone: ContactTone;
  retryable: boolean;
  link?: Link;
}

export interface ContactStatusOptions {
  /** They asked to chat and have not been accepted. */
  pending?: boolean | undefined;
  /** The user asked and they have not accepted. */
  awaiting?: boolean | undefined;
}

/** How reachable a contact is, from the live links and its internet dial state; the first rule that matches wins. */
export function contactStatus(
  address: Address,
  links: readonly Link[],
  reach: ReachEntry | undefined,
  options: ContactStatusOptions = {},
): ContactStatus {
  if (options.pending) {
    return {
      kind: "request",
      short: statusShortLabels.waiting,
      label: "Wants to chat with you — accept to start",
      tone: "warn",
      retryable: false,
    };
  }
  const connected = links.find((l) => l.address === address && l.state === "connected");
  if (options.awaiting) {
    const status: ContactStatus = {
      kind: "request",
      short: statusShortLabels.waiting,
      label: connected
        ? "Waiting for approval — they've seen your request"
        : "Waiting for approval — they'll see your request when they're online",
      tone: "warn",
      retryable: false,
    };
    if (connected) status.link = connected;
    return status;
  }
  if (connected) {
    return {
      kind: "connected",
      short: statusShortLabels.ready,
      label: `Ready to talk · ${transportLabel(connected.transport)}`,
      tone: "ok",
      retryable: false,
      link: connected,
    };
  }
  const peerId = peerIdFor(address);
  const unbound = links.find((l) => l.state === "connected" && l.peerId === peerId && !l.address);
  if (unbound) {
    return {
      kind: "verifying",
      short: statusShortLabels.connecting,
      label: "Connecting — confirming it's really them…",
      tone: "muted",
      retryable: false,
      link: unbound,
    };
  }
  const connecting = links.find(
    (l) => l.state === "connecting" && (l.address === address || l.peerId === peerId),
  );
  if (connecting || reach?.state === "dialing") {
    const status: ContactStatus = {
      kind: "connecting",
      short: statusShortLabels.connecting,
      label: "Connecting…",
      tone: "muted",
      retryable: false,
    };
    if (connecting) status.link = connecting;
    return status;
  }
  if (reach?.state === "failed") {
    return {
      kind: "failed",
      short: statusShortLabels.offline,
      label: `Offline — ${reach.reason || "couldn't reach them"}`,
      tone: "warn",
      retryable: true,
    };
  }
  return {
    kind: "saved",
    short: statusShortLabels.saved,
    label: "Contact saved — not connected yet. Messages will wait.",
    tone: "muted",
    retryable: true,
  };
}

/** "abcd ef01 … 7890": enough of an address to recognise it, never the whole of it. */
export function shortAddress(address: string): string {
  return `${address.slice(0, 4)} ${address.slice(4, 8)} … ${address.slice(-4)}`;
}

/** "0:07": clips last at most 12 seconds, so minutes are never carried. */
export function clipDuration(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  return `0:${String(seconds).padStart(2, "0")}`;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The heading of a run of messages: "Today", "Yesterday", or the long weekday and date. */
export function dayLabel(ts: number, now: number, locale?: string): string {
  if (sameLocalDay(ts, now)) return "Today";
  if (sameLocalDay(ts, now - DAY_MS)) return "Yesterday";
  return new Date(ts).toLocaleDateString(locale, { weekday: "long", month: "short", day: "numeric" });
}

/** A message's or conversation's time: the time today, the weekday this week, else the date. */
export function timeLabel(ts: number, now: number, locale?: string): string {
  const date = new Date(ts);
  if (sameLocalDay(ts, now)) return date.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  if (now - ts < 7 * DAY_MS) return date.toLocaleDateString(locale, { weekday: "short" });
  return date.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** The other person of a direct conversation: its `peer`, else the id without "dm:". */
export function peerOf(conversation: { id: string; peer?: string | undefined }): string {
  if (conversation.peer) return conversation.peer;
  return conversation.id.startsWith("dm:") ? conversation.id.slice(3) : conversation.id;
}

/** Names longer than this are cut in the composer's placeholder. */
export const PLACEHOLDER_NAME_CHARS = 18;

/**
 * "Message Sam": the composer's placeholder for a person or a crew. A long name is cut
 * with "…" so the placeholder stays on the one line the empty text box has at 390 px
 * (a wrapped placeholder was cut off mid-word).
 */
export function messagePlaceholder(name: string): string {
  // By what a reader sees as one character, so a cut never splits an emoji.
  const chars = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(name.trim())].map(
    (s) => s.segment,
  );
  const shown =
    chars.length > PLACEHOLDER_NAME_CHARS
      ? `${chars
          .slice(0, PLACEHOLDER_NAME_CHARS - 1)
          .join("")
          .trimEnd()}…`
      : name.trim();
  return `Message ${shown}`;
}
