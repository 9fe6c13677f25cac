// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../../src/theme/app_theme.ts';
import { UserIdCard } from '../../src/views/user_id_card.tsx';

afterEach(cleanup);

function renderCard() {
  const onCopy = vi.fn();
  const onShare = vi.fn();
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <UserIdCard userId="TD-ABCD-EFGH" onCopy={onCopy} onShare={onShare} />
    </ThemeProvider>,
  );
  return { onCopy, onShare, card: screen.getByRole('region', { name: 'Your User ID' }) };
}

describe('UserIdCard', () => {
  it('shows the caption above the ID, in a monospace semi-bold face', () => {
    const { card } = renderCard();
    const caption = within(card).getByText('Your User ID');
    const id = within(card).getByText('TD-ABCD-EFGH');
    expect(caption.compareDocumentPosition(id) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const style = getComputedStyle(id);
    expect(style.fontFamily).toMatch(/^"Roboto Mono", .*monospace$/);
    expect(style.fontWeight).toBe('600');
  });

  it.each([
    { name: 'Copy User ID', called: 'onCopy' as const, other: 'onShare' as const },
    { name: 'Share User ID', called: 'onShare' as const, other: 'onCopy' as const },
  ])('$name asks for its own action only', async ({ name, called, other }) => {
    const handlers = renderCard();
    const user = userEvent.setup();
    const button = within(handlers.card).getByRole('button', { name });
    const tip = within(button.parentElement ?? document.body).getByRole('tooltip', { hidden: true });
    expect(tip.textContent).toBe(name);
    await user.click(button);
    expect(handlers[called]).toHaveBeenCalledTimes(1);
    expect(handlers[other]).not.toHaveBeenCalled();
  });
});
