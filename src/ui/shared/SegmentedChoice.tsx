/**
 * A radio group drawn as equal-width segments; the selected one is raised as a card.
 * Built on native radio inputs, so the platform provides the group semantics and the
 * keyboard pattern (one tab stop, arrow keys move the choice).
 */
import { useId } from "react";

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedChoiceProps<T extends string> {
  value: T;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
  /** Accessible name of the group. */
  label: string;
  disabled?: boolean;
  className?: string;
}

export function SegmentedChoice<T extends string>({
  value,
  options,
  onChange,
  label,
  disabled = false,
  className,
}: SegmentedChoiceProps<T>) {
  const name = useId();
  return (
    <fieldset className={["tv-segmented", className ?? ""].filter(Boolean).join(" ")} disabled={disabled}>
      <legend className="tv-visually-hidden">{label}</legend>
      {options.map((o) => {
        const checked = o.value === value;
        return (
          <label
            key={o.value}
            className={`tv-segmented__option${checked ? " tv-segmented__option--on" : ""}`}
          >
            <input
              className="tv-segmented__input"
              type="radio"
              name={name}
              value={o.value}
              checked={checked}
              onChange={() => onChange(o.value)}
            />
            <span className="tv-segmented__face">{o.label}</span>
          </label>
        );
      })}
    </fieldset>
  );
}
