import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { HTMLAttributes, Ref } from 'react';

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
 * A Material 3 outlined text field. Built from MUI's parts rather than TextField, which
 * would bring the select menu and its popover into the first screen's script.
 */
export function OutlinedField(props: Readonly<OutlinedFieldProps>) {
  const helperId = `${props.id}-helper`;
  const invalid = props.error !== null;
  return (
    <FormControl variant="outlined" fullWidth error={invalid}>
      <InputLabel htmlFor={props.id}>{props.label}</InputLabel>
      <OutlinedInput
        id={props.id}
        label={props.label}
        type={props.type ?? 'text'}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        inputRef={props.inputRef}
        inputProps={{ inputMode: props.inputMode, 'aria-describedby': invalid ? helperId : undefined }}
      />
      {invalid ? <FormHelperText id={helperId}>{props.error}</FormHelperText> : null}
    </FormControl>
  );
}
