import Snackbar from '@mui/material/Snackbar';
import type { MessageQueue } from '../message_bar.ts';
import { useAppState } from '../use_app_state.ts';

/**
 * Draws the root's message queue: one message at a time, the next after the previous one's
 * exit. Mounted once at the root, so messages outlive the dialog or page that raised them.
 */
export function MessageBarHost({ messages }: Readonly<{ messages: MessageQueue }>) {
  useAppState(messages);
  const current = messages.current;
  const insets = current?.message.floating ? current.message.insets : undefined;
  return (
    <Snackbar
      key={current?.id}
      open={messages.open}
      message={current?.message.text}
      autoHideDuration={current?.message.durationMs ?? null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) messages.timedOut(current.id);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            if (current) messages.exited(current.id);
          },
        },
        // The root places this host inside its polite live region, which announces each
        // message; the bar is not a second, assertive region of its own.
        content: { role: 'presentation' },
      }}
      sx={insets ? { left: insets.left, right: insets.right, bottom: insets.bottom, mt: `${insets.top}px` } : undefined}
    />
  );
}
