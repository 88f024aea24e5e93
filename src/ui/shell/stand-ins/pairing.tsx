/**
 * Plain versions of the pairing pieces the shell hosts (the add sheet, the "Add this
 * person?" sheet, the chat request bar and the contact sheet), enough to pair by a
 * pasted link and answer a request. They fill the shell's slots until the pairing
 * screens proper are plugged in, and they speak the same words those screens use.
 * The add sheet has no QR code or camera here: "Scan QR" says so and offers pasting.
 */
import { Check, Copy, ShieldCheck, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { contactLink, readContactCard } from "../../chats/domain.ts";
import { safetyCode, shortAddress } from "../../chats/status.ts";
import { Avatar, Button, Row, Section, SegmentedChoice, Sheet, TextField } from "../../shared/index.ts";
import { useAppState, useController } from "../../state.ts";
import type {
  AddSheetMode,
  AddSheetProps,
  ChatRequestBarProps,
  ContactSheetProps,
  InviteConfirmSheetProps,
} from "../slots.tsx";

/**
 * How long the copy button reads "Invitation link copied" before its usual label returns, in
 * milliseconds.
 */
const COPIED_MS = 1500;

/**
 * The typeof test is needed because naming an undeclared global throws a ReferenceError. Outside a
 * page the result is undefined, and contactLink is then called without an origin.
 */
function pageOrigin(): string | undefined {
  return typeof location === "undefined" ? undefined : location.origin;
}

/**
 * The mode picks what the sheet draws, and the user can change it after opening. Sharing ends in
 * the clipboard; pasting goes through readContactCard and hands a valid card to onInvite. Neither
 * path calls onClose, so closing after an add is up to the caller.
 */
export function AddSheetStandIn({ open, initialMode, onClose, onInvite }: AddSheetProps) {
  const identity = useAppState((s) => s.identity);
  const [mode, setMode] = useState<AddSheetMode>(initialMode);
  const [copied, setCopied] = useState(false);
  const [pasted, setPasted] = useState("");
  const [error, setError] = useState("");
  // Kept in a ref so that the handle survives redraws and storing it does not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // useState reads initialMode only on the first render, so each opening has to set it again.
  // Without this, a sheet left on "paste" would reopen on "paste" even when asked for "show".
  // Pasted text is not reset here and survives closing the sheet.
  useEffect(() => {
    if (open) {
      setMode(initialMode);
      setError("");
    }
  }, [open, initialMode]);
  // Stops a pending label reset when the sheet is unmounted.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Empty until there is an identity; the copy button is disabled then, and copy checks for it as
  // well.
  const link = identity ? contactLink(identity, pageOrigin()) : "";
  const copy = () => {
    if (!link) return;
    // Browsers leave navigator.clipboard undefined on pages that are not a secure context. The
    // optional chaining then skips the whole chain, including then, and nothing happens. A refused
    // write is swallowed, so the label changes only after a copy that worked.
    void navigator.clipboard?.writeText(link).then(
      () => {
        setCopied(true);
        // Restarts the wait on a repeated copy. With presses at 0 and 1000 ms the label lasts
        // until 2500; without this line the first timer would reset it at 1500.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };
  // Surrounding blanks and newlines often come along with a pasted link, so they are cut off
  // before reading. A valid card empties the field, ready for the next one; an unreadable text
  // stays in place beside the error so that it can be corrected.
  const add = () => {
    const card = readContactCard(pasted.trim());
    if (card) {
      setError("");
      setPasted("");
      onInvite(card);
      return;
    }
    setError("That doesn't look like a Tovarel link or code.");
  };

  // "join" is drawn without the mode switch. Its button moves to "paste", which brings the switch
  // in and changes the title to "Add someone". The paste form sits outside the first branch, below
  // the switch, and is the place both "join" and "scan" lead to.
  return (
    <Sheet open={open} onClose={onClose} title={mode === "join" ? "Join a crew" : "Add someone"}>
      {mode === "join" ? (
        <div className="tv-stack">
          <p>Beside the person who invited you? Scan their code. Sent a link? Paste it.</p>
          <Button size="lg" block onPress={() => setMode("paste")}>
            Paste invite link
          </Button>
        </div>
      ) : (
        <div className="tv-stack">
          <SegmentedChoice
            label="How to add"
            value={mode}
            onChange={(v) => setMode(v)}
            options={[
              { value: "show", label: "Share link" },
              { value: "scan", label: "Scan QR" },
              { value: "paste", label: "Paste link" },
            ]}
          />
          {mode === "show" ? (
            <>
              <p>
                Send your invitation any way you like — text, email, chat. When they open it and tap Add,
                you're both saved and connect automatically. Nothing else to send.
              </p>
              <Button block icon={<Copy size={18} />} onPress={copy} disabled={!link}>
                {copied ? "Invitation link copied" : "Copy my link"}
              </Button>
              <code className="tv-stand-in__link" data-testid="own-link">
                {link}
              </code>
              <p className="tv-stand-in__note">
                Your invitation always stays the same — reuse it as often as you like.
              </p>
            </>
          ) : null}
          {mode === "scan" ? (
            <>
              <p>Camera not available. Ask them to share their link instead and paste it below.</p>
              <Button block onPress={() => setMode("paste")}>
                Paste invite link
              </Button>
            </>
          ) : null}
        </div>
      )}
      {mode === "paste" ? (
        <div className="tv-stack">
          <TextField
            label="Paste the invite link they sent you"
            value={pasted}
            onChange={setPasted}
            placeholder="https://…/app?p=…   or   …?c=…"
            multiline
            mono
          />
          <p className="tv-field-error" role="alert">
            {error}
          </p>
          <Button size="lg" block disabled={pasted.trim() === ""} onPress={add}>
            Add
          </Button>
        </div>
      ) : null}
    </Sheet>
  );
}

/**
 * Has no open flag of its own: the sheet is open exactly while pendingInvite holds a card. Add
 * only passes the card to onAdd, so the sheet stays up until the state drops the card.
 */
export function InviteConfirmSheetStandIn({ onAdd }: InviteConfirmSheetProps) {
  const card = useAppState((s) => s.pendingInvite);
  const controller = useController();
  // Closing the sheet and pressing Not now mean the same thing. Both must clear the card in the
  // state, since hiding the sheet locally is not possible.
  const dismiss = () => void controller.dismissPendingInvite();
  return (
    <Sheet open={!!card} onClose={dismiss} title="Add this person?">
      {card ? (
        <div className="tv-stack tv-stack--center">
          <Avatar name={card.name || "?"} address={card.address} size={52} />
          <strong>{card.name || "Someone"}</strong>
          <code>{shortAddress(card.address)}</code>
          <p>
            {`This invitation came from outside Tovarel. If you got it from them directly, you can trust it. Their safety code is ${safetyCode(card.address)} — they can confirm those on their own screen.`}
          </p>
          <p>Tapping Add saves them and asks to connect. They see your request and accept on their side.</p>
          <div className="tv-stand-in__buttons">
            <Button variant="secondary" onPress={dismiss}>
              Not now
            </Button>
            <Button onPress={() => onAdd(card)}>Add</Button>
          </div>
        </div>
      ) : null}
    </Sheet>
  );
}

/**
 * Accept acts at once, while Decline first opens a sheet that asks whether to block as well. Both
 * answers go through run, so they share one busy flag.
 */
export function ChatRequestBarStandIn({ address, name }: ChatRequestBarProps) {
  const controller = useController();
  // The name prop only seeds the field. If it changes later, what the user has typed is kept.
  const [saveAs, setSaveAs] = useState(name);
  const [busy, setBusy] = useState(false);
  const [declineOpen, setDeclineOpen] = useState(false);
  const run = (work: () => Promise<unknown>) => {
    // The bar's own buttons are disabled while busy, but the two in the decline sheet are not; for
    // those this check is what holds back a second request.
    if (busy) return;
    setBusy(true);
    // A failed request shows no message; the flag is released either way, so the user can try
    // again.
    void work()
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  // The accepted name is trimmed and cut to 40 characters, so "  Mom " is sent as "Mom". A field
  // with only blanks becomes undefined, not an empty name. In the decline sheet, the last argument
  // of declineRequest separates plain declining (false) from declining and blocking (true).
  return (
    <section className="tv-request-bar" aria-label="Chat request">
      <p>
        <strong>{`${name} wants to chat with you`}</strong>
      </p>
      <p>
        They opened your invitation. Accept to save them — the name below is private to you and you can change
        it any time.
      </p>
      <TextField
        label="Save as"
        value={saveAs}
        onChange={setSaveAs}
        maxLength={40}
        placeholder="Mom, Mike from work…"
      />
      <div className="tv-stand-in__buttons">
        <Button
          variant="secondary"
          icon={<X size={18} />}
          label={`Decline ${name}`}
          disabled={busy}
          onPress={() => setDeclineOpen(true)}
        >
          Decline
        </Button>
        <Button
          size="lg"
          icon={<Check size={18} />}
          label={`Accept ${name}`}
          disabled={busy}
          onPress={() =>
            run(() => controller.acceptRequest(address, saveAs.trim().slice(0, 40) || undefined))
          }
        >
          Accept
        </Button>
      </div>
      <Sheet open={declineOpen} onClose={() => setDeclineOpen(false)} title={`Decline ${name}?`}>
        <div className="tv-stack">
          <p>They won't be told. Anything they already sent is removed from this device.</p>
          <Button
            block
            variant="secondary"
            onPress={() => run(() => controller.declineRequest(address, false))}
          >
            Decline
          </Button>
          <Button block variant="danger" onPress={() => run(() => controller.declineRequest(address, true))}>
            Decline and block
          </Button>
        </div>
      </Sheet>
    </section>
  );
}

export function ContactSheetStandIn({ address, name, onClose, onDeleted }: ContactSheetProps) {
  const controller = useController();
  // May be undefined when no contact is stored under this address. The row for marking as verified
  // is then left out, as it is for a contact already verified.
  const contact = useAppState((s) => s.contacts[address]);
  // Deleting takes two presses: the first swaps the row for Keep and Delete, and only the second
  // one acts.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The conversation id is built as "dm:" plus the address, the form used for direct
  // conversations. onDeleted runs only after the deletion succeeded; if it fails, the error is
  // dropped and the sheet stays open with both buttons, so Delete can be pressed again.
  return (
    <div className="tv-stack">
      <div className="tv-stack tv-stack--center">
        <Avatar name={name} address={address} size={72} />
        <strong>{name}</strong>
        <code>{shortAddress(address)}</code>
      </div>
      <Section
        title="Safety code"
        hint="Both of you see the same code for this contact. Compare them in person or on a call to make sure nobody is in the middle."
      >
        <Row title={<span className="tv-stand-in__code">{safetyCode(address)}</span>} />
        {contact && contact.trust !== "verified" ? (
          <Row
            icon={<ShieldCheck size={18} />}
            title="They match — mark as verified"
            onPress={() => void controller.markVerified(address)}
          />
        ) : null}
      </Section>
      <Section hint="Deleting removes the messages from this device only.">
        {confirmDelete ? (
          <div className="tv-stand-in__buttons tv-stand-in__buttons--pad">
            <Button variant="secondary" onPress={() => setConfirmDelete(false)}>
              Keep
            </Button>
            <Button
              variant="danger"
              onPress={() => void controller.deleteConversation(`dm:${address}`).then(onDeleted, () => {})}
            >
              Delete
            </Button>
          </div>
        ) : (
          <Row
            danger
            icon={<Trash2 size={18} />}
            title="Delete conversation"
            onPress={() => setConfirmDelete(true)}
          />
        )}
      </Section>
      <Button block variant="ghost" onPress={onClose}>
        Close
      </Button>
    </div>
  );
}
