/**
 * The bar that takes the composer's place in a conversation with someone who opened
 * the user's link and asked to chat: save them under a private name and accept, or
 * decline (optionally blocking) through a confirmation sheet.
 *
 * One answer at a time: while an accept or decline runs, both buttons are disabled and
 * a second press is ignored, so a double tap cannot accept twice or accept and decline.
 */
import { Check, X } from "lucide-react";
import { useRef, useState } from "react";
import { Button, DeclineSheet, TextField } from "../shared/index.ts";
import { useOps } from "./ops.ts";
import "./pairing.css";

export interface ChatRequestBarViewProps {
  address: string;
  name: string;
  /** The crews shared with them, when the request came from a crew mate. */
  crew?: string;
  onAccept: (address: string, name: string) => Promise<unknown>;
  onDecline: (address: string, block: boolean) => Promise<unknown>;
}

export const SAVE_AS_MAX = 40;

export function ChatRequestBarView({ address, name, crew, onAccept, onDecline }: ChatRequestBarViewProps) {
  const [saveAs, setSaveAs] = useState(name);
  const [declining, setDeclining] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = async (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      // The controller has told the user in a toast; the bar stays for another try.
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const decline = (block: boolean) => {
    setDeclining(false);
    void run(() => onDecline(address, block));
  };

  return (
    <section className="tv-request-bar" aria-label="Chat request">
      <p className="tv-request-bar__title">
        <strong>{name} wants to chat with you</strong>
      </p>
      <p className="tv-request-bar__text">
        {crew ? `You're both in ${crew}.` : "They opened your invitation."} Accept to save them — the name
        below is private to you and you can change it any time.
      </p>
      <TextField
        label="Save as"
        value={saveAs}
        onChange={setSaveAs}
        maxLength={SAVE_AS_MAX}
        placeholder="Mom, Mike from work…"
      />
      <div className="tv-request-bar__buttons">
        <Button
          variant="secondary"
          icon={<X />}
          label={`Decline ${name}`}
          disabled={busy}
          onPress={() => setDeclining(true)}
        >
          Decline
        </Button>
        <Button
          size="lg"
          icon={<Check />}
          label={`Accept ${name}`}
          disabled={busy}
          onPress={() => void run(() => onAccept(address, saveAs))}
        >
          Accept
        </Button>
      </div>
      <DeclineSheet open={declining} name={name} onClose={() => setDeclining(false)} onDecline={decline} />
    </section>
  );
}

export function ChatRequestBar({ address, name, crew }: { address: string; name: string; crew?: string }) {
  const ops = useOps();
  return (
    <ChatRequestBarView
      address={address}
      name={name}
      {...(crew ? { crew } : {})}
      onAccept={(a, n) => ops.acceptRequest(a, n)}
      onDecline={(a, block) => ops.declineRequest(a, block)}
    />
  );
}
