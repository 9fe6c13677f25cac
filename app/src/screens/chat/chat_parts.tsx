import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { argbToCss, withOpacity } from '../../theme/argb.ts';
import { formatRemaining } from './chat_formatters.ts';

// The smaller pieces of the conversation screen. Each is drawn from its parameters alone.

export function sessionChipText(isActive: boolean, remainingMs: number): string {
  return isActive ? `🔓 Unlocked • ${formatRemaining(remainingMs)}` : '🔒 Locked';
}

export function sessionBannerText(isActive: boolean, remainingMs: number): string {
  if (!isActive) return '🔒 Messages locked — enter key to read or send';
  if (remainingMs <= 0) return '🔓 Secure session — active';
  return `🔓 Secure session — ${Math.floor(remainingMs / 1000)}s remaining`;
}

export function SessionChip({ isActive, remaining, onTap }: Readonly<{ isActive: boolean; remaining: number; onTap: () => void }>) {
  return (
    <Chip
      label={sessionChipText(isActive, remaining)}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        borderRadius: '16px',
        bgcolor: (theme: Theme) => (isActive ? theme.m3.roles.primaryContainer : theme.m3.roles.surfaceContainerHighest),
        color: (theme: Theme) => theme.m3.roles.onSurface,
        typography: 'labelSmall',
        fontWeight: 600,
        '&:hover': {
          bgcolor: (theme: Theme) => (isActive ? theme.m3.roles.primaryContainer : theme.m3.roles.surfaceContainerHighest),
        },
      }}
    />
  );
}

export const SessionBanner = memo(function SessionBanner({
  isActive,
  remaining,
}: Readonly<{ isActive: boolean; remaining: number }>) {
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        py: 1,
        bgcolor: (theme: Theme) => (isActive ? theme.m3.roles.primaryContainer : theme.m3.roles.surfaceContainerHighest),
        color: (theme: Theme) => (isActive ? theme.m3.roles.onPrimaryContainer : theme.m3.roles.onSurface),
      }}
    >
      <Typography variant="labelLarge">{sessionBannerText(isActive, remaining)}</Typography>
    </Box>
  );
});

export function DateSeparator({ label }: Readonly<{ label: string | null | undefined }>) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
      <Typography
        variant="labelMedium"
        component="p"
        sx={{
          m: 0,
          px: 1.5,
          py: 0.5,
          borderRadius: '16px',
          bgcolor: (theme: Theme) => theme.m3.roles.surfaceContainerHighest,
          color: (theme: Theme) => theme.m3.roles.onSurface,
        }}
      >
        {label ?? ''}
      </Typography>
    </Box>
  );
}

export function NewMessageIndicator({ onTap }: Readonly<{ onTap: () => void }>) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 84,
        gap: '6px',
        px: 1.5,
        py: 0.75,
        borderRadius: '20px',
        bgcolor: (theme: Theme) => theme.m3.roles.primaryContainer,
        color: (theme: Theme) => theme.m3.roles.onPrimaryContainer,
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.25)',
      }}
    >
      <ArrowDownwardRounded sx={{ fontSize: 16 }} />
      <Typography variant="labelSmall" sx={{ fontWeight: 600 }}>
        New message
      </Typography>
    </ButtonBase>
  );
}

export const SEND_FADE_MS = 180;
/** How long a press must be held to count as a long press, as on Android. */
export const LONG_PRESS_MS = 500;

/**
 * Hold to start, release to finish, a press taken away (the pointer cancelled or leaving the
 * button) to cancel. A short tap does nothing.
 */
class LongPress {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #started = false;

  press(onStart: () => void): void {
    this.stop();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#started = true;
      onStart();
    }, LONG_PRESS_MS);
  }

  /** Ends the press; the handler runs only when the press had become a long one. */
  release(handler: (() => void) | undefined): void {
    this.stop();
    if (!this.#started) return;
    this.#started = false;
    handler?.();
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

function useLongPress(
  enabled: boolean,
  onStart: (() => void) | undefined,
  onEnd: (() => void) | undefined,
  onCancel: (() => void) | undefined,
) {
  const [longPress] = useState(() => new LongPress());
  useEffect(() => () => longPress.stop(), [longPress]);
  return {
    onPointerDown: () => {
      if (enabled && onStart) longPress.press(onStart);
    },
    onPointerUp: () => longPress.release(onEnd),
    onPointerCancel: () => longPress.release(onCancel),
    onPointerLeave: () => longPress.release(onCancel),
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

export interface ComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onFocusChange: (focused: boolean) => void;
  readonly onSend: () => void;
  readonly isRecording: boolean;
  /** Whether the microphone may start a recording (the voice messages plug in here). */
  readonly canRecord: boolean;
  readonly onRecordStart?: () => void;
  readonly onRecordStop?: () => void;
  readonly onRecordCancel?: () => void;
}

/**
 * The message field with the microphone and, while there is text, the send button. Enter
 * adds a line, as on a phone's keyboard; Ctrl+Enter or Cmd+Enter sends from a hardware one.
 */
export const Composer = memo(function Composer(props: Readonly<ComposerProps>) {
  const hasText = props.text.trim() !== '';
  const recorderReady = props.canRecord && !hasText && props.onRecordStart !== undefined;
  const press = useLongPress(recorderReady, props.onRecordStart, props.onRecordStop, props.onRecordCancel);
  const field = useRef<HTMLTextAreaElement>(null);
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
    <Box sx={{ px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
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
          }}
        />
        <IconButton
          aria-label="Record voice message"
          disabled={!recorderReady}
          {...press}
          sx={{
            width: 40,
            height: 40,
            bgcolor: (theme: Theme) =>
              props.isRecording ? theme.m3.roles.errorContainer : theme.m3.roles.surfaceContainerHighest,
            color: (theme: Theme) =>
              props.isRecording ? theme.m3.roles.onErrorContainer : theme.m3.roles.onSurfaceVariant,
          }}
        >
          <MicRounded sx={{ fontSize: 20 }} />
        </IconButton>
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
