// Small controls the device page's cards share.
import type { ReactNode } from 'react';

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

/** A row with its label, its hint and one button. */
export function ActionRow(props: {
  label: string;
  hint: ReactNode;
  button: string;
  testId: string;
  onPress: () => void;
}) {
  return (
    <div className="row">
      <div className="row-text">
        <span className="row-label">{props.label}</span>
        <span className="row-hint">{props.hint}</span>
      </div>
      <button type="button" className="btn" data-testid={props.testId} onClick={props.onPress}>
        {props.button}
      </button>
    </div>
  );
}

/** One choice of a segmented radio group: its title over a short line. */
export function Segment(props: {
  on: boolean;
  testId: string;
  title: string;
  sub: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.on}
      data-testid={props.testId}
      className={`segment ${props.on ? 'on' : ''}`}
      disabled={props.disabled}
      onClick={props.onPress}
    >
      <span>{props.title}</span>
      <small>{props.sub}</small>
    </button>
  );
}
