export interface NevkoSwitchProps {
  readonly checked: boolean;
  readonly disabled?: boolean | undefined;
  readonly onChange: (checked: boolean) => void;
  readonly dataKey?: string | undefined;
  readonly label?: string | undefined;
}

/** The toolkit's switch: a track with a thumb that slides to the end when on. Inside a label, the row names it. */
export function NevkoSwitch({ checked, disabled, onChange, dataKey, label }: NevkoSwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="nevko-switch"
      data-key={dataKey}
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}
