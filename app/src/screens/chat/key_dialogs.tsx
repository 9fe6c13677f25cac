import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useId, useLayoutEffect, useRef, useState, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import {
  DEFAULT_READABILITY,
  DEFAULT_UNLOCK_INDEX,
  READABILITY_OPTIONS,
  UNLOCK_DURATIONS,
  type SendKeyResult,
  type UnlockKeyResult,
} from './key_options.ts';
import { emptyInput, type PhraseFields } from './phrase_fields.ts';
import { PhraseStrengthLine, useGuessEstimator } from './phrase_strength_line.tsx';
import type { GuessEstimator } from './phrase_strength.ts';

// The two phrase dialogs of a conversation. Each holds the typed phrase only in its own
// state, which goes when it closes; every way of closing other than its confirm button
// (Cancel, a tap outside, Escape or the system back action) answers null.

export interface KeyDialogProps<T> {
  readonly onClose: (result: T | null) => void;
  /** Where the phrase field makes itself known, so a lock can empty it. */
  readonly phraseFields?: PhraseFields;
  /** Fetches the strength estimator; without it no strength is shown. */
  readonly loadEstimator?: () => Promise<GuessEstimator>;
}

/**
 * A password field that no keyboard learns from, corrects or capitalises. `onChange` must
 * keep one identity for the field's life (a state setter).
 */
function PhraseField({
  label,
  value,
  onChange,
  phraseFields,
}: Readonly<{ label: string; value: string; onChange: (text: string) => void; phraseFields: PhraseFields | undefined }>) {
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(
    () =>
      phraseFields?.register(() => {
        if (input.current) emptyInput(input.current);
        onChange('');
      }),
    [phraseFields, onChange],
  );
  // However the dialog goes (confirmed, cancelled, the back action), the element it leaves
  // behind holds no phrase until it is collected.
  useLayoutEffect(() => {
    const element = input.current;
    return () => {
      if (element) emptyInput(element);
    };
  }, []);
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      inputRef={input}
      onChange={(event) => onChange(event.target.value)}
      // Focus lands in the field as the dialog opens.
      autoFocus
      fullWidth
      variant="outlined"
      autoComplete="off"
      slotProps={{
        htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', 'data-1p-ignore': true },
      }}
    />
  );
}

function SmallLines({ lines }: Readonly<{ lines: readonly string[] }>) {
  return (
    <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
      {lines.map((line) => (
        <Box component="span" key={line} sx={{ display: 'block' }}>
          {line}
        </Box>
      ))}
    </Typography>
  );
}

function Panel({ color, children }: Readonly<{ color: 'surfaceContainerHighest' | 'primaryContainer'; children: ReactNode }>) {
  return (
    <Box
      sx={{
        borderRadius: '12px',
        p: '12px',
        bgcolor: (theme: Theme) => theme.m3.roles[color],
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

/** The frame both dialogs share: labelled by its title, confirmed by submitting its form. */
function KeyDialogFrame(
  props: Readonly<{
    title: string;
    confirmLabel: string;
    canConfirm: boolean;
    onConfirm: () => void;
    onDismiss: () => void;
    children: ReactNode;
  }>,
) {
  const titleId = useId();
  const confirm = (form: Element | null) => {
    if (!props.canConfirm) return;
    props.onConfirm();
    // Emptied now, while the page has nothing else to lay out: emptying a field makes the
    // browser bring the page's layout up to date, which costs far more once the screen has
    // begun to change for the answer.
    for (const input of form?.querySelectorAll<HTMLInputElement>('input[type="password"]') ?? []) emptyInput(input);
  };
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    confirm(event.currentTarget);
  };
  // A press of the confirm button (Enter in a field presses it too) confirms right away: the
  // browser's own submission would first bring the page's layout up to date.
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    confirm(event.currentTarget.form);
  };
  return (
    <Dialog open onClose={props.onDismiss} aria-labelledby={titleId} fullWidth maxWidth="xs">
      {/* The form sits inside the dialog: a form element may not take the dialog role itself. */}
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'contents' }}>
        <DialogTitle id={titleId}>{props.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>
          {props.children}
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onDismiss}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={!props.canConfirm} onClick={press}>
            {props.confirmLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

const unlockMarks = UNLOCK_DURATIONS.map((seconds, value) => ({ value, label: String(seconds / 60) }));

/** "Unlock messages": the phrase that opens the conversation, and for how many minutes. */
export function UnlockKeyDialog({ onClose, phraseFields, loadEstimator }: Readonly<KeyDialogProps<UnlockKeyResult>>) {
  const [fieldText, setFieldText] = useState('');
  const estimator = useGuessEstimator(loadEstimator);
  const [durationIndex, setDurationIndex] = useState(DEFAULT_UNLOCK_INDEX);
  // Shown as the user expects, but the phrase is held in memory only, for the session, either way.
  const [keepKeyOnlyForSession, setKeepKeyOnlyForSession] = useState(true);
  const keyText = fieldText.trim();
  const duration = UNLOCK_DURATIONS[durationIndex] ?? 1800;
  const durationLineId = useId();

  return (
    <KeyDialogFrame
      title="Unlock messages"
      confirmLabel="Unlock"
      canConfirm={keyText !== ''}
      onConfirm={() => onClose({ key: keyText, duration })}
      onDismiss={() => onClose(null)}
    >
      <Panel color="surfaceContainerHighest">
        <PhraseField label="Shared secret" value={fieldText} onChange={setFieldText} phraseFields={phraseFields} />
        <PhraseStrengthLine phrase={keyText} estimator={estimator} />
        <SmallLines lines={['Enter the same key used by your contact.', 'This key is never sent or stored.']} />
      </Panel>
      <Typography variant="bodyMedium" id={durationLineId}>
        {`Unlock for: ${duration / 60} minutes`}
      </Typography>
      <Box sx={{ px: 1 }}>
        <Slider
          aria-labelledby={durationLineId}
          min={0}
          max={UNLOCK_DURATIONS.length - 1}
          step={1}
          marks={unlockMarks}
          value={durationIndex}
          valueLabelDisplay="off"
          getAriaValueText={(index) => `${(UNLOCK_DURATIONS[index] ?? 0) / 60} minutes`}
          onChange={(_event, value: number | number[]) =>
            setDurationIndex(Math.round(Array.isArray(value) ? (value[0] ?? 0) : value))
          }
        />
      </Box>
      <SmallLines lines={['Messages unlock temporarily and re-lock automatically.', 'New messages unlock during this time.']} />
      <FormControlLabel
        control={
          <Checkbox checked={keepKeyOnlyForSession} onChange={(event) => setKeepKeyOnlyForSession(event.target.checked)} />
        }
        label="Keep key only for this session"
      />
    </KeyDialogFrame>
  );
}

/** "Set Shared Key": the phrase to send with while locked, and how long what is sent stays readable. */
export function SendKeyDialog({ onClose, phraseFields, loadEstimator }: Readonly<KeyDialogProps<SendKeyResult>>) {
  const [fieldText, setFieldText] = useState('');
  const estimator = useGuessEstimator(loadEstimator);
  const [selectedDuration, setSelectedDuration] = useState(DEFAULT_READABILITY);
  const keyText = fieldText.trim();
  const selected =
    READABILITY_OPTIONS.find((option) => option.duration === selectedDuration) ?? READABILITY_OPTIONS[2];

  return (
    <KeyDialogFrame
      title="Set Shared Key"
      confirmLabel="Send Secure Message"
      canConfirm={keyText !== ''}
      onConfirm={() => onClose({ key: keyText, duration: selectedDuration })}
      onDismiss={() => onClose(null)}
    >
      <Panel color="primaryContainer">
        <PhraseField label="Shared key" value={fieldText} onChange={setFieldText} phraseFields={phraseFields} />
        <PhraseStrengthLine phrase={keyText} estimator={estimator} />
        <SmallLines lines={['Example: calm-stone-meadow', '(3–5 words work best)']} />
        <SmallLines lines={['Only someone with this key can unlock these messages.', 'Tindrel never stores or sends this key.']} />
        <Box>
          <Button size="small" sx={{ px: 0 }}>
            How this protects your privacy
          </Button>
        </Box>
      </Panel>
      <Typography variant="bodyMedium">{`Messages readable for: ${selected?.label ?? ''}`}</Typography>
      <Box role="group" aria-label="Messages readable for" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {READABILITY_OPTIONS.map((option) => {
          const isSelected = option.duration === selectedDuration;
          return (
            <Chip
              key={option.label}
              label={option.label}
              color={isSelected ? 'primary' : 'default'}
              variant={isSelected ? 'filled' : 'outlined'}
              aria-pressed={isSelected}
              onClick={() => setSelectedDuration(option.duration)}
            />
          );
        })}
      </Box>
      <SmallLines lines={['Share this key using a trusted channel', '(e.g. call, SMS, or in person).']} />
    </KeyDialogFrame>
  );
}
