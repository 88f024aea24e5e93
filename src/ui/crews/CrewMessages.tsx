/**
 * Crew messages: the bubble with the sender's name and avatar on incoming runs, the
 * per-member delivery line under outgoing ones, and the "Who got it" sheet that lists
 * every recipient's state (each member gets their own encrypted copy, so delivery is
 * per person).
 */
import type { Contact, Message } from "../chats/domain.ts";
import { TIGHT_GAP_MS } from "../chats/layout.ts";
import { useMessageActionTriggers } from "../chats/MessageActions.tsx";
import { pathMark } from "../chats/path.ts";
import { Quote } from "../chats/Reply.tsx";
import { StatusIcon } from "../chats/StatusIcon.tsx";
import { dayLabel, timeLabel } from "../chats/status.ts";
import { VoiceClipView } from "../composer/VoiceClipView.tsx";
import { Avatar, Sheet } from "../shared/index.ts";
import { personName } from "./derive.ts";
import { type CrewDeliverySummary, type CrewState, crewDeliverySummary } from "./domain.ts";

export interface CrewMessageItem {
  message: Message;
  tail: boolean;
  tight: boolean;
}

export interface CrewDayRun {
  day: string;
  items: CrewMessageItem[];
}

/** Runs of one day; a run of one sender closes with a tail, quick follow-ups sit tight. */
export function layoutCrewMessages(messages: readonly Message[], now: number): CrewDayRun[] {
  const runs: CrewDayRun[] = [];
  let run: { day: string; list: Message[] } | undefined;
  const lists: { day: string; list: Message[] }[] = [];
  for (const m of messages) {
    const day = dayLabel(m.ts, now);
    if (!run || run.day !== day) {
      run = { day, list: [] };
      lists.push(run);
    }
    run.list.push(m);
  }
  for (const { day, list } of lists) {
    runs.push({
      day,
      items: list.map((message, i) => {
        const prev = list[i - 1];
        const next = list[i + 1];
        return {
          message,
          tail: !next || next.from !== message.from,
          tight: !!prev && prev.from === message.from && message.ts - prev.ts < TIGHT_GAP_MS,
        };
      }),
    });
  }
  return runs;
}

/** The delivery line under an outgoing crew message, with " · {n} not delivered" on partial failure. */
export function deliveryLine(summary: CrewDeliverySummary): string {
  const partial = summary.failed > 0 && summary.failed < summary.total;
  return partial ? `${summary.label} · ${summary.failed} not delivered` : summary.label;
}

export interface CrewBubbleProps {
  item: CrewMessageItem;
  senderName: string;
  now: number;
  onShowDelivery: (id: string) => void;
  /** Opens the message's actions (long press, right click, keyboard). */
  onActions?: ((message: Message) => void) | undefined;
  /** Who wrote the message a reply quotes; empty when not known. */
  quoteAuthor?: string;
  /** Brings the message a reply quotes into view. */
  onQuote?: ((ref: string) => void) | undefined;
}

export function CrewBubble({
  item,
  senderName,
  now,
  onShowDelivery,
  onActions,
  quoteAuthor = "",
  onQuote,
}: CrewBubbleProps) {
  const { message, tail, tight } = item;
  const triggers = useMessageActionTriggers(onActions ? () => onActions(message) : undefined);
  const out = message.direction === "out";
  const summary = out ? crewDeliverySummary(message.recipients) : undefined;
  const dim = message.state === "failed" || message.state === "expired";
  const classes = [
    "tv-msg",
    out ? "tv-msg--out" : "tv-msg--in",
    tail ? "tv-msg--tail" : "",
    tight ? "tv-msg--tight" : "",
    dim ? "tv-msg--dim" : "",
    "tv-crew-msg",
  ]
    .filter(Boolean)
    .join(" ");
  const line = summary ? deliveryLine(summary) : "";
  // Each member's copy takes its own way; a received one says when phones carried it.
  const mark = out ? undefined : pathMark(message);
  const tone = summary?.state === "delivered" ? "ok" : summary?.state === "failed" ? "bad" : "muted";
  return (
    <div className={classes} data-message-id={message.id}>
      {!out && !tight ? <span className="tv-crew-msg__sender">{senderName}</span> : null}
      <div className="tv-crew-msg__line">
        {!out ? (
          <span className="tv-crew-msg__avatar">
            {tail ? <Avatar name={senderName} address={message.from} size={28} /> : null}
          </span>
        ) : null}
        <div
          className="tv-msg__bubble"
          {...triggers}
          {...(onActions
            ? {
                "aria-label": `${out ? "You" : senderName}: ${message.kind === "voice" ? "voice message" : message.body}.${mark ? ` ${mark}.` : ""} Press Enter for actions.`,
              }
            : {})}
        >
          {message.quote ? <Quote quote={message.quote} author={quoteAuthor} onJump={onQuote} /> : null}
          {message.kind === "voice" ? (
            <VoiceClipView message={message} outgoing={out} />
          ) : (
            <p className="tv-msg__text" dir="auto">
              {message.body}
            </p>
          )}
          <span className="tv-msg__meta">
            {mark ? <span className="tv-msg__path">{mark}</span> : null}
            <time dateTime={Number.isFinite(message.ts) ? new Date(message.ts).toISOString() : undefined}>
              {timeLabel(message.ts, now)}
            </time>
            {summary ? <StatusIcon state={summary.state} /> : null}
          </span>
        </div>
      </div>
      {summary ? (
        <button
          type="button"
          className={`tv-crew-msg__delivery tv-msg__status--${tone}`}
          aria-label={`${line}. Show each member.`}
          onClick={() => onShowDelivery(message.id)}
        >
          {line}
        </button>
      ) : null}
    </div>
  );
}

const RECIPIENT_LINES: Record<string, { text: string; tone: "ok" | "muted" | "bad" }> = {
  sent: { text: "Handed off — no confirmation yet", tone: "muted" },
  sending: { text: "Sending", tone: "muted" },
  waiting: { text: "Waiting for a connection", tone: "muted" },
  expired: { text: "Gave up — they never came in range", tone: "bad" },
};

/** The status line of one recipient in "Who got it". */
export function recipientLine(r: { state: string; via?: string | undefined; note?: string | undefined }): {
  text: string;
  tone: "ok" | "muted" | "bad";
} {
  if (r.state === "delivered") {
    const via = r.via === undefined ? "" : r.via === "nearby-native" ? " · nearby" : " · internet";
    return { text: `Delivered${via}`, tone: "ok" };
  }
  const known = RECIPIENT_LINES[r.state];
  if (known) return known;
  return { text: r.note ? `Not delivered · ${r.note}` : "Not delivered", tone: "bad" };
}

export interface WhoGotItSheetProps {
  message: Message | undefined;
  own: string | undefined;
  contacts: Readonly<Record<string, Contact>>;
  state: CrewState | undefined;
  onClose: () => void;
}

export function WhoGotItSheet({ message, own, contacts, state, onClose }: WhoGotItSheetProps) {
  const summary = message ? crewDeliverySummary(message.recipients) : undefined;
  const rows = Object.entries(message?.recipients ?? {})
    .map(([address, r]) => ({ address, r, name: personName(address, own, contacts, state) }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return (
    <Sheet open={message !== undefined} onClose={onClose} title="Who got it">
      {summary ? (
        <div className="tv-who">
          <p>{`${summary.label}. Each member gets their own encrypted copy, so this list is per person.`}</p>
          <ul className="tv-who__list">
            {rows.map(({ address, r, name }) => {
              const line = recipientLine(r);
              return (
                <li key={address} className="tv-who__row">
                  <Avatar name={name} address={address} size={36} />
                  <span className="tv-who__body">
                    <span className="tv-who__name">{name}</span>
                    <span className={`tv-who__line tv-msg__status--${line.tone}`}>{line.text}</span>
                  </span>
                  <StatusIcon state={r.state} />
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
    </Sheet>
  );
}
