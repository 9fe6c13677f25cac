import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ReportGmailerrorredRounded from '@mui/icons-material/ReportGmailerrorredRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Theme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { formatTime } from './chat_formatters.ts';
import type { MessageDelivery, MessageDeliveryKind } from '../../state/delivery.ts';

const LABELS: Readonly<Record<MessageDeliveryKind, string>> = {
  sending: 'Sending…',
  sent: 'Sent',
  delivered: 'Delivered',
  notDelivered: 'Not delivered',
  notSent: 'Not sent',
};

/** The state as read aloud and as shown in a tooltip: "Delivered 14:05" carries its time. */
export function deliveryLabel(delivery: MessageDelivery, timeZone?: string): string {
  if (delivery.kind === 'delivered') return `${LABELS.delivered} ${formatTime(delivery.at, timeZone)}`;
  return LABELS[delivery.kind];
}

const ICONS: Readonly<Record<MessageDeliveryKind, ComponentType<SvgIconProps>>> = {
  sending: ScheduleRounded,
  sent: DoneRounded,
  delivered: DoneAllRounded,
  notDelivered: ReportGmailerrorredRounded,
  notSent: ErrorOutlineRounded,
};

/** Whether the state asks the user to act: drawn in the error colour, besides its own shape. */
export function deliveryFailed(delivery: MessageDelivery): boolean {
  return delivery.kind === 'notDelivered' || delivery.kind === 'notSent';
}

/**
 * The state's icon: a clock, one tick, two ticks, or a warning sign for each of the two
 * failures, each with its own shape so colour is never the only sign. Named for assistive
 * technology unless `decorative` (when the name is said elsewhere).
 */
export function DeliveryMark({
  delivery,
  timeZone,
  decorative = false,
  size = 14,
}: Readonly<{ delivery: MessageDelivery; timeZone?: string; decorative?: boolean; size?: number }>) {
  const Icon = ICONS[delivery.kind];
  const failed = deliveryFailed(delivery);
  return (
    <Icon
      data-delivery={delivery.kind}
      {...(decorative ? { 'aria-hidden': true } : { titleAccess: deliveryLabel(delivery, timeZone) })}
      sx={{
        fontSize: size,
        flexShrink: 0,
        verticalAlign: 'middle',
        color: (theme: Theme) => (failed ? theme.m3.roles.error : 'inherit'),
      }}
    />
  );
}
