/**
 * One incoming chat request in the Chats list: who it is, what they sent, and Accept
 * or Decline. Tapping the person opens their conversation (the request bar there
 * offers a private name); Decline asks whether to block as well. While an answer
 * runs, further presses are ignored and Accept is disabled.
 */
import { Check, X } from "lucide-react";
import { useRef, useState } from "react";
import { Avatar, Button, DeclineSheet, IconButton } from "../shared/index.ts";
import type { Contact, Conversation } from "./domain.ts";
import { crewListText } from "./shared-crews.ts";

export interface RequestRowProps {
  conversation: Conversation;
  contact: Contact;
  /** The crews shared with them when they are a crew mate (their request came with a message). */
  crews?: readonly string[];
  /** The requester's conversation is the one on screen. */
  current?: boolean;
  onOpen(id: string): void;
  onAccept(address: string): Promise<unknown>;
  onDecline(address: string, block: boolean): Promise<unknown>;
}

export function RequestRow(props: RequestRowProps) {
  const { conversation, contact, crews = [] } = props;
  const [busy, setBusy] = useState(false);
  const [declining, setDeclining] = useState(false);
  const running = useRef(false);
  const run = (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void Promise.resolve()
      .then(action)
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  const name = contact.name;
  return (
    <div className={`tv-request-row${props.current ? " tv-request-row--current" : ""}`}>
      <button
        type="button"
        className="tv-request-row__open"
        aria-current={props.current ? "true" : undefined}
        onClick={() => props.onOpen(conversation.id)}
      >
        <Avatar name={name} address={contact.address} size={44} />
        <span className="tv-request-row__body">
          <span className="tv-request-row__name">{name}</span>
          {crews.length > 0 ? (
            <span className="tv-request-row__crew">{`In ${crewListText(crews)} with you`}</span>
          ) : null}
          <span className="tv-request-row__preview">
            {conversation.lastPreview || "Opened your invitation"}
          </span>
        </span>
      </button>
      <IconButton
        icon={<X size={18} />}
        label={`Decline ${name}`}
        disabled={busy}
        onPress={() => setDeclining(true)}
      />
      <Button
        size="sm"
        icon={<Check size={16} />}
        label={`Accept ${name}`}
        disabled={busy}
        onPress={() => run(() => props.onAccept(contact.address))}
      >
        Accept
      </Button>
      <DeclineSheet
        open={declining}
        name={name}
        onClose={() => setDeclining(false)}
        onDecline={(block) => {
          setDeclining(false);
          run(() => props.onDecline(contact.address, block));
        }}
      />
    </div>
  );
}
