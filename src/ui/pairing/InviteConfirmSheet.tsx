/**
 * "Add this person?": the confirmation shown while a contact card that came with the
 * launch address is pending. A link anyone can send is not consent, so nothing is
 * saved until the person taps Add; closing the sheet by any means forgets the card.
 */
import { useState } from "react";
import type { ContactCard } from "../chats/domain.ts";
import { safetyCode, shortAddress } from "../chats/status.ts";
import { Avatar, Button, Sheet } from "../shared/index.ts";
import { useAppState } from "../state.ts";
import { useOps } from "./ops.ts";
import "./pairing.css";

export interface InviteConfirmSheetViewProps {
  card: ContactCard | null;
  onAdd: (card: ContactCard) => void;
  onDismiss: () => void;
}

export function InviteConfirmSheetView({ card, onAdd, onDismiss }: InviteConfirmSheetViewProps) {
  // The last card stays drawn while the sheet slides away.
  const [shown, setShown] = useState(card);
  if (card && card !== shown) setShown(card);
  const c = card ?? shown;
  return (
    <Sheet open={card !== null} onClose={onDismiss} title="Add this person?">
      {c ? (
        <div className="tv-confirm">
          <div className="tv-confirm__who">
            <Avatar name={c.name || "?"} address={c.address} size={52} />
            <div>
              <p className="tv-confirm__name">{c.name || "Someone"}</p>
              <p className="tv-text-mono tv-text-muted">{shortAddress(c.address)}</p>
            </div>
          </div>
          <p>
            This invitation came from outside Tovarel. If you got it from them directly, you can trust it.
            Their safety code is <span className="tv-text-mono">{safetyCode(c.address)}</span> — they can
            confirm those on their own screen.
          </p>
          <p>Tapping Add saves them and asks to connect. They see your request and accept on their side.</p>
          <div className="tv-confirm__buttons">
            <Button variant="secondary" size="lg" onPress={onDismiss}>
              Not now
            </Button>
            <Button size="lg" onPress={() => card && onAdd(card)} disabled={!card}>
              Add
            </Button>
          </div>
        </div>
      ) : null}
    </Sheet>
  );
}

/** Open while `AppState.pendingInvite` holds a card; Add goes through the shell's adding flow. */
export function InviteConfirmSheet({ onAdd }: { onAdd: (card: ContactCard) => void }) {
  const ops = useOps();
  const card = useAppState((s) => s.pendingInvite);
  return (
    <InviteConfirmSheetView card={card} onAdd={onAdd} onDismiss={() => void ops.dismissPendingInvite()} />
  );
}
