/**
 * One message: the bubble (text, or the voice clip player), its time and delivery
 * icon, and for the messages that need it the status line with Retry or Cancel.
 */
import { VoiceClipView } from "../composer/VoiceClipView.tsx";
import { Button } from "../shared/index.ts";
import type { Message } from "./domain.ts";
import { useMessageActionTriggers } from "./MessageActions.tsx";
import { pathMark } from "./path.ts";
import { Quote } from "./Reply.tsx";
import { StatusIcon } from "./StatusIcon.tsx";
import { messageStateLabel, timeLabel } from "./status.ts";

export interface MessageBubbleProps {
  message: Message;
  tail: boolean;
  tight: boolean;
  showStatus: boolean;
  now: number;
  onRetry?: (id: string) => void;
  onCancel?: (id: string) => void;
  /** Opens the message's actions (long press, right click, keyboard). */
  onActions?: (message: Message) => void;
  /** Who wrote the message a reply quotes; empty when not known. */
  quoteAuthor?: string;
  /** Brings the message a reply quotes into view. */
  onQuote?: ((ref: string) => void) | undefined;
}

export function MessageBubble({
  message,
  tail,
  tight,
  showStatus,
  now,
  onRetry,
  onCancel,
  onActions,
  quoteAuthor = "",
  onQuote,
}: MessageBubbleProps) {
  const triggers = useMessageActionTriggers(onActions ? () => onActions(message) : undefined);
  const out = message.direction === "out";
  const dim = message.state === "failed" || message.state === "expired";
  const status = out && showStatus ? messageStateLabel(message) : undefined;
  const mark = pathMark(message);
  const classes = [
    "tv-msg",
    out ? "tv-msg--out" : "tv-msg--in",
    tail ? "tv-msg--tail" : "",
    tight ? "tv-msg--tight" : "",
    dim ? "tv-msg--dim" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={classes} data-message-id={message.id}>
      <div
        className="tv-msg__bubble"
        {...triggers}
        {...(onActions
          ? {
              "aria-label": `${out ? "You" : "They"}: ${message.kind === "voice" ? "voice message" : message.body}.${mark ? ` ${mark}.` : ""} Press Enter for actions.`,
            }
          : {})}
      >
        {message.quote ? <Quote quote={message.quote} author={quoteAuthor} onJump={onQuote} /> : null}
        {message.kind === "voice" ? (
          <VoiceClipView message={message} outgoing={out} />
        ) : (
          // Each text takes its direction from its own first strong character, so a
          // right-to-left message reads in its order with its punctuation in place.
          <p className="tv-msg__text" dir="auto">
            {message.body}
          </p>
        )}
        <span className="tv-msg__meta">
          {mark ? <span className="tv-msg__path">{mark}</span> : null}
          <time dateTime={Number.isFinite(message.ts) ? new Date(message.ts).toISOString() : undefined}>
            {timeLabel(message.ts, now)}
          </time>
          {out ? <StatusIcon state={message.state} /> : null}
        </span>
      </div>
      {status ? (
        <div className={`tv-msg__status tv-msg__status--${status.tone}`}>
          <span>{status.label}</span>
          {status.retryable && onRetry ? (
            <Button size="sm" variant="ghost" onPress={() => onRetry(message.id)}>
              Retry
            </Button>
          ) : null}
          {message.state === "waiting" && onCancel ? (
            <Button size="sm" variant="ghost" onPress={() => onCancel(message.id)}>
              Cancel
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
