import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MessageModel } from '../../model/models.ts';
import { formatTime } from './chat_formatters.ts';
import { argbToCss, withOpacity } from '../../theme/argb.ts';

export interface MessageBubbleProps {
  /** Only its creation time is read here. */
  readonly message: MessageModel;
  readonly isMine: boolean;
  /** False adds the lock mark before the text. */
  readonly isReadable: boolean;
  /** Shown exactly as given: decrypted text, ciphertext, an expiry notice or a voice-message line. */
  readonly text: string;
  /**
   * The text is ciphertext: kept to three lines that fade out, so a locked thread does not read
   * as a wall of Base64, and named "Locked message" for screen readers instead of read aloud.
   */
  readonly isCiphertext?: boolean;
  /** At the end of the content row (a voice message's play button). */
  readonly trailing?: ReactNode;
  /** Under the content row, above the time (how far a voice message has played). */
  readonly below?: ReactNode;
  /** The zone the time is shown in; the device's when absent. */
  readonly timeZone?: string;
  /** Beside the time: what became of the user's own message. */
  readonly status?: ReactNode;
}

/**
 * One message of the conversation: on the right for the user's own, on the left for the
 * contact's, always 78 % of the row wide, the small corner on the sender's side. It decides
 * nothing: the screen says what to show and whether it is readable.
 */
export const LOCKED_MESSAGE_NAME = 'Locked message';
const CLAMPED_LINES = 3;

export function MessageBubble({
  message,
  isMine,
  isReadable,
  text,
  isCiphertext = false,
  trailing,
  below,
  timeZone,
  status,
}: Readonly<MessageBubbleProps>) {
  const textRef = useRef<HTMLParagraphElement>(null);
  // The fade only where lines were cut off: a short ciphertext stays crisp.
  const [clamped, setClamped] = useState(false);
  useLayoutEffect(() => {
    const element = textRef.current;
    setClamped(isCiphertext && element !== null && element.scrollHeight > element.clientHeight + 1);
  }, [isCiphertext, text]);
  return (
    <Box sx={{ display: 'flex', justifyContent: isMine ? 'flex-end' : 'flex-start', py: '6px' }}>
      <Box
        data-mine={isMine ? '' : undefined}
        sx={{
          width: '78%',
          p: '12px',
          // Top-left, top-right, bottom-right, bottom-left.
          borderRadius: isMine ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
          bgcolor: (theme: Theme) =>
            isMine ? argbToCss(withOpacity(theme.m3.argb.primaryContainer, 0.85)) : theme.m3.roles.surfaceContainerHighest,
          color: (theme: Theme) => (isMine ? theme.m3.roles.onPrimaryContainer : theme.m3.roles.onSurface),
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          {isCiphertext ? (
            <Box component="span" sx={VISUALLY_HIDDEN}>
              {LOCKED_MESSAGE_NAME}
            </Box>
          ) : null}
          {isReadable ? null : (
            <LockIcon
              {...(isCiphertext ? { 'aria-hidden': true } : { titleAccess: 'Locked' })}
              data-lock-mark=""
              sx={{ fontSize: 14, mt: '2px', mr: '6px', flexShrink: 0, color: (theme: Theme) => theme.m3.roles.onSurfaceVariant }}
            />
          )}
          <Typography
            variant="bodySmall"
            component="p"
            data-bubble-text=""
            ref={textRef}
            aria-hidden={isCiphertext || undefined}
            data-clamped={clamped ? '' : undefined}
            sx={{
              flex: 1,
              minWidth: 0,
              m: 0,
              fontFamily: 'monospace',
              whiteSpace: 'pre-wrap',
              // Base64 has no spaces: let it break anywhere inside the bubble.
              overflowWrap: 'anywhere',
              userSelect: 'text',
              ...(isCiphertext
                ? {
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: CLAMPED_LINES,
                    overflow: 'hidden',
                    ...(clamped ? { maskImage: FADE, WebkitMaskImage: FADE } : {}),
                  }
                : {}),
            }}
          >
            {text}
          </Typography>
          {trailing === undefined || trailing === null ? null : <Box sx={{ ml: '8px', flexShrink: 0 }}>{trailing}</Box>}
        </Box>
        {below === undefined || below === null ? null : <Box sx={{ mt: '6px' }}>{below}</Box>}
        <Typography
          variant="labelSmall"
          component="p"
          sx={{
            mt: '6px',
            mb: 0,
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: '6px',
            color: (theme: Theme) => theme.m3.roles.onSurfaceVariant,
          }}
        >
          <span>{formatTime(message.createdAt, timeZone)}</span>
          {status ?? null}
        </Typography>
      </Box>
    </Box>
  );
}

// The last of the three lines fades out.
const FADE = 'linear-gradient(to bottom, #000 calc(100% - 1.5em), transparent)';

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
