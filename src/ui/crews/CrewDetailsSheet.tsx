/**
 * The crew details sheet: the crew's picture, name and size; its state (ended, a join
 * waiting for approval or declined); the join requests an owner or admin answers; the
 * crew's rules and their editors; the members; renaming and muting; and the owner's
 * and everyone's ways out (end, clear, leave, delete).
 *
 * What is offered follows the user's role and whether the crew is active for them;
 * the crew manager checks every change again, so a stale sheet can at worst offer
 * something that is then refused with a toast.
 */
import { Ban, Clock, Eraser, LogOut, Pencil, Target, Timer, Trash2, UserPlus } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { CrewEntry } from "../../controller/index.ts";
import type { Contact, Link } from "../chats/domain.ts";
import { type CodeKeys, pairSafetyCode } from "../chats/safety-code.ts";
import type { ScreenOps } from "../pairing/ops.ts";
import { Avatar, Button, Row, Section, Sheet, Switch, TextField } from "../shared/index.ts";
import { ConfirmPanel } from "./ConfirmPanel.tsx";
import { CrewMembers } from "./CrewMembers.tsx";
import {
  type CrewEndChoice,
  connectedAddresses,
  crewActive,
  crewDisplayName,
  crewEndChoiceOf,
  crewEnded,
  crewRetention,
  endTimeOf,
  isManager,
  memberCount,
  requestName,
  ownRole as roleOf,
} from "./derive.ts";
import { dateTimeText, LIMITS, NO_END } from "./domain.ts";
import {
  CrewAvatar,
  CrewEndPicker,
  CrewPicturePicker,
  CrewRulesSummary,
  RetentionPicker,
} from "./pickers.tsx";
import "./crews.css";

export type CrewDetailsActions = Pick<
  ScreenOps,
  | "approveJoinRequest"
  | "declineJoinRequest"
  | "updateCrewPolicy"
  | "changeMemberRole"
  | "removeCrewMember"
  | "setContactBlocked"
  | "renameCrew"
  | "muteCrew"
  | "setCrewAvatar"
  | "endCrewNow"
  | "clearCrewContent"
  | "leaveCrew"
  | "forgetCrew"
>;

export interface CrewDetailsViewProps {
  crewId: string;
  entry: CrewEntry | undefined;
  own: string | undefined;
  contacts: Readonly<Record<string, Contact>>;
  links: readonly Link[];
  endedCrews: Readonly<Record<string, number>>;
  now: number;
  actions: CrewDetailsActions;
  /** Close the details and open the invite sheet. */
  onInvite: () => void;
  /** The crew was deleted from this phone: close the details and the conversation. */
  onDeleted: () => void;
  /** The user's own keys and display name (safety codes, their own initials). */
  me?: { keys: CodeKeys; name: string } | undefined;
  /** Open the direct conversation with a member. */
  onMessage?: ((address: string) => void) | undefined;
  /** Whether the members agree on members and rules, and how delivery went this week. */
  standing?: CrewStanding | undefined;
}

export interface CrewStanding {
  agreement?: string | undefined;
  ledger?: string | undefined;
}

type Editor = "purpose" | "retention" | "end" | null;
type Confirm = "end" | "clear" | "leave" | "delete" | null;

const ENDED_BOX =
  "This crew has ended. Nobody can send anything new. This app removes its own copy of the crew's messages, clips, invitations and members from this device; it cannot remove screenshots, exports or copies other people made.";
const OWNER_HINT =
  "Ending stops new messages for everyone whose device receives the change, removes the crew from the list, and erases this app's copy of the crew on each member's device. A backup file is outside automatic deletion: messages that expire in the app stay readable in any backup you exported before they expired. Screenshots, exports or copies participants made are not affected.";

export function CrewDetailsView(props: CrewDetailsViewProps) {
  const { crewId, entry, own, contacts, links, endedCrews, now, actions } = props;
  const [pictures, setPictures] = useState(false);
  const [editor, setEditor] = useState<Editor>(null);
  const [purpose, setPurpose] = useState("");
  const [endChoice, setEndChoice] = useState<CrewEndChoice>({ kind: "preset", id: "none" });
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [renaming, setRenaming] = useState(false);
  const [newName, setNewName] = useState("");

  if (!entry) return <p className="tv-details__gone">This crew is no longer on this device.</p>;

  const { crew, state } = entry;
  const name = crewDisplayName(entry);
  const ended = crewEnded(entry, endedCrews, now);
  const role = roleOf(entry, own);
  const active = crewActive(entry, own, ended);
  const manager = isManager(role) && active;
  const owner = role === "owner";
  const retention = crewRetention(entry);
  const endsAt = state?.endsAt ?? 0;

  let size = state ? `${memberCount(state)} of ${LIMITS.maxCrewMembers} members` : "Not a member yet";
  if (crew.left) {
    size +=
      crew.leftReason === "removed"
        ? " · you were removed"
        : crew.leftReason === "ended"
          ? " · ended"
          : " · you left";
  } else if (ended) size += " · ended";

  const policy = (changes: Parameters<CrewDetailsActions["updateCrewPolicy"]>[1]) =>
    actions.updateCrewPolicy(crewId, changes).catch(() => {});

  let rulesBody: ReactNode = null;
  if (manager && editor === "purpose") {
    rulesBody = (
      <div className="tv-inline-editor">
        <TextField
          label={`Purpose (${purpose.length}/${LIMITS.maxCrewPurposeChars})`}
          value={purpose}
          onChange={(v) => setPurpose(v.slice(0, LIMITS.maxCrewPurposeChars))}
          autoFocus
        />
        <div className="tv-inline-editor__buttons">
          <Button variant="secondary" onPress={() => setEditor(null)}>
            Cancel
          </Button>
          <Button
            onPress={() => {
              void policy({ purpose: purpose.trim() });
              setEditor(null);
            }}
          >
            Save
          </Button>
        </div>
      </div>
    );
  } else if (manager && editor === "retention") {
    rulesBody = (
      <div className="tv-inline-editor">
        <RetentionPicker
          label="Message retention for everyone"
          value={retention}
          burnAllowed={false}
          onChange={(r) => {
            void policy({ retention: r });
            setEditor(null);
          }}
        />
        <Button variant="secondary" onPress={() => setEditor(null)}>
          Cancel
        </Button>
      </div>
    );
  } else if (manager && editor === "end") {
    rulesBody = (
      <div className="tv-inline-editor">
        <CrewEndPicker
          label={endsAt > 0 ? `Currently ends ${dateTimeText(endsAt)}` : "Crew ends"}
          value={endChoice}
          onChange={setEndChoice}
        />
        <div className="tv-inline-editor__buttons">
          <Button variant="secondary" onPress={() => setEditor(null)}>
            Cancel
          </Button>
          <Button
            onPress={() => {
              void policy({ endsAt: endTimeOf(endChoice, Date.now()) ?? NO_END });
              setEditor(null);
            }}
          >
            Save
          </Button>
        </div>
      </div>
    );
  } else if (manager) {
    rulesBody = (
      <>
        <Row
          icon={<Target size={18} />}
          title="Edit purpose"
          detail={state?.purpose ? undefined : "Add a one-line purpose"}
          onPress={() => {
            setPurpose(state?.purpose ?? "");
            setEditor("purpose");
          }}
        />
        <Row
          icon={<Clock size={18} />}
          title="Change message retention"
          onPress={() => setEditor("retention")}
        />
        <Row
          icon={<Timer size={18} />}
          title={endsAt > 0 ? "Extend or change end time" : "Set an end time"}
          onPress={() => {
            setEndChoice(crewEndChoiceOf(endsAt));
            setEditor("end");
          }}
        />
      </>
    );
  }

  const confirmPanel = (kind: Exclude<Confirm, null>) => {
    if (confirm !== kind) return null;
    const close = () => setConfirm(null);
    switch (kind) {
      case "end":
        return (
          <ConfirmPanel
            text={`End ${name} now for everyone? Nobody can send anything new, and each member's app erases its own copy of the crew.`}
            action="End crew"
            onCancel={close}
            onConfirm={() => actions.endCrewNow(crewId)}
          />
        );
      case "clear":
        return (
          <ConfirmPanel
            text="Remove every message and voice clip of this crew from this device now? Other members keep their copies; the crew itself stays."
            action="Remove"
            onCancel={close}
            onConfirm={() => actions.clearCrewContent(crewId)}
          />
        );
      case "leave":
        return (
          <ConfirmPanel
            text={
              owner && memberCount(state) > 1
                ? "You're the owner. Make someone else an admin first so they can keep running the crew, then leave."
                : `Leave ${name}?`
            }
            action="Leave"
            onCancel={close}
            onConfirm={() => actions.leaveCrew(crewId)}
          />
        );
      case "delete":
        return (
          <ConfirmPanel
            text={`Delete ${name} and all its messages from this phone?`}
            action="Delete"
            onCancel={close}
            onConfirm={() => actions.forgetCrew(crewId)}
            onDone={props.onDeleted}
          />
        );
      default:
        return null;
    }
  };

  return (
    <div className="tv-details">
      <div className="tv-details__top">
        <button
          type="button"
          className="tv-details__picture"
          aria-label="Change crew picture (only on this phone)"
          aria-expanded={pictures}
          onClick={() => setPictures((v) => !v)}
        >
          <CrewAvatar entry={entry} size={72} />
        </button>
        {pictures ? (
          <CrewPicturePicker
            value={crew.avatar}
            onChange={(p) => {
              void actions.setCrewAvatar(crewId, p).catch(() => {});
              setPictures(false);
            }}
          />
        ) : null}
        <p className="tv-details__name">{name}</p>
        <p className="tv-text-muted">{size}</p>
      </div>

      {ended ? <p className="tv-box tv-box--warn">{ENDED_BOX}</p> : null}

      {crew.pendingJoin && !state ? (
        <p className="tv-box">
          {crew.pendingJoin.status === "declined"
            ? `Your request was declined${crew.pendingJoin.reason ? `: ${crew.pendingJoin.reason}` : ""}.`
            : `Waiting for ${crew.pendingJoin.inviterName || "the admin"} to approve you. Keep the app open near them, or stay online, so the answer can reach you.`}
        </p>
      ) : null}

      {manager && crew.requests.length > 0 ? (
        <Section
          title="Waiting to join"
          hint="Approving adds them for everyone; they'll only see messages sent after that."
        >
          {crew.requests.map((r) => (
            <div key={r.from} className="tv-request">
              <Avatar name={r.name || "?"} address={r.from} size={40} />
              <span className="tv-request__body">
                <span className="tv-request__name">{requestName(r, contacts)}</span>
                {props.me ? (
                  <span className="tv-text-mono tv-text-muted">{`Safety code ${pairSafetyCode(props.me.keys, r.keys)}`}</span>
                ) : null}
              </span>
              <span className="tv-request__buttons">
                <Button
                  size="sm"
                  variant="secondary"
                  label={`Decline ${requestName(r, contacts)}`}
                  onPress={() => void actions.declineJoinRequest(crewId, r.from).catch(() => {})}
                >
                  Decline
                </Button>
                <Button
                  size="sm"
                  label={`Approve ${requestName(r, contacts)}`}
                  onPress={() => void actions.approveJoinRequest(crewId, r.from).catch(() => {})}
                >
                  Approve
                </Button>
              </span>
            </div>
          ))}
        </Section>
      ) : null}

      {manager ? (
        <Section>
          <Row
            icon={<UserPlus size={18} />}
            title="Invite someone"
            detail="Show a code or share a link"
            onPress={props.onInvite}
          />
        </Section>
      ) : null}

      {state ? (
        <Section
          title="Crew rules"
          hint={
            manager
              ? "Changes are signed and go to every member. Retention only ever shortens what members already have; it never brings anything back."
              : "Only the owner or an admin can change these. They apply on every member's device."
          }
        >
          <CrewRulesSummary retention={retention} endsAt={endsAt} purpose={state.purpose} />
          {rulesBody}
        </Section>
      ) : null}

      {props.standing?.agreement || props.standing?.ledger ? (
        <Section title="How it is going">
          {props.standing.agreement ? (
            <Row title="Members and rules" detail={props.standing.agreement} />
          ) : null}
          {props.standing.ledger ? <Row title="Delivery this week" detail={props.standing.ledger} /> : null}
        </Section>
      ) : null}

      {state ? (
        <CrewMembers
          crewId={crewId}
          state={state}
          own={own}
          ownRole={role}
          active={active}
          contacts={contacts}
          connected={connectedAddresses(links)}
          actions={actions}
          me={props.me}
          onMessage={props.onMessage}
        />
      ) : null}

      <Section>
        {renaming ? (
          <div className="tv-inline-editor">
            <TextField
              label="Crew name (changes for everyone)"
              value={newName}
              onChange={setNewName}
              maxLength={LIMITS.maxCrewNameChars}
              autoFocus
            />
            <div className="tv-inline-editor__buttons">
              <Button variant="secondary" onPress={() => setRenaming(false)}>
                Cancel
              </Button>
              <Button
                disabled={newName.trim() === ""}
                onPress={() => {
                  void actions.renameCrew(crewId, newName).catch(() => {});
                  setRenaming(false);
                }}
              >
                Save
              </Button>
            </div>
          </div>
        ) : manager ? (
          <Row
            icon={<Pencil size={18} />}
            title="Rename crew"
            onPress={() => {
              setNewName(name);
              setRenaming(true);
            }}
          />
        ) : null}
        <Row
          title="Mute"
          detail="No sounds or alerts from this crew on this phone"
          right={
            <Switch
              label="Mute crew"
              checked={crew.muted}
              onChange={() => void actions.muteCrew(crewId, !crew.muted).catch(() => {})}
            />
          }
        />
      </Section>

      {owner && state && !crew.left ? (
        <Section title="Owner" hint={OWNER_HINT}>
          {active ? (
            <Row icon={<Ban size={18} />} title="End crew now" danger onPress={() => setConfirm("end")} />
          ) : null}
          {confirmPanel("end")}
          <Row
            icon={<Eraser size={18} />}
            title="Remove all local crew content now"
            danger
            onPress={() => setConfirm("clear")}
          />
          {confirmPanel("clear")}
        </Section>
      ) : null}

      <Section
        hint={
          active
            ? "Leaving tells the other members. Your copy of the history stays on this phone until you delete the crew."
            : "Deleting removes the crew and its messages from this phone only."
        }
      >
        {active ? (
          <Row icon={<LogOut size={18} />} title="Leave crew" danger onPress={() => setConfirm("leave")} />
        ) : null}
        {confirmPanel("leave")}
        <Row
          icon={<Trash2 size={18} />}
          title="Delete from this phone"
          danger
          onPress={() => setConfirm("delete")}
        />
        {confirmPanel("delete")}
      </Section>
    </div>
  );
}

export interface CrewDetailsSheetProps extends CrewDetailsViewProps {
  open: boolean;
  onClose: () => void;
  /** Reads the crew's standing; called each time the sheet opens. */
  readStanding?: (() => Promise<CrewStanding>) | undefined;
}

/** The details view in its sheet, titled "Crew". */
export function CrewDetailsSheet({ open, onClose, readStanding, ...view }: CrewDetailsSheetProps) {
  const [standing, setStanding] = useState<CrewStanding>();
  useEffect(() => {
    if (!open || !readStanding) return;
    let live = true;
    readStanding().then(
      (next) => live && setStanding(next),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [open, readStanding]);
  return (
    <Sheet open={open} onClose={onClose} title="Crew">
      <CrewDetailsView {...view} standing={view.standing ?? standing} />
    </Sheet>
  );
}
