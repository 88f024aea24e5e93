/**
 * One incoming chat request in the Chats list: who it is, what they sent, and Accept
 * or Decline. While either runs, further presses are ignored and Accept is disabled.
 */
import { Check, X } from "lucide-react";
import { useRef, useState } from "react";
import { Avatar, Button, IconButton } from "../shared/index.ts";
import type { Contact, Conversation } from "./domain.ts";
import { crewListText } from "./shared-crews.ts";

export interface RequestRowProps {
  conversation: Conversation;
  contact: Contact;
  /** The crews shared with them when they are a crew mate (their request came with a message). */
  crews?: readonly string[];
  onAccept(address: string): Promise<unknown>;
  onDecline(address: string): Promise<unknown>;
}

export function RequestRow({ conversation, contact, crews = [], onAccept, onDecline }: RequestRowProps) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = (action: (address: string) => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void Promise.resolve()
      .then(() => action(contact.address))
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  const name = contact.name;
  return (
    <div className="tv-request-row">
      <Avatar name={name} address={contact.address} size={44} />
      <div className="tv-request-row__body">
        <span className="tv-request-row__name">{name}</span>
        {crews.length > 0 ? (
          <span className="tv-request-row__crew">{`In ${crewListText(crews)} with you`}</span>
        ) : null}
        <span className="tv-request-row__preview">
          {conversation.lastPreview || "Opened your invitation"}
        </span>
      </div>
      <IconButton icon={<X size={18} />} label={`Decline ${name}`} onPress={() => run(onDecline)} />
      <Button
        size="sm"
        icon={<Check size={16} />}
        label={`Accept ${name}`}
        disabled={busy}
        onPress={() => run(onAccept)}
      >
        Accept
      </Button>
    </div>
  );
}
