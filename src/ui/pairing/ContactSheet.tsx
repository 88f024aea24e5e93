/**
 * The details of a direct conversation (the content of its "Details" sheet): who it is
 * and how reachable, the safety code and verification, how long messages stay, a
 * private name, reaching them over the internet now, and deleting the conversation.
 *
 * `ContactSheetView` is pure; `ContactSheet` reads the contact, its conversation, the
 * links and the reach entry from `AppState` and calls the controller.
 */
import { Pencil, ShieldCheck, Trash2, Wifi } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ReachEntry } from "../../controller/index.ts";
import {
  type Contact,
  type Conversation,
  effectiveRetention,
  type Link,
  type Retention,
  retentionLabel,
} from "../chats/domain.ts";
import { pairSafetyCode } from "../chats/safety-code.ts";
import { contactStatus, shortAddress } from "../chats/status.ts";
import { RetentionPicker } from "../crews/pickers.tsx";
import { Avatar, Badge, type BadgeTone, Button, Row, Section, TextField } from "../shared/index.ts";
import { useAppState } from "../state.ts";
import { type Ops, useOps } from "./ops.ts";
import "./pairing.css";

/**
 * `internetAllowed` decides only whether the row for reaching them can appear. `onDeleted` is
 * called after the deletion has resolved, so a failed one leaves the sheet where it is.
 */
export interface ContactSheetProps {
  address: string;
  name: string;
  onClose: () => void;
  onDeleted: () => void;
  internetAllowed: boolean;
}

/**
 * The view waits for the callbacks that return promises: renaming, retention and deletion.
 * `onMarkVerified` and `onReach` return nothing, and their effect shows up through new `contact`,
 * `links` or `reach` props.
 */
export interface ContactSheetViewProps extends ContactSheetProps {
  contact: Contact | undefined;
  conversation: Conversation | undefined;
  links: readonly Link[];
  reach: ReachEntry | undefined;
  /** The pair's safety code (`pairSafetyCode` of both people's keys); absent without their keys. */
  safetyCode?: string | undefined;
  /** How delivery to them went this week, as a sentence; absent until read. */
  ledger?: string | undefined;
  onMarkVerified: () => void;
  onSetRetention: (retention: Retention) => Promise<unknown>;
  onRename: (name: string) => Promise<unknown>;
  onReach: () => void;
  onDelete: () => Promise<unknown>;
}

/**
 * Typed by `Contact["trust"]`, so a new trust value does not compile until it has a badge here.
 */
const TRUST_BADGES: Record<Contact["trust"], { text: string; tone: BadgeTone }> = {
  verified: { text: "Verified in person", tone: "ok" },
  "key-changed": { text: "Key changed", tone: "warn" },
  unverified: { text: "Not verified", tone: "warn" },
};

/**
 * Narrows a plain string to a `BadgeTone`; anything other than "ok" and "warn" becomes "off".
 */
function toneOf(tone: string): BadgeTone {
  return tone === "ok" ? "ok" : tone === "warn" ? "warn" : "off";
}

export function ContactSheetView({
  address,
  name,
  onClose,
  onDeleted,
  internetAllowed,
  contact,
  conversation,
  links,
  reach,
  safetyCode,
  ledger,
  onMarkVerified,
  onSetRetention,
  onRename,
  onReach,
  onDelete,
}: ContactSheetViewProps) {
  // Drives three things below: the status badge, the title and detail of the row for reaching
  // them, and whether that row is shown, since a "connected" contact has no need of it.
  const status = contactStatus(address, links, reach);
  const retention = effectiveRetention(conversation);
  const [settingRetention, setSettingRetention] = useState(false);
  // A ref as well as the `settingRetention` state, because state changes only with the next
  // render. A second pick before that render would still see the old state, but it sees the ref at
  // once.
  const retentionRunning = useRef(false);
  const [editing, setEditing] = useState(false);
  const [newName, setNewName] = useState(name);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // No contact means no badge. The fallback covers a trust value outside the table at run time,
  // which is then shown as "Not verified".
  const trust = contact ? (TRUST_BADGES[contact.trust] ?? TRUST_BADGES.unverified) : undefined;

  // One change at a time: a pick made while another is being stored is dropped, not queued. The
  // picker's value comes from the conversation, so the new choice appears only once it has been
  // stored.
  const chooseRetention = async (next: Retention) => {
    if (retentionRunning.current) return;
    retentionRunning.current = true;
    setSettingRetention(true);
    try {
      await onSetRetention(next);
    } catch {
      // Shown by the controller where it can; the picker shows what is stored.
    } finally {
      retentionRunning.current = false;
      setSettingRetention(false);
    }
  };

  const save = async () => {
    // The editor stays open until the rename settles, then closes whether it succeeded or not. The
    // name shown above comes from the props, so it changes only when the owner passes a new one.
    await onRename(newName).catch(() => {});
    setEditing(false);
  };

  // While a connection is being made or verified, the row's title tells that progress instead of
  // offering a try.
  let reachTitle = "Try to reach over the internet";
  if (status.kind === "connecting" || status.kind === "verifying") reachTitle = status.label;
  // A failed reach with the reason "timed out" gives "Last attempt: timed out." before the usual
  // sentence. An empty reason, or a reach entry that is not itself in the failed state, gives "no
  // answer".
  const reachDetail =
    status.kind === "failed"
      ? `Last attempt: ${(reach?.state === "failed" && reach.reason) || "no answer"}. Works only if both of you are online right now.`
      : "Works only if both of you are online right now";

  // Sections depend on what is known. The safety code needs both people's keys, and its verify row
  // stays available for every trust value but "verified", so a changed key can be confirmed again.
  // Retention is hidden while the contact is pending. Deletion takes two presses, the second on a
  // button that replaces the row.
  return (
    <div className="tv-contact">
      <div className="tv-contact__who">
        <Avatar name={name} address={address} size={72} />
        <p className="tv-contact__name">{name}</p>
        {contact?.advertisedName && contact.advertisedName !== name ? (
          <p className="tv-text-muted">Calls themself “{contact.advertisedName}”</p>
        ) : null}
        <p className="tv-text-mono tv-text-muted">{shortAddress(address)}</p>
        <div className="tv-contact__badges">
          <Badge tone={toneOf(status.tone)}>{status.short}</Badge>
          {trust ? <Badge tone={trust.tone}>{trust.text}</Badge> : null}
        </div>
      </div>

      {ledger ? (
        <Section title="Delivery this week">
          <p className="tv-contact__ledger">{ledger}</p>
        </Section>
      ) : null}

      {safetyCode ? (
        <Section
          title="Safety code"
          hint="Both of you see the same code for this contact. Compare them in person or on a call to make sure nobody is in the middle."
        >
          <p className="tv-safety-code">{safetyCode}</p>
          {contact && contact.trust !== "verified" ? (
            <Row
              icon={<ShieldCheck size={18} />}
              title="They match — mark as verified"
              onPress={onMarkVerified}
            />
          ) : null}
        </Section>
      ) : null}

      {contact && !contact.pending ? (
        <>
          <p className="tv-contact__currently">Currently: {retentionLabel(retention)}</p>
          <RetentionPicker
            value={retention}
            burnAllowed
            disabled={settingRetention}
            onChange={(r) => void chooseRetention(r)}
          />
        </>
      ) : null}

      <Section>
        {editing ? (
          <div className="tv-inline-editor">
            <TextField
              label="Name (only you see this)"
              value={newName}
              onChange={setNewName}
              maxLength={40}
              autoFocus
              onSubmit={() => newName.trim() && void save()}
            />
            <div className="tv-inline-editor__buttons">
              <Button variant="secondary" onPress={() => setEditing(false)}>
                Cancel
              </Button>
              <Button disabled={newName.trim() === ""} onPress={() => void save()}>
                Save
              </Button>
            </div>
          </div>
        ) : (
          <Row
            icon={<Pencil size={18} />}
            title="Rename"
            detail="Change how this person appears to you"
            onPress={() => {
              // Starts from the current name, since a draft abandoned with Cancel is still in the
              // state, and the name may have changed since mounting.
              setNewName(name);
              setEditing(true);
            }}
          />
        )}
        {internetAllowed && status.kind !== "connected" ? (
          <Row icon={<Wifi size={18} />} title={reachTitle} detail={reachDetail} onPress={onReach} />
        ) : null}
      </Section>

      <Section hint="Deleting removes the messages from this device only.">
        {confirmDelete ? (
          <div className="tv-inline-confirm">
            <Button variant="secondary" onPress={() => setConfirmDelete(false)}>
              Keep
            </Button>
            <Button
              variant="danger"
              onPress={() =>
                void onDelete()
                  .then(onDeleted)
                  .catch(() => {})
              }
            >
              Delete
            </Button>
          </div>
        ) : (
          <Row
            icon={<Trash2 size={18} />}
            title="Delete conversation"
            danger
            onPress={() => setConfirmDelete(true)}
          />
        )}
      </Section>

      <Button variant="ghost" block onPress={onClose}>
        Close
      </Button>
    </div>
  );
}

/** The conversation's ledger sentence, read again whenever its loaded messages change. */
function useLedger(ops: Ops, conversationId: string): string | undefined {
  // Used only as a trigger: the effect below depends on this reference, and the messages
  // themselves are not read.
  const messages = useAppState((s) => s.messages[conversationId]);
  const [ledger, setLedger] = useState<string>();
  useEffect(() => {
    // The method is optional on `Ops`; without it the ledger stays undefined and its section is
    // not drawn.
    if (!ops.deliveryLedger) return;
    // Each run has its own flag, lowered by the cleanup. If an earlier read resolves after a later
    // one has started, its text is dropped and cannot overwrite the newer sentence. A failed read
    // keeps the last sentence.
    let live = true;
    void messages; // a state change of a message is a reason to count again
    ops.deliveryLedger(conversationId).then(
      (text) => live && setLedger(text),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ops, conversationId, messages]);
  return ledger;
}

export function ContactSheet(props: ContactSheetProps) {
  const ops = useOps();
  const { address } = props;
  const contact = useAppState((s) => s.contacts[address]);
  // Direct conversations have the id "dm:" plus the address. None may exist yet, and the view
  // accepts undefined.
  const conversation = useAppState((s) => s.conversations.find((c) => c.id === `dm:${address}`));
  const links = useAppState((s) => s.links);
  const reach = useAppState((s) => s.reach[address]);
  const ownKeys = useAppState((s) => s.identity?.keys);
  const ledger = useLedger(ops, `dm:${address}`);
  // Computed again only when the own keys or the contact object change, and undefined until both
  // are there, which hides the whole safety code section.
  const code = useMemo(
    () => (ownKeys && contact ? pairSafetyCode(ownKeys, contact.keys) : undefined),
    [ownKeys, contact],
  );
  return (
    <ContactSheetView
      {...props}
      contact={contact}
      conversation={conversation}
      links={links}
      reach={reach}
      safetyCode={code}
      ledger={ledger}
      onMarkVerified={() => void ops.markVerified(address)}
      onSetRetention={async (retention) => {
        // The contact may have no conversation yet, so one is ensured first and its id used for
        // the setting. If that step rejects, the retention is not set, and `chooseRetention` in
        // the view catches the error.
        const id = await ops.ensureDirectConversation(address);
        await ops.setConversationRetention(id, retention);
      }}
      onRename={(name) => ops.renameContact(address, name)}
      onReach={() => void ops.dialInternetNow(address)}
      onDelete={() => ops.deleteConversation(`dm:${address}`)}
    />
  );
}
