/**
 * Replies in a conversation, direct or crew: the bar above the composer while a reply
 * is being written, and the quote at the top of a reply's bubble.
 *
 * The quote names who wrote the answered message: the held message's own author when
 * this phone still has it (that one is signed), else the author the reply names (only
 * the replier's word, like the quoted text), else nobody, for replies from phones that
 * sent no author. The quote is a button that asks the controller to bring the answered
 * message into view; the controller says so when it is gone from this phone.
 */
import { X } from "lucide-react";
import { IconButton } from "../shared/index.ts";
import type { Message } from "./domain.ts";

/** Who wrote a quoted message, from the held message or the reply's word; "" when unknown. */
export function quoteAuthor(
  quote: NonNullable<Message["quote"]>,
  held: readonly Message[],
  nameOf: (address: string) => string,
): string {
  const original = held.find((m) => m.id === quote.ref);
  if (original?.from) return nameOf(original.from);
  return quote.by ? nameOf(quote.by) : "";
}

export interface QuoteProps {
  quote: NonNullable<Message["quote"]>;
  /** Who wrote the answered message; empty when not known. */
  author: string;
  /** Brings the answered message into view. */
  onJump?: ((ref: string) => void) | undefined;
}

export function Quote({ quote, author, onJump }: QuoteProps) {
  const shown = (
    <>
      {author ? <span className="tv-msg__quote-author">{author}</span> : null}
      <span className="tv-msg__quote-text" dir="auto">
        {quote.text}
      </span>
    </>
  );
  if (!onJump) return <blockquote className="tv-msg__quote">{shown}</blockquote>;
  // One sentence for screen readers, holding the words shown: names joined from the
  // author's and the text's own boxes run together ("AnnBoat leaves at nine").
  const spoken = author
    ? `Go to the message from ${author}: ${quote.text}`
    : `Go to the message: ${quote.text}`;
  return (
    <button
      type="button"
      className="tv-msg__quote tv-msg__quote--button"
      onClick={(e) => {
        // The bubble around it opens actions on a click's long-press twin only.
        e.stopPropagation();
        onJump(quote.ref);
      }}
    >
      <span className="tv-visually-hidden">{spoken}</span>
      <span className="tv-msg__quote-shown" aria-hidden="true">
        {shown}
      </span>
    </button>
  );
}

export interface ReplyBarProps {
  message: Message;
  /** Who wrote the message being answered. */
  author: string;
  onCancel(): void;
}

/** "Replying to {author}" with the start of the message, above the composer. */
export function ReplyBar({ message, author, onCancel }: ReplyBarProps) {
  return (
    <div className="tv-reply" role="status">
      <span className="tv-reply__text">
        <strong className="tv-reply__to">{`Replying to ${author}`}</strong>
        <span className="tv-reply__quote" dir="auto">
          {message.kind === "voice" ? "Voice message" : message.body}
        </span>
      </span>
      <IconButton icon={<X size={18} />} label="Cancel reply" onPress={onCancel} />
    </div>
  );
}
