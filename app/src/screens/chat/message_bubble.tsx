import LockIcon from '@mui/icons-material/Lock';
import { styled, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MessageModel } from '../../model/models.ts';
import { formatTime } from './chat_formatters.ts';
import { argbToCss, withOpacity } from '../../theme/argb.ts';
import { VISUALLY_HIDDEN } from '../../views/visually_hidden.ts';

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
  // The fade only where lines were cut off: a short ciphertext stays crisp. Only ciphertext is
  // measured; a row turning readable keeps its stale mark unused, rather than drawing again.
  const [clamped, setClamped] = useState(false);
  useLayoutEffect(() => {
    if (!isCiphertext) return;
    const element = textRef.current;
    setClamped(element !== null && element.scrollHeight > element.clientHeight + 1);
  }, [isCiphertext, text]);
  // A decryption that lands changes the text alone: the time line is not built again.
  const createdAt = message.createdAt;
  const timeLine = useMemo(
    () => (
      <BubbleTime>
        <span>{formatTime(createdAt, timeZone)}</span>
        {status ?? null}
      </BubbleTime>
    ),
    [createdAt, timeZone, status],
  );
  return (
    <BubbleRow data-side={isMine ? 'mine' : 'theirs'}>
      <BubbleBox data-mine={isMine ? '' : undefined}>
        <BubbleContent>
          {isCiphertext ? <HiddenName>{LOCKED_MESSAGE_NAME}</HiddenName> : null}
          {isReadable ? null : (
            <LockIcon
              {...(isCiphertext ? { 'aria-hidden': true } : { titleAccess: 'Locked' })}
              data-lock-mark=""
              sx={{ fontSize: 14, mt: '2px', mr: '6px', flexShrink: 0, color: (theme: Theme) => theme.m3.roles.onSurfaceVariant }}
            />
          )}
          <BubbleText
            data-bubble-text=""
            ref={textRef}
            aria-hidden={isCiphertext || undefined}
            data-ciphertext={isCiphertext ? '' : undefined}
            data-clamped={isCiphertext && clamped ? '' : undefined}
          >
            {text}
          </BubbleText>
          {trailing === undefined || trailing === null ? null : <BubbleTrailing>{trailing}</BubbleTrailing>}
        </BubbleContent>
        {below === undefined || below === null ? null : <BubbleBelow>{below}</BubbleBelow>}
        {timeLine}
      </BubbleBox>
    </BubbleRow>
  );
}

// The last of the three lines fades out.
const FADE = 'linear-gradient(to bottom, #000 calc(100% - 1.5em), transparent)';

// The bubble's parts are styled once, here, rather than through `sx` on each render: a
// screenful of bubbles redraws at once when a session opens, and resolving `sx` costs far
// more than the rest of a bubble's render. Each part has one rule for all its states (the
// side, ciphertext, a clamp), chosen by data attributes, so a row that turns readable needs
// no new rule in the page.

const BubbleRow = styled('div')({
  display: 'flex',
  justifyContent: 'flex-start',
  paddingTop: 6,
  paddingBottom: 6,
  '&[data-side="mine"]': { justifyContent: 'flex-end' },
});

const BubbleBox = styled('div')(({ theme }) => ({
  width: '78%',
  padding: 12,
  // Top-left, top-right, bottom-right, bottom-left.
  borderRadius: '18px 18px 18px 6px',
  backgroundColor: theme.m3.roles.surfaceContainerHighest,
  color: theme.m3.roles.onSurface,
  '&[data-mine]': {
    borderRadius: '18px 18px 6px 18px',
    backgroundColor: argbToCss(withOpacity(theme.m3.argb.primaryContainer, 0.85)),
    color: theme.m3.roles.onPrimaryContainer,
  },
}));

const BubbleContent = styled('div')({ display: 'flex', alignItems: 'flex-start' });

const HiddenName = styled('span')(VISUALLY_HIDDEN);

const BubbleText = styled('p')(({ theme }) => ({
  ...theme.typography.bodySmall,
  flex: 1,
  minWidth: 0,
  margin: 0,
  fontFamily: 'monospace',
  whiteSpace: 'pre-wrap',
  // Base64 has no spaces: let it break anywhere inside the bubble.
  overflowWrap: 'anywhere',
  userSelect: 'text',
  '&[data-ciphertext]': {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: CLAMPED_LINES,
    overflow: 'hidden',
  },
  '&[data-ciphertext][data-clamped]': { maskImage: FADE, WebkitMaskImage: FADE },
}));

const BubbleTrailing = styled('div')({ marginLeft: 8, flexShrink: 0 });

const BubbleBelow = styled('div')({ marginTop: 6 });

const BubbleTime = styled('p')(({ theme }) => ({
  ...theme.typography.labelSmall,
  marginTop: 6,
  marginBottom: 0,
  display: 'flex',
  justifyContent: 'flex-end',
  alignItems: 'center',
  gap: 6,
  color: theme.m3.roles.onSurfaceVariant,
}));
