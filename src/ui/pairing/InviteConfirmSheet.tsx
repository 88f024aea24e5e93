/**
 * "Add this person?": the confirmation shown while a contact card that came with the
 * launch address is pending. A link anyone can send is not consent, so nothing is
 * saved until the person taps Add; closing the sheet by any means forgets the card.
 */
import { useState } from "react";
import type { ContactCard } from "../chats/domain.ts";
import { type CodeKeys, safetyCodeWith } from "../chats/safety-code.ts";
import { shortAddress } from "../chats/status.ts";
import { Avatar, Button, Sheet } from "../shared/index.ts";
import { useAppState } from "../state.ts";
import { useOps } from "./ops.ts";
import "./pairing.css";

export interface InviteConfirmSheetViewProps {
  card: ContactCard | null;
  onAdd: (card: ContactCard) => void;
  onDismiss: () => void;
  /** The user's own keys, for the safety code the two of them will share. */
  ownKeys?: CodeKeys | undefined;
}

export function InviteConfirmSheetView({ card, onAdd, onDismiss, ownKeys }: InviteConfirmSheetViewProps) {
  // The last card stays drawn while the sheet slides away.
  const [shown, setShown] = useState(card);
  if (card && card !== shown) setShown(card);
  const c = card ?? shown;
  const code = c ? safetyCodeWith(ownKeys, c.keys) : undefined;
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
          </p>
          {code ? (
            <div className="tv-confirm__code">
              <p>Your safety code with them:</p>
              <p className="tv-safety-code">{code}</p>
              <p className="tv-text-muted">
                Once you're connected, they see the same code in your chat's details. Compare them in person
                or on a call.
              </p>
            </div>
          ) : null}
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
  const ownKeys = useAppState((s) => s.identity?.keys);
  return (
    <InviteConfirmSheetView
      card={card}
      ownKeys={ownKeys}
      onAdd={onAdd}
      onDismiss={() => void ops.dismissPendingInvite()}
    />
  );
}
