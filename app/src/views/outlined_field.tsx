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
export function OutlinedField({
  id,
  label,
  value,
  onChange,
  error,
  type = 'text',
  autoComplete,
  inputMode,
  inputRef,
}: Readonly<OutlinedFieldProps>) {
  const helperId = `${id}-helper`;
  const invalid = error !== null;
  return (
    <div className="m3-field" data-invalid={invalid ? '' : undefined} data-filled={value === '' ? undefined : ''}>
      <div className="m3-field-box">
        <input
          className="m3-field-input"
          id={id}
          type={type}
          autoComplete={autoComplete}
          inputMode={inputMode}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          ref={inputRef}
          aria-invalid={invalid}
          aria-describedby={invalid ? helperId : undefined}
        />
        <label className="m3-field-label" htmlFor={id}>
          {label}
        </label>
        {/* The outline's notch: a hidden copy of the label, as wide as the floated label. */}
        <fieldset className="m3-field-outline" aria-hidden>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {invalid ? (
        <p className="m3-field-helper" id={helperId}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
