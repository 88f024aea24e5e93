/**
 * A labelled text input (or a three-line text area with `multiline`). Automatic
 * completion, correction and spell checking are off: the fields take names, recovery
 * words, links and passwords, none of which the keyboard should guess or remember.
 */
import { type HTMLInputTypeAttribute, type Ref, useId } from "react";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** Input type (default `text`); ignored with `multiline`. */
  type?: HTMLInputTypeAttribute;
  autoFocus?: boolean;
  maxLength?: number;
  /** Monospace text, for codes and recovery phrases. */
  mono?: boolean;
  /** A three-line text area instead of a one-line input. */
  multiline?: boolean;
  id?: string;
  /** A smaller line under the field. */
  hint?: string;
  disabled?: boolean;
  /** Submit on Enter in a one-line field. */
  onSubmit?: () => void;
  ref?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

export function TextField({
  label,
  value,
  onChange,
  placeholder,
  type = "text",
  autoFocus = false,
  maxLength,
  mono = false,
  multiline = false,
  id,
  hint,
  disabled = false,
  onSubmit,
  ref,
}: TextFieldProps) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  const hintId = hint ? `${fieldId}-hint` : undefined;
  const common = {
    id: fieldId,
    value,
    placeholder,
    autoFocus,
    maxLength,
    disabled,
    autoComplete: "off",
    autoCorrect: "off",
    spellCheck: false,
    "aria-describedby": hintId,
    className: `tv-field__input${mono ? " tv-field__input--mono" : ""}`,
  } as const;
  return (
    <div className="tv-field">
      <label className="tv-field__label" htmlFor={fieldId}>
        {label}
      </label>
      {multiline ? (
        <textarea
          {...common}
          ref={ref}
          rows={3}
          autoCapitalize={mono ? "none" : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          {...common}
          ref={ref}
          type={type}
          autoCapitalize={mono ? "none" : undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={
            onSubmit
              ? (e) => {
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    onSubmit();
                  }
                }
              : undefined
          }
        />
      )}
      {hint ? (
        <p id={hintId} className="tv-field__hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}
