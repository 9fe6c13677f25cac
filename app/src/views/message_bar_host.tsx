import Snackbar from '@mui/material/Snackbar';
import type { BarInsets, MessageQueue } from '../navigation/message_bar.ts';
import { safeArea } from '../theme/app_theme.ts';
import { useAppState } from '../state/use_app_state.ts';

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
      sx={insets ? floatingPlacement(insets) : undefined}
    />
  );
}

/**
 * A floating bar's place: its insets from the edges, above the system bar and above what the
 * screen beneath keeps at its bottom edge (floating buttons, a composer), as every bar is.
 */
function floatingPlacement(insets: BarInsets) {
  const bottom = `calc(${safeArea('bottom', insets.bottom)} + var(--snack-bar-lift, 0px))`;
  return { left: insets.left, right: insets.right, bottom, mt: `${insets.top}px`, '@media (min-width: 600px)': { bottom } };
}
