import type { HTMLAttributes, Ref } from 'react';
import './m3_controls.css';

export interface OutlinedFieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The field's message under it; marks the field invalid when set. */
  readonly error: string | null;
  readonly type?: 'text' | 'email' | 'tel';
  readonly autoComplete?: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly inputRef?: Ref<HTMLInputElement>;
}

/**
 * A Material 3 outlined text field as plain elements: the label rests in the field and
 * floats into a notch of the outline while the field has focus or holds text.
 */
export function OutlinedField(props: Readonly<OutlinedFieldProps>) {
  const helperId = `${props.id}-helper`;
  const invalid = props.error !== null;
  return (
    <div className="m3-field" data-invalid={invalid ? '' : undefined} data-filled={props.value === '' ? undefined : ''}>
      <div className="m3-field-box">
        <input
          className="m3-field-input"
          id={props.id}
          type={props.type ?? 'text'}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          ref={props.inputRef}
          aria-invalid={invalid}
          aria-describedby={invalid ? helperId : undefined}
        />
        <label className="m3-field-label" htmlFor={props.id}>
          {props.label}
        </label>
        {/* The outline's notch: a hidden copy of the label, as wide as the floated label. */}
        <fieldset className="m3-field-outline" aria-hidden>
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
      {invalid ? (
        <p className="m3-field-helper" id={helperId}>
          {props.error}
        </p>
      ) : null}
    </div>
  );
}
