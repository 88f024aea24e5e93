/**
 * "Start a crew": name it, optionally pick a picture, a purpose, how long messages stay
 * and when the crew ends, then create it and go straight on to inviting people. The
 * sheet starts afresh on every opening.
 */
import { ChevronDown, ChevronRight } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { Retention } from "../chats/domain.ts";
import type { CreateCrewOptions } from "../pairing/ops.ts";
import { useOps } from "../pairing/ops.ts";
import { Button, Sheet, TextField } from "../shared/index.ts";
import { type CrewEndChoice, endTimeOf, FIRST_PICTURE } from "./derive.ts";
import { DEFAULT_RETENTION, dateTimeText, LIMITS, retentionLabel } from "./domain.ts";
import { InviteSheet } from "./InviteSheet.tsx";
import { CrewEndPicker, CrewPicturePicker, RetentionPicker } from "./pickers.tsx";
import "./crews.css";

/** The summary under the name: how long messages stay, when the crew ends, who approves. */
export function createSummary(retention: Retention, endsAt: number | undefined): string {
  const messages =
    retention.mode === "forever"
      ? "Messages are kept until deleted on each member's device."
      : `Messages disappear after ${retentionLabel(retention).toLowerCase()} on each member's device.`;
  const end =
    endsAt === undefined ? "The crew has no automatic end." : `The crew ends ${dateTimeText(endsAt)}.`;
  return `${messages} ${end} You're the owner and approve everyone who asks to join.`;
}

export interface CreateCrewSheetViewProps {
  open: boolean;
  onClose: () => void;
  create: (name: string, picture: string, options: CreateCrewOptions) => Promise<string>;
  /** Shown after creating: the invite sheet of the new crew, titled "Invite your crew". */
  renderInvite: (crewId: string, onClose: () => void) => ReactNode;
  /** Opens the new crew's conversation once the invite step is closed. */
  onCreated: (conversationId: string) => void;
}

const NO_END: CrewEndChoice = { kind: "preset", id: "none" };

export function CreateCrewSheetView({
  open,
  onClose,
  create,
  renderInvite,
  onCreated,
}: CreateCrewSheetViewProps) {
  const [name, setName] = useState("");
  const [purpose, setPurpose] = useState("");
  const [picture, setPicture] = useState(FIRST_PICTURE);
  const [retention, setRetention] = useState<Retention>(DEFAULT_RETENTION);
  const [end, setEnd] = useState<CrewEndChoice>(NO_END);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [created, setCreated] = useState<string>();

  useEffect(() => {
    if (!open) return;
    setName("");
    setPurpose("");
    setPicture(FIRST_PICTURE);
    setRetention(DEFAULT_RETENTION);
    setEnd(NO_END);
    setMore(false);
    setError(null);
    setCreating(false);
    setCreated(undefined);
  }, [open]);

  const submit = async () => {
    if (creating || name.trim() === "") return;
    setCreating(true);
    setError(null);
    try {
      const options: CreateCrewOptions = { purpose: purpose.trim(), retention };
      const endsAt = endTimeOf(end, Date.now());
      if (endsAt !== undefined) options.endsAt = endsAt;
      setCreated(await create(name, picture, options));
    } catch (e) {
      setError(e instanceof Error ? e.message : "");
    } finally {
      setCreating(false);
    }
  };

  const closeInvite = () => {
    const id = created;
    onClose();
    if (id) onCreated(id);
  };

  return (
    <>
      <Sheet open={open && !created} onClose={onClose} title="Start a crew">
        <div className="tv-create">
          <TextField
            label="Crew name"
            value={name}
            onChange={setName}
            maxLength={LIMITS.maxCrewNameChars}
            placeholder="Site B, Saturday shift, Cabin…"
            autoFocus
            onSubmit={() => void submit()}
          />
          <p className="tv-text-muted">{createSummary(retention, endTimeOf(end, Date.now()))}</p>
          <button
            type="button"
            className="tv-disclosure"
            aria-expanded={more}
            onClick={() => setMore((v) => !v)}
          >
            {more ? (
              <ChevronDown size={18} aria-hidden="true" />
            ) : (
              <ChevronRight size={18} aria-hidden="true" />
            )}
            More options
          </button>
          {more ? (
            <div className="tv-create__more">
              <CrewPicturePicker value={picture} onChange={setPicture} />
              <TextField
                label={`Purpose (optional, ${purpose.length}/${LIMITS.maxCrewPurposeChars})`}
                value={purpose}
                onChange={(v) => setPurpose(v.slice(0, LIMITS.maxCrewPurposeChars))}
                placeholder="Saturday's site walk…"
              />
              <RetentionPicker value={retention} onChange={setRetention} burnAllowed={false} />
              <CrewEndPicker value={end} onChange={setEnd} />
            </div>
          ) : null}
          {error !== null ? (
            <p className="tv-alert-line" role="alert">
              {error || "Could not create the crew"}
            </p>
          ) : null}
          <Button size="lg" block disabled={creating || name.trim() === ""} onPress={() => void submit()}>
            {creating ? "Creating…" : "Create crew"}
          </Button>
        </div>
      </Sheet>
      {created ? renderInvite(created.replace(/^crew:/, ""), closeInvite) : null}
    </>
  );
}

/** The start-a-crew sheet bound to the controller; the shell owns its open flag. */
export function CreateCrewSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const ops = useOps();
  return (
    <CreateCrewSheetView
      open={open}
      onClose={onClose}
      create={(name, picture, options) => ops.createCrew(name, picture, options)}
      onCreated={(id) => void ops.openConversation(id)}
      renderInvite={(crewId, close) => (
        <InviteSheet open={open} crewId={crewId} title="Invite your crew" onClose={close} />
      )}
    />
  );
}
