/**
 * "Join this crew?": the sheet that opens while a checked crew invitation is pending.
 * It says who signed it (with the safety code, and whether that person is a verified
 * contact), when it expires, the rules the owner set, and lets the user pick a picture
 * for the crew on their phone before asking to join. It redraws every 30 seconds so
 * that an invitation expiring while it is open turns its button into "Expired".
 */
import { ShieldCheck } from "lucide-react";
import { useEffect, useState } from "react";
import type { CrewEntry } from "../../controller/index.ts";
import type { Contact } from "../chats/domain.ts";
import { type CodeKeys, safetyCodeWith } from "../chats/safety-code.ts";
import { shortAddress } from "../chats/status.ts";
import { useOps } from "../pairing/ops.ts";
import { Button, Sheet } from "../shared/index.ts";
import { useAppState } from "../state.ts";
import { FIRST_PICTURE, membersText } from "./derive.ts";
import { type CrewInvite, dateTimeText, retentionFromPolicy } from "./domain.ts";
import { CrewAvatar, CrewPicturePicker, CrewRulesSummary } from "./pickers.tsx";
import { useNow } from "./time.ts";
import "./crews.css";

/** Said when asking to join fails without a sentence of its own. */
export const JOIN_FAILED = "Could not ask to join";

export interface JoinCrewSheetViewProps {
  invite: CrewInvite | null;
  contacts: Readonly<Record<string, Contact>>;
  crews: Readonly<Record<string, CrewEntry>>;
  own: string | undefined;
  /** The user's own keys, for the safety code shared with the inviter. */
  ownKeys?: CodeKeys | undefined;
  onDismiss: () => void;
  onAsk: (invite: CrewInvite, picture: string) => Promise<void>;
}

export function JoinCrewSheetView({
  invite,
  contacts,
  crews,
  own,
  ownKeys,
  onDismiss,
  onAsk,
}: JoinCrewSheetViewProps) {
  const now = useNow(30_000);
  const [picture, setPicture] = useState(FIRST_PICTURE);
  const [sending, setSending] = useState(false);
  const [shown, setShown] = useState(invite);
  if (invite && invite !== shown) setShown(invite);
  const inv = invite ?? shown;

  useEffect(() => {
    if (invite) {
      setPicture(FIRST_PICTURE);
      setSending(false);
    }
  }, [invite]);

  const body = () => {
    if (!inv) return null;
    const contact = contacts[inv.inviter];
    const inviter = contact?.name || inv.inviterName || shortAddress(inv.inviter);
    const signer = contact?.name || inv.inviterName || "the inviter";
    const entry = crews[inv.crewId];
    const member = !!entry?.state && !!own && own in entry.state.members && !entry.crew.left;
    const expired = inv.exp <= now;
    const code = safetyCodeWith(ownKeys, inv.inviterKeys);
    const ask = async () => {
      setSending(true);
      try {
        await onAsk(inv, picture);
      } catch {
        onDismiss();
      } finally {
        setSending(false);
      }
    };
    return (
      <div className="tv-join">
        <div className="tv-join__top">
          <CrewAvatar picture={picture} name={inv.name} size={56} />
          <div>
            <p className="tv-join__name">{inv.name}</p>
            <p className="tv-text-muted">{`${membersText(inv.memberCount)} · invited by ${inviter}`}</p>
          </div>
        </div>
        <div className="tv-box">
          <p>
            {`Signed by ${signer}`}
            {code ? ` — your safety code with them is ${code}` : ""}
            {contact?.trust === "verified" ? (
              <>
                {" · "}
                <ShieldCheck size={14} aria-hidden="true" className="tv-join__shield" />
                verified contact
              </>
            ) : null}
            .
          </p>
          <p>{`Expires ${dateTimeText(inv.exp)}. Nothing is sent until you tap Ask to join, and they still have to approve you.`}</p>
        </div>
        {inv.policy ? (
          <div className="tv-join__rules">
            <p className="tv-join__label">Crew rules set by the owner</p>
            <CrewRulesSummary
              retention={retentionFromPolicy(inv.policy)}
              endsAt={inv.policy.endsAt}
              purpose={inv.policy.purpose}
            />
            {inv.policy.endsAt > 0 && inv.policy.endsAt <= now ? (
              <p className="tv-alert-line">This crew has already ended.</p>
            ) : null}
          </div>
        ) : null}
        {member ? (
          <p>You're already in this crew.</p>
        ) : (
          <div>
            <p className="tv-join__label">Picture (only on your phone)</p>
            <CrewPicturePicker value={picture} onChange={setPicture} />
          </div>
        )}
        <div className="tv-join__buttons">
          <Button variant="secondary" size="lg" onPress={onDismiss}>
            Not now
          </Button>
          <Button size="lg" disabled={sending || member || expired} onPress={() => void ask()}>
            {expired ? "Expired" : "Ask to join"}
          </Button>
        </div>
      </div>
    );
  };

  return (
    <Sheet open={invite !== null} onClose={onDismiss} title="Join this crew?">
      {body()}
    </Sheet>
  );
}

/** Open exactly while `AppState.pendingCrewInvite` is set. */
export function JoinCrewSheet() {
  const ops = useOps();
  const invite = useAppState((s) => s.pendingCrewInvite);
  const contacts = useAppState((s) => s.contacts);
  const crews = useAppState((s) => s.crews);
  const own = useAppState((s) => s.identity?.address);
  const ownKeys = useAppState((s) => s.identity?.keys);
  return (
    <JoinCrewSheetView
      ownKeys={ownKeys}
      invite={invite}
      contacts={contacts}
      crews={crews}
      own={own}
      onDismiss={() => ops.dismissCrewInvite()}
      onAsk={(inv, picture) =>
        ops.askToJoinCrew(inv, picture).catch((error: unknown) => {
          // The sheet closes either way; without a word a failed request would look sent.
          ops.showToast(error instanceof Error && error.message ? error.message : JOIN_FAILED, "warn");
          throw error;
        })
      }
    />
  );
}
