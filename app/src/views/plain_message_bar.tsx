import { useEffect } from 'react';
import type { MessageQueue } from '../navigation/message_bar.ts';
import { useAppState } from '../state/use_app_state.ts';
import './plain_message_bar.css';

/**
 * The message queue drawn without MUI, for when the snack bar's own script could not be
 * fetched (a web build whose server has gone away): the message that says so still shows,
 * for its time, one after the other, without the enter and exit animations.
 */
export function PlainMessageBar({ messages }: Readonly<{ messages: MessageQueue }>) {
  useAppState(messages);
  const current = messages.current;
  const open = messages.open;
  useEffect(() => {
    if (current === null) return undefined;
    if (!open) {
      // Nothing animates out, so a message whose time is up has left at once.
      messages.exited(current.id);
      return undefined;
    }
    const timer = setTimeout(() => messages.timedOut(current.id), current.message.durationMs);
    return () => clearTimeout(timer);
  }, [messages, current, open]);
  if (current === null || !open) return null;
  return <div className="plain-message-bar m3-body-medium">{current.message.text}</div>;
}
