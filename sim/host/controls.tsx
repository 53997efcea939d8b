// Small controls the device page's cards share.

/** A labelled on/off switch row. */
export function Switch(props: {
  label: string;
  checked: boolean;
  onChange(v: boolean): void;
  hint?: string;
  id: string;
}) {
  return (
    <div className="row">
      <div className="row-text">
        <span className="row-label" id={`${props.id}-label`}>
          {props.label}
        </span>
        {props.hint && <span className="row-hint">{props.hint}</span>}
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        data-testid={props.id}
        aria-checked={props.checked}
        aria-labelledby={`${props.id}-label`}
        onClick={() => props.onChange(!props.checked)}
      >
        <span className="knob" />
      </button>
    </div>
  );
}
