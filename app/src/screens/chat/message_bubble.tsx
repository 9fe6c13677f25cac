import LockIcon from '@mui/icons-material/Lock';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MessageModel } from '../../model/models.ts';
import { formatTime } from './chat_formatters.ts';
import { VISUALLY_HIDDEN } from '../../views/visually_hidden.ts';
import './message_bubble.css';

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
      <p className="m3-label-small m3-on-surface-variant message-bubble-time">
        <span>{formatTime(createdAt, timeZone)}</span>
        {status ?? null}
      </p>
    ),
    [createdAt, timeZone, status],
  );
  // Plain elements styled by the static sheet: a screenful of bubbles redraws at once when a
  // session opens, and resolving styles in script would cost more than the rest of a bubble.
  return (
    <div className="message-bubble-row" data-side={isMine ? 'mine' : 'theirs'}>
      <div className="message-bubble" data-mine={isMine ? '' : undefined}>
        <div className="message-bubble-content">
          {isCiphertext ? <span style={VISUALLY_HIDDEN}>{LOCKED_MESSAGE_NAME}</span> : null}
          {isReadable ? null : (
            <LockIcon
              {...(isCiphertext ? { 'aria-hidden': true } : { titleAccess: 'Locked' })}
              data-lock-mark=""
              sx={{ fontSize: 14, mt: '2px', mr: '6px', flexShrink: 0, color: (theme: Theme) => theme.m3.roles.onSurfaceVariant }}
            />
          )}
          <p
            className="m3-body-small message-bubble-text"
            data-bubble-text=""
            ref={textRef}
            aria-hidden={isCiphertext || undefined}
            data-ciphertext={isCiphertext ? '' : undefined}
            data-clamped={isCiphertext && clamped ? '' : undefined}
          >
            {text}
          </p>
          {trailing === undefined || trailing === null ? null : <div className="message-bubble-trailing">{trailing}</div>}
        </div>
        {below === undefined || below === null ? null : <div className="message-bubble-below">{below}</div>}
        {timeLine}
      </div>
    </div>
  );
}
