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
import { memo, useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { argbToCss, withOpacity } from '../../theme/argb.ts';
import { safeArea } from '../../theme/app_theme.ts';
import { formatDuration, formatRemaining } from './chat_formatters.ts';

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
      aria-label="Session"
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
/** How far a held pointer may stray past the button's edge before the hold counts as slid away. */
export const SLIDE_AWAY_SLOP_PX = 8;
/** How often the running time of a recording is redrawn. */
export const RECORDING_TICK_MS = 500;

export const RECORDING_HINT_POINTER = 'Release to send · slide away to cancel';
export const RECORDING_HINT_KEYBOARD = 'Release to send · Esc to cancel';
const MICROPHONE_DESCRIPTION = 'Hold to record, release to send';

type HoldSource = 'pointer' | 'keyboard';

interface HoldActions {
  readonly onStart: () => void;
  readonly onEnd: (() => void) | undefined;
  readonly onCancel: (() => void) | undefined;
}

/**
 * Hold to start, release to finish, a hold taken away (slid off the button, the pointer
 * cancelled, Escape, the focus gone) to cancel. A short press does nothing. One hold at a
 * time: a second pointer or key while one is held is ignored.
 */
export class HoldGesture {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #started = false;
  #source: HoldSource | null = null;
  #pointerId: number | null = null;
  #actions: HoldActions | null = null;
  readonly #onEscape = (event: globalThis.KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.cancel();
  };
  /** Told when a hold becomes a long one and when it ends, for the hint. */
  readonly #onSourceChange: (source: HoldSource | null) => void;

  constructor(onSourceChange: (source: HoldSource | null) => void = () => undefined) {
    this.#onSourceChange = onSourceChange;
  }

  get source(): HoldSource | null {
    return this.#source;
  }

  get pointerId(): number | null {
    return this.#pointerId;
  }

  press(source: HoldSource, actions: HoldActions, pointerId: number | null = null): void {
    if (this.#source !== null) return;
    this.#source = source;
    this.#pointerId = pointerId;
    this.#actions = actions;
    // Escape cancels wherever the focus is, a mouse hold included.
    window.addEventListener('keydown', this.#onEscape, true);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#started = true;
      this.#onSourceChange(source);
      actions.onStart();
    }, LONG_PRESS_MS);
  }

  /** The hold ends as meant: a long one finishes (sends). */
  release(): void {
    this.#end((actions) => actions.onEnd?.());
  }

  /** The hold is taken away: a long one is cancelled (discarded). */
  cancel(): void {
    this.#end((actions) => actions.onCancel?.());
  }

  #end(run: (actions: HoldActions) => void): void {
    if (this.#source === null) return;
    const started = this.#started;
    const actions = this.#actions;
    this.stop();
    if (started && actions) run(actions);
  }

  /** Forgets the hold without telling anyone (the button went away). */
  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    window.removeEventListener('keydown', this.#onEscape, true);
    const wasStarted = this.#started;
    this.#timer = null;
    this.#started = false;
    this.#source = null;
    this.#pointerId = null;
    this.#actions = null;
    if (wasStarted) this.#onSourceChange(null);
  }
}

function isHoldKey(key: string): boolean {
  return key === ' ' || key === 'Enter';
}

/** Whether a point lies outside an element's box by more than the slop. */
function isOutside(element: Element, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return (
    x < box.left - SLIDE_AWAY_SLOP_PX ||
    x > box.right + SLIDE_AWAY_SLOP_PX ||
    y < box.top - SLIDE_AWAY_SLOP_PX ||
    y > box.bottom + SLIDE_AWAY_SLOP_PX
  );
}

/**
 * The microphone's hold: by pointer (captured, so the hold follows the finger off the button
 * and a slide away is seen) or by keyboard (Space or Enter held). Returns the handlers and how
 * the long hold under way was made, or null.
 */
function useHoldToRecord(
  enabled: boolean,
  onStart: (() => void) | undefined,
  onEnd: (() => void) | undefined,
  onCancel: (() => void) | undefined,
) {
  const [source, setSource] = useState<HoldSource | null>(null);
  const [hold] = useState(() => new HoldGesture(setSource));
  useEffect(() => () => hold.stop(), [hold]);
  const actions = onStart ? { onStart, onEnd, onCancel } : null;
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (!enabled || !actions || event.button !== 0 || hold.source !== null) return;
      const button = event.currentTarget;
      // Capture keeps the moves and the release coming here wherever the finger goes.
      if (typeof button.setPointerCapture === 'function') button.setPointerCapture(event.pointerId);
      hold.press('pointer', actions, event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (hold.source !== 'pointer' || event.pointerId !== hold.pointerId) return;
      if (isOutside(event.currentTarget, event.clientX, event.clientY)) hold.cancel();
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.release();
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.cancel();
    },
    // Without capture (or when the system takes it away) leaving the button ends the hold too.
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.cancel();
    },
    onLostPointerCapture: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.cancel();
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!isHoldKey(event.key)) return;
      event.preventDefault();
      if (event.repeat || !enabled || !actions || hold.source !== null) return;
      hold.press('keyboard', actions);
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (!isHoldKey(event.key) || hold.source !== 'keyboard') return;
      event.preventDefault();
      hold.release();
    },
    onBlur: () => {
      if (hold.source === 'keyboard') hold.cancel();
    },
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
  return { handlers, source };
}

export interface ComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onFocusChange: (focused: boolean) => void;
  readonly onSend: () => void;
  readonly isRecording: boolean;
  /** Whole seconds recorded so far, shown while recording. */
  readonly recordingSeconds?: number;
  /** Asked for while recording, so the running time is redrawn. */
  readonly onRecordingTick?: () => void;
  /** Whether the microphone may start a recording (the voice messages plug in here). */
  readonly canRecord: boolean;
  readonly onRecordStart?: () => void;
  readonly onRecordStop?: () => void;
  readonly onRecordCancel?: () => void;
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
    recorderReady,
    props.onRecordStart,
    props.onRecordStop,
    props.onRecordCancel,
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const { isRecording, onRecordingTick } = props;
  useEffect(() => {
    if (!isRecording || !onRecordingTick) return;
    const timer = setInterval(onRecordingTick, RECORDING_TICK_MS);
    return () => clearInterval(timer);
  }, [isRecording, onRecordingTick]);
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
        <Box component="span" id={descriptionId} sx={visuallyHidden}>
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

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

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
