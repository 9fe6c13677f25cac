// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/lib/date_time.ts';
import { MessageState, type DeliveryAction } from '../../../src/screens/chat/message_state.tsx';
import type { MessageDelivery } from '../../../src/state/delivery.ts';
import { buildTheme } from '../../../src/theme/app_theme.ts';

afterEach(cleanup);

function renderState(delivery: MessageDelivery) {
  const chosen: DeliveryAction[] = [];
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <MessageState delivery={delivery} timeZone="Europe/Berlin" onAction={(action) => chosen.push(action)} />
    </ThemeProvider>,
  );
  return { chosen, user: userEvent.setup() };
}

describe('the state beside a sent message', () => {
  it.each<[string, MessageDelivery, string]>([
    ['sending', { kind: 'sending' }, 'Sending…'],
    ['stored', { kind: 'sent' }, 'Sent'],
    ['delivered, with its local time', { kind: 'delivered', at: DateTime.parse('2026-06-01T12:05:00.000Z') }, 'Delivered 14:05'],
  ])('names it when %s, with no action to take', (_name, delivery, label) => {
    renderState(delivery);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[string, MessageDelivery, string, DeliveryAction[]]>([
    ['not sent', { kind: 'notSent', canRetry: true }, 'Not sent: Retry or Delete', ['retry', 'delete']],
    ['not sent past its readability limit', { kind: 'notSent', canRetry: false }, 'Not sent: Delete', ['delete']],
    ['not delivered', { kind: 'notDelivered', canResend: true }, 'Not delivered: Resend', ['resend']],
  ])('when %s, writes the state out and offers its actions from the keyboard', async (_name, delivery, label, actions) => {
    const { chosen, user } = renderState(delivery);
    expect(screen.getByText(label.split(':')[0] ?? '')).toBeTruthy();
    for (const action of actions) {
      const button = screen.getByRole('button', { name: label });
      if (document.activeElement !== button) await user.tab();
      expect(document.activeElement).toBe(button);
      await user.keyboard('{Enter}');
      const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
      expect(items).toEqual(actions.map((a) => ({ retry: 'Retry', delete: 'Delete', resend: 'Resend' })[a]));
      await user.click(screen.getByRole('menuitem', { name: items[actions.indexOf(action)] ?? '' }));
    }
    expect(chosen).toEqual(actions);
  });

  it('says "Not delivered" without a button once the message can no longer be read', () => {
    renderState({ kind: 'notDelivered', canResend: false });
    expect(screen.getByText('Not delivered')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
