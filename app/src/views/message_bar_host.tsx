import Snackbar from '@mui/material/Snackbar';
import { useEffect, useMemo, useState } from 'react';
import type { BarMessage, MessageBar, MessengerKey } from '../message_bar.ts';

interface Shown {
  readonly id: number;
  readonly message: BarMessage;
}

/**
 * The root's message area: shows one message at a time, queues the rest. Mounted once at the
 * root and bound to the messenger key, so messages outlive the dialog or page that raised them.
 */
export function MessageBarHost({ messengerKey }: Readonly<{ messengerKey: MessengerKey }>) {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const [open, setOpen] = useState(true);

  const bar = useMemo<MessageBar>(() => {
    let nextId = 1;
    return {
      show(message) {
        const id = nextId++;
        setQueue((current) => [...current, { id, message }]);
      },
      clearAll() {
        // The visible message leaves with its exit animation; the queued ones go at once.
        setQueue((current) => current.slice(0, 1));
        setOpen(false);
      },
    };
  }, []);

  useEffect(() => messengerKey.bind(bar), [messengerKey, bar]);

  const current = queue[0];
  const insets = current?.message.insets;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined && open}
      message={current?.message.text}
      autoHideDuration={current?.message.durationMs ?? null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setQueue((rest) => rest.slice(1));
            setOpen(true);
          },
        },
      }}
      sx={
        current?.message.floating && insets
          ? { left: insets.left, right: insets.right, bottom: insets.bottom, mt: `${insets.top}px` }
          : undefined
      }
    />
  );
}
