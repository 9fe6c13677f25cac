import Snackbar from '@mui/material/Snackbar';
import { useEffect, useMemo, useReducer } from 'react';
import type { BarMessage, MessageBar, MessengerKey } from '../message_bar.ts';

interface Shown {
  readonly id: number;
  readonly message: BarMessage;
}

interface BarState {
  /** The first message is the one on screen (or leaving it); the rest wait their turn. */
  readonly queue: readonly Shown[];
  readonly open: boolean;
}

type BarAction =
  | { readonly type: 'show'; readonly shown: Shown }
  | { readonly type: 'clearAll' }
  | { readonly type: 'timedOut' }
  | { readonly type: 'exited' };

function reduce(state: BarState, action: BarAction): BarState {
  switch (action.type) {
    case 'show':
      // A message into an empty area opens at once; otherwise it waits for the exit of those before it.
      return { queue: [...state.queue, action.shown], open: state.queue.length === 0 ? true : state.open };
    case 'clearAll':
      // The visible message leaves with its exit animation; the waiting ones go at once.
      return state.queue.length === 0 ? state : { queue: state.queue.slice(0, 1), open: false };
    case 'timedOut':
      return { ...state, open: false };
    case 'exited': {
      const queue = state.queue.slice(1);
      return { queue, open: queue.length > 0 };
    }
  }
}

/**
 * The root's message area: shows one message at a time and queues the rest. Mounted once at
 * the root and bound to the messenger key, so messages outlive the dialog or page that raised them.
 */
export function MessageBarHost({ messengerKey }: Readonly<{ messengerKey: MessengerKey }>) {
  const [state, dispatch] = useReducer(reduce, { queue: [], open: false });

  const bar = useMemo<MessageBar>(() => {
    let nextId = 1;
    return {
      show: (message) => dispatch({ type: 'show', shown: { id: nextId++, message } }),
      clearAll: () => dispatch({ type: 'clearAll' }),
    };
  }, []);

  useEffect(() => messengerKey.bind(bar), [messengerKey, bar]);

  const current = state.queue[0];

  const insets = current?.message.floating ? current.message.insets : undefined;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined && state.open}
      message={current?.message.text}
      autoHideDuration={current?.message.durationMs ?? null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') dispatch({ type: 'timedOut' });
      }}
      // The root places this host inside its polite live region, which announces each message;
      // the bar is not a second, assertive region of its own.
      slotProps={{ transition: { onExited: () => dispatch({ type: 'exited' }) }, content: { role: 'presentation' } }}
      sx={insets ? { left: insets.left, right: insets.right, bottom: insets.bottom, mt: `${insets.top}px` } : undefined}
    />
  );
}
