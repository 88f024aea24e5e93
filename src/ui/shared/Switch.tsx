/** An on/off switch with a 59 × 44 touch area around its 51 × 31 track. */
export interface SwitchProps {
  /**
   * The state to draw comes from the parent alone; the component keeps none.
   */
  checked: boolean;
  /**
   * Receives `!checked`, the wanted state. The switch stays drawn as it was until the parent
   * passes a new `checked`.
   */
  onChange: (next: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  id?: string;
}

export function Switch({ checked, onChange, label, disabled = false, id }: SwitchProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`tv-switch${checked ? " tv-switch--on" : ""}`}
      onClick={disabled ? undefined : () => onChange(!checked)}
    >
      <span className="tv-switch__track" aria-hidden="true">
        <span className="tv-switch__thumb" />
      </span>
    </button>
  );
}
