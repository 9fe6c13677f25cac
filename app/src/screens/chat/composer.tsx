import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { memo, useId, useRef, type KeyboardEvent } from 'react';
import type { Clock } from '../../platform/clock.ts';
import { argbToCss, withOpacity } from '../../theme/argb.ts';
import { safeArea } from '../../theme/app_theme.ts';
import { formatDuration } from './chat_formatters.ts';
import { useHoldToRecord } from './hold_to_record.ts';
import { VISUALLY_HIDDEN } from '../../views/visually_hidden.ts';

export const SEND_FADE_MS = 180;

export const RECORDING_HINT_POINTER = 'Release to send · slide away to cancel';
export const RECORDING_HINT_KEYBOARD = 'Release to send · Esc to cancel';
const MICROPHONE_DESCRIPTION = 'Hold to record, release to send';

export interface ComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onFocusChange: (focused: boolean) => void;
  readonly onSend: () => void;
  readonly isRecording: boolean;
  /** Whole seconds recorded so far, shown while recording (the screen redraws as they pass). */
  readonly recordingSeconds?: number;
  /** Whether the microphone may start a recording (the voice messages plug in here). */
  readonly canRecord: boolean;
  readonly onRecordStart?: () => void;
  readonly onRecordStop?: () => void;
  readonly onRecordCancel?: () => void;
  /** The app's clock, which times the microphone's long press. */
  readonly clock: Clock;
}

/**
 * The message field with the microphone and, while there is text, the send button. Enter
 * adds a line, as on a phone's keyboard; Ctrl+Enter or Cmd+Enter sends from a hardware one.
 * While a recording runs, its time and how to finish it take the field's place.
 */
export const Composer = memo(function Composer(props: Readonly<ComposerProps>) {
  const hasText = props.text.trim() !== '';
  const recorderReady = props.canRecord && !hasText && props.onRecordStart !== undefined;
  const { handlers: press, source } = useHoldToRecord(
    props.clock,
    recorderReady,
    props.onRecordStart,
    props.onRecordStop,
    props.onRecordCancel,
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const { isRecording } = props;
  const descriptionId = useId();
  // The send button goes once the composer is empty: typing goes on in the field.
  const sendFromButton = () => {
    props.onSend();
    field.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      props.onSend();
    }
  };
  return (
    <Box sx={{ px: 1, pt: 1, pb: safeArea('bottom', 8) }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          pl: 1.5,
          pr: 0.75,
          py: 0.75,
          borderRadius: '28px',
          bgcolor: (theme: Theme) => argbToCss(withOpacity(theme.m3.argb.surfaceContainerHighest, 0.92)),
        }}
      >
        {isRecording ? (
          <RecordingStatus seconds={props.recordingSeconds ?? 0} hint={source === 'keyboard' ? RECORDING_HINT_KEYBOARD : RECORDING_HINT_POINTER} />
        ) : (
          <>
            <SentimentSatisfiedAltRounded
              aria-hidden
              sx={{ fontSize: 22, mb: '9px', color: (theme: Theme) => theme.m3.roles.onSurfaceVariant }}
            />
            <InputBase
              multiline
              minRows={1}
              maxRows={4}
              value={props.text}
              placeholder={hasText ? undefined : 'Message'}
              onChange={(event) => props.onTextChange(event.target.value)}
              onFocus={() => props.onFocusChange(true)}
              onBlur={() => props.onFocusChange(false)}
              onKeyDown={onKeyDown}
              inputRef={field}
              slotProps={{
                input: { 'aria-label': 'Message', autoCapitalize: 'off', enterKeyHint: 'enter', spellCheck: true },
              }}
              sx={{
                flex: 1,
                // Reaches over the pill's padding, so a press anywhere on its 48 px lands in the field.
                py: '14px',
                my: '-6px',
                typography: 'bodyMedium',
                color: (theme: Theme) => theme.m3.roles.onSurface,
                caretColor: (theme: Theme) => theme.m3.roles.primary,
                // The hint in its own role at full strength: the default faded one reads below 4.5:1.
                '& textarea::placeholder': { color: (theme: Theme) => theme.m3.roles.onSurfaceVariant, opacity: 1 },
              }}
            />
          </>
        )}
        <IconButton
          aria-label="Record voice message"
          aria-describedby={descriptionId}
          disabled={!recorderReady}
          disableRipple={isRecording}
          {...press}
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            // The finger's moves belong to the hold, not to scrolling or text selection.
            touchAction: 'none',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
            bgcolor: (theme: Theme) =>
              isRecording ? theme.m3.roles.errorContainer : theme.m3.roles.surfaceContainerHighest,
            color: (theme: Theme) => (isRecording ? theme.m3.roles.onErrorContainer : theme.m3.roles.onSurfaceVariant),
            '&:hover': {
              bgcolor: (theme: Theme) =>
                isRecording ? theme.m3.roles.errorContainer : theme.m3.roles.surfaceContainerHighest,
            },
          }}
        >
          <MicRounded sx={{ fontSize: 20 }} />
        </IconButton>
        <Box component="span" id={descriptionId} sx={VISUALLY_HIDDEN}>
          {MICROPHONE_DESCRIPTION}
        </Box>
        <Fade in={hasText} timeout={SEND_FADE_MS} easing="ease-out" unmountOnExit>
          <IconButton
            aria-label="Send"
            onClick={sendFromButton}
            // Pressing it keeps the keyboard up and the focus in the field.
            onMouseDown={(event) => event.preventDefault()}
            sx={{
              width: 40,
              height: 40,
              ml: '-2px',
              bgcolor: (theme: Theme) => theme.m3.roles.primary,
              color: (theme: Theme) => theme.m3.roles.onPrimary,
              '&:hover': { bgcolor: (theme: Theme) => theme.m3.roles.primary },
            }}
          >
            <SendRounded sx={{ fontSize: 20 }} />
          </IconButton>
        </Fade>
      </Box>
    </Box>
  );
});

/** The running recording: a pulsing dot, the time so far and how to finish. */
function RecordingStatus({ seconds, hint }: Readonly<{ seconds: number; hint: string }>) {
  return (
    <Box
      data-recording=""
      sx={{ flex: 1, minWidth: 0, minHeight: 40, display: 'flex', alignItems: 'center', gap: 1.25, pr: 0.5 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 10,
          height: 10,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: (theme: Theme) => theme.m3.roles.error,
          '@keyframes tindrel-recording-pulse': { '0%, 100%': { opacity: 1 }, '50%': { opacity: 0.3 } },
          animation: 'tindrel-recording-pulse 1.2s ease-in-out infinite',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      />
      <Typography
        role="timer"
        aria-label={`Recording, ${formatDuration(seconds)}`}
        variant="labelLarge"
        sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums', color: (theme: Theme) => theme.m3.roles.onSurface }}
      >
        {formatDuration(seconds)}
      </Typography>
      <Typography
        aria-live="polite"
        variant="bodySmall"
        noWrap
        sx={{ flex: 1, minWidth: 0, textAlign: 'right', color: (theme: Theme) => theme.m3.roles.onSurfaceVariant }}
      >
        {hint}
      </Typography>
    </Box>
  );
}
