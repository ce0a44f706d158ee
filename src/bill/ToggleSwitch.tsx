import { haptic } from '../shared/effects';

interface Props {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
  /** Hides the text beside the switch; it stays the accessible name. */
  hideLabel?: boolean;
}

/** An on/off switch; every change gives a light pulse and reports the new state. */
export function ToggleSwitch({ checked, onChange, label, disabled, hideLabel }: Props) {
  return (
    <label className={`toggle-switch${disabled ? ' is-disabled' : ''}`}>
      {!hideLabel && <span className="toggle-label">{label}</span>}
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(event) => {
          haptic('light');
          onChange(event.target.checked);
        }}
      />
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-thumb" />
      </span>
    </label>
  );
}
