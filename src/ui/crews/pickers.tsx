/**
 * The choice controls of crews and conversations: the choice row, the retention picker,
 * the crew end picker, the retention notice, the crew rules summary, the crew picture
 * picker and the crew avatar. The contact sheet uses the retention picker and the
 * conversations the notice; the crew sheets use them all.
 *
 * The pickers report a choice and keep nothing but whether their custom editor is
 * open and what is typed in it: the caller holds the value, so a picker opened on a
 * stored retention always shows what is stored.
 */
import { Check } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { CrewEntry } from "../../controller/index.ts";
import type { Retention } from "../chats/domain.ts";
import { Avatar, Button, Section } from "../shared/index.ts";
import { CREW_PICTURES, type CrewEndChoice, crewDisplayName } from "./derive.ts";
import {
  CREW_END_PRESETS,
  dateTimeText,
  durationText,
  presetIdOf,
  RETENTION_NOTICE,
  RETENTION_PRESETS,
  retentionLabel,
  retentionSentence,
} from "./domain.ts";
import { fromLocalInput, nextFullHour, toLocalInput, useNow } from "./time.ts";
import "./crews.css";

export interface ChoiceRowProps {
  selected: boolean;
  title: string;
  detail?: ReactNode;
  icon?: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  /** The radio group's name (from `ChoiceGroup`). */
  name?: string;
}

/**
 * One radio row of a group: icon slot, title, detail, and a check mark when selected.
 * A native radio underneath gives the group semantics and arrow keys; presses are taken
 * from its click, which also fires on the row already selected ("Custom date and time"
 * opens its editor again).
 */
export function ChoiceRow({
  selected,
  title,
  detail,
  icon,
  onPress,
  disabled = false,
  name,
}: ChoiceRowProps) {
  return (
    <label className={`tv-choice${selected ? " tv-choice--on" : ""}${disabled ? " tv-choice--off" : ""}`}>
      <input
        type="radio"
        className="tv-choice__input"
        name={name}
        checked={selected}
        disabled={disabled}
        onChange={() => {}}
        onClick={disabled ? undefined : onPress}
      />
      <span className="tv-choice__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tv-choice__body">
        <span className="tv-choice__title">{title}</span>
        {detail ? <span className="tv-choice__detail">{detail}</span> : null}
      </span>
      <span className="tv-choice__check" aria-hidden="true">
        {selected ? <Check size={18} /> : null}
      </span>
    </label>
  );
}

/** A group of choice rows with its accessible name; gives each row the group's name. */
function ChoiceGroup({ label, children }: { label: string; children: (name: string) => ReactNode }) {
  const name = useId();
  return (
    <fieldset className="tv-choice-group">
      <legend className="tv-visually-hidden">{label}</legend>
      {children(name)}
    </fieldset>
  );
}

interface CustomTimeProps {
  caption: string;
  inputLabel: string;
  initial: number;
  now: number;
  disabled: boolean;
  onUse: (time: number) => void;
}

/** A date-time input with the "Use this time" button; only future times can be used. */
function CustomTime({ caption, inputLabel, initial, now, disabled, onUse }: CustomTimeProps) {
  const id = useId();
  const [text, setText] = useState(() => toLocalInput(initial));
  const time = fromLocalInput(text);
  const future = time !== undefined && time > now;
  return (
    <div className="tv-custom-time">
      <label className="tv-custom-time__caption" htmlFor={id}>
        {caption}
      </label>
      <input
        id={id}
        className="tv-field__input tv-custom-time__input"
        type="datetime-local"
        aria-label={inputLabel}
        min={toLocalInput(now)}
        value={text}
        disabled={disabled}
        onChange={(e) => setText(e.target.value)}
      />
      {text !== "" && !future ? (
        <p className="tv-custom-time__error" role="alert">
          Pick a time in the future.
        </p>
      ) : null}
      <Button size="sm" disabled={!future || disabled} onPress={() => time !== undefined && onUse(time)}>
        Use this time
      </Button>
    </div>
  );
}

export interface RetentionPickerProps {
  value: Retention;
  onChange: (retention: Retention) => void;
  burnAllowed: boolean;
  label?: string;
  disabled?: boolean;
}

export function RetentionPicker({
  value,
  onChange,
  burnAllowed,
  label = "Message retention",
  disabled = false,
}: RetentionPickerProps) {
  const now = useNow();
  const preset = presetIdOf(value);
  const [editor, setEditor] = useState(preset === "custom");
  let customDetail: string | undefined;
  if (value.mode === "until") customDetail = `Removed on ${dateTimeText(value.at)}`;
  else if (value.mode === "ttl" && preset === "custom")
    customDetail = `Every message lasts ${durationText(value.ms)}`;
  const choose = (retention: Retention) => {
    setEditor(false);
    onChange(retention);
  };
  return (
    <Section title={label} hint={RETENTION_NOTICE}>
      <ChoiceGroup label={label}>
        {(name) => (
          <>
            {RETENTION_PRESETS.map((p) => (
              <ChoiceRow
                name={name}
                key={p.id}
                title={p.label}
                selected={preset === p.id && !editor}
                disabled={disabled}
                onPress={() => choose(p.retention)}
              />
            ))}
            <ChoiceRow
              name={name}
              title="Custom date and time"
              detail={customDetail}
              selected={preset === "custom" || editor}
              disabled={disabled}
              onPress={() => setEditor(true)}
            />
            {editor ? (
              <CustomTime
                caption="Remove everything from this device on"
                inputLabel="Custom expiry date and time"
                initial={value.mode === "until" ? value.at : nextFullHour(now) + 23 * 3_600_000}
                now={now}
                disabled={disabled}
                onUse={(at) => choose({ mode: "until", at })}
              />
            ) : null}
            {burnAllowed ? (
              <ChoiceRow
                name={name}
                title="Burn after read — Beta"
                detail="Deletes from this app shortly after it is opened. Screenshots, recordings, copied text, and exported backups cannot be controlled."
                selected={value.mode === "burn"}
                disabled={disabled}
                onPress={() => choose({ mode: "burn" })}
              />
            ) : null}
          </>
        )}
      </ChoiceGroup>
    </Section>
  );
}

export interface CrewEndPickerProps {
  value: CrewEndChoice;
  onChange: (choice: CrewEndChoice) => void;
  label?: string;
  disabled?: boolean;
}

export function CrewEndPicker({
  value,
  onChange,
  label = "Crew ends",
  disabled = false,
}: CrewEndPickerProps) {
  const now = useNow();
  const [editor, setEditor] = useState(false);
  const choose = (choice: CrewEndChoice) => {
    setEditor(false);
    onChange(choice);
  };
  return (
    <Section
      title={label}
      hint="At the end time nobody can send anything new, the crew leaves the list, and this app erases its own copy of the crew's messages, clips, invitations and members. It cannot erase screenshots, exports or copies other people made."
    >
      <ChoiceGroup label={label}>
        {(name) => (
          <>
            {CREW_END_PRESETS.map((p) => (
              <ChoiceRow
                name={name}
                key={p.id}
                title={p.label}
                detail={
                  p.ms === undefined
                    ? "The crew stays until the owner ends it"
                    : `Ends ${dateTimeText(now + p.ms)}`
                }
                selected={value.kind === "preset" && value.id === p.id && !editor}
                disabled={disabled}
                onPress={() => choose({ kind: "preset", id: p.id })}
              />
            ))}
            <ChoiceRow
              name={name}
              title="Custom date and time"
              detail={value.kind === "custom" ? `Ends ${dateTimeText(value.at)}` : undefined}
              selected={value.kind === "custom" || editor}
              disabled={disabled}
              onPress={() => setEditor(true)}
            />
            {editor ? (
              <CustomTime
                caption="Crew ends on"
                inputLabel="Custom crew end date and time"
                initial={value.kind === "custom" ? value.at : nextFullHour(now) + 3 * 3_600_000}
                now={now}
                disabled={disabled}
                onUse={(at) => choose({ kind: "custom", at })}
              />
            ) : null}
          </>
        )}
      </ChoiceGroup>
    </Section>
  );
}

/** The notice text of a retention in a chat or crew, or undefined when nothing is shown. */
export function retentionNoticeText(retention: Retention, scope: "chat" | "crew"): string | undefined {
  if (scope === "chat" && retention.mode === "burn") {
    return "Burn after read (beta): Deletes from this app shortly after it is opened. Screenshots, recordings, copied text, and exported backups cannot be controlled.";
  }
  return retentionSentence(retention, scope);
}

/** A centred pill in the message area saying how long messages stay. */
export function RetentionNotice({ retention, scope }: { retention: Retention; scope: "chat" | "crew" }) {
  const text = retentionNoticeText(retention, scope);
  if (!text) return null;
  return <p className="tv-retention-notice">{text}</p>;
}

export interface CrewRulesSummaryProps {
  retention: Retention;
  endsAt: number | undefined;
  purpose?: string | undefined;
}

/** The crew's rules as a two-column list. */
export function CrewRulesSummary({ retention, endsAt, purpose }: CrewRulesSummaryProps) {
  return (
    <dl className="tv-rules">
      {purpose ? (
        <div className="tv-rules__row">
          <dt>Purpose</dt>
          <dd>{purpose}</dd>
        </div>
      ) : null}
      <div className="tv-rules__row">
        <dt>Messages</dt>
        <dd>
          {retention.mode === "forever"
            ? "Kept until manually deleted"
            : `${retentionLabel(retention)} on each member's device`}
        </dd>
      </div>
      <div className="tv-rules__row">
        <dt>Crew ends</dt>
        <dd>{endsAt && endsAt > 0 ? dateTimeText(endsAt) : "No automatic end"}</dd>
      </div>
    </dl>
  );
}

/** The twelve crew pictures as a radio group in six columns. */
export function CrewPicturePicker({
  value,
  onChange,
}: {
  value: string;
  onChange: (picture: string) => void;
}) {
  const name = useId();
  return (
    <fieldset className="tv-pictures">
      <legend className="tv-visually-hidden">Crew picture</legend>
      {CREW_PICTURES.map((p) => (
        <label key={p} className={`tv-pictures__item${p === value ? " tv-pictures__item--on" : ""}`}>
          <input
            type="radio"
            className="tv-pictures__input"
            name={name}
            value={p}
            checked={p === value}
            aria-label={`Picture ${p}`}
            onChange={() => onChange(p)}
          />
          <span aria-hidden="true">{p}</span>
        </label>
      ))}
    </fieldset>
  );
}

/** The crew's picture in an accent badge, or initials of its name when it has none. */
export function CrewAvatar({
  entry,
  picture,
  name,
  size = 44,
}: {
  entry?: CrewEntry | undefined;
  picture?: string | undefined;
  name?: string | undefined;
  size?: number;
}) {
  const glyph = picture ?? entry?.crew.avatar;
  const shown = name ?? crewDisplayName(entry);
  if (!glyph) return <Avatar name={shown} size={size} />;
  return (
    <span
      className="tv-crew-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.round(size / 2) }}
    >
      {glyph}
    </span>
  );
}
