import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { sameDelivery, type MessageDelivery } from '../../state/delivery.ts';
import { DeliveryMark, deliveryFailed, deliveryLabel } from './delivery_mark.tsx';

export type DeliveryAction = 'retry' | 'delete' | 'resend';

const ACTION_LABELS: Readonly<Record<DeliveryAction, string>> = { retry: 'Retry', delete: 'Delete', resend: 'Resend' };

/** What the user can do about a message in this state. */
export function deliveryActions(delivery: MessageDelivery): readonly DeliveryAction[] {
  switch (delivery.kind) {
    case 'notSent':
      return delivery.canRetry ? ['retry', 'delete'] : ['delete'];
    case 'notDelivered':
      return delivery.canResend ? ['resend'] : [];
    default:
      return [];
  }
}

export interface MessageStateProps {
  readonly delivery: MessageDelivery;
  readonly timeZone?: string;
  readonly onAction: (action: DeliveryAction) => void;
}

/**
 * The state beside a sent message's time. A failure is also written out, so it is seen
 * without telling colours apart; one the user can act on is a button that opens its actions
 * (keyboard and screen reader reach it like any button).
 */
export const MessageState = memo(function MessageState({ delivery, timeZone, onAction }: Readonly<MessageStateProps>) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const actions = deliveryActions(delivery);
  const label = deliveryLabel(delivery, timeZone);
  const written = deliveryFailed(delivery) ? (
    <Typography component="span" variant="labelSmall" sx={{ color: (theme) => theme.m3.roles.error, fontWeight: 600 }}>
      {label}
    </Typography>
  ) : null;
  if (actions.length === 0) {
    return (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        {written}
        <DeliveryMark delivery={delivery} timeZone={timeZone} decorative={written !== null} />
      </span>
    );
  }
  const choose = (action: DeliveryAction) => () => {
    setAnchor(null);
    onAction(action);
  };
  return (
    <>
      <ButtonBase
        aria-label={`${label}: ${actions.map((a) => ACTION_LABELS[a]).join(' or ')}`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          position: 'relative',
          gap: '4px',
          px: '4px',
          borderRadius: '8px',
          // The press area reaches 48 px around the small mark.
          '&::after': { content: '""', position: 'absolute', width: 48, height: 48, left: '50%', top: '50%', transform: 'translate(-50%, -50%)' },
        }}
      >
        {written}
        <DeliveryMark delivery={delivery} timeZone={timeZone} decorative />
      </ButtonBase>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      >
        {actions.map((action) => (
          <MenuItem key={action} onClick={choose(action)} sx={{ minHeight: 48 }}>
            {ACTION_LABELS[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}, sameState);

// A row builds its delivery afresh on each redraw; only a change in what it says draws this again.
function sameState(before: Readonly<MessageStateProps>, after: Readonly<MessageStateProps>): boolean {
  return sameDelivery(before.delivery, after.delivery) && before.timeZone === after.timeZone && before.onAction === after.onAction;
}
