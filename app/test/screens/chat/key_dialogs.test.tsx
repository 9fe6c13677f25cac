// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../src/navigation/navigator.ts';
import { NavigatorKeyPrompts } from '../../../src/screens/chat/key_prompts.tsx';
import { buildTheme } from '../../../src/theme/app_theme.ts';
import { NavigatorHost } from '../../../src/views/navigator_host.tsx';

afterEach(cleanup);

/** The dialogs as the conversation opens them: routes of the app's navigator. */
function renderPrompts() {
  const navigator = new AppNavigator();
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost navigator={navigator} />
    </ThemeProvider>,
  );
  return { prompts: new NavigatorKeyPrompts(navigator), navigator, user: userEvent.setup() };
}

function open<T>(ask: () => Promise<T>): Promise<T> {
  let answer: Promise<T> = Promise.resolve(undefined as T);
  act(() => {
    answer = ask();
  });
  return answer;
}

describe('the unlock dialog', () => {
  it('starts focused in a password field that keyboards leave alone, and returns the trimmed phrase and 30 minutes', async () => {
    const { prompts, user } = renderPrompts();
    const answer = open(() => prompts.promptForUnlockKey());
    const dialog = screen.getByRole('dialog', { name: 'Unlock messages' });
    const field = screen.getByLabelText('Shared secret');
    expect(document.activeElement).toBe(field);
    expect(field).toHaveProperty('type', 'password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    expect(dialog.textContent).toContain('Unlock for: 30 minutes');
    expect(dialog.textContent).toContain('This key is never sent or stored.');

    const unlockButton = screen.getByRole('button', { name: 'Unlock' });
    await user.type(field, '   ');
    expect(unlockButton).toHaveProperty('disabled', true);
    await user.type(field, 'calm stone  ');
    // Unticking the check box changes nothing in the result.
    await user.click(screen.getByRole('checkbox', { name: 'Keep key only for this session' }));
    await user.click(unlockButton);
    expect(await answer).toEqual({ key: 'calm stone', duration: 1800 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('reads "1 minutes" at the slider\'s first stop and returns 60 s', async () => {
    const { prompts, user } = renderPrompts();
    const answer = open(() => prompts.promptForUnlockKey());
    const slider = screen.getByRole('slider');
    expect(slider.getAttribute('aria-valuetext')).toBe('30 minutes');
    fireEvent.change(slider, { target: { value: 0 } });
    expect(screen.getByRole('dialog').textContent).toContain('Unlock for: 1 minutes');
    for (const label of ['1', '5', '10', '15', '30', '45', '60']) expect(screen.getByText(label)).toBeTruthy();
    await user.type(screen.getByLabelText('Shared secret'), 'phrase{Enter}');
    expect(await answer).toEqual({ key: 'phrase', duration: 60 });
  });

  it.each([
    ['Cancel', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['a tap outside', async () => {
      const backdrop = document.querySelector('.MuiBackdrop-root');
      if (!backdrop) throw new Error('no backdrop');
      fireEvent.click(backdrop);
      await Promise.resolve();
    }],
  ])('answers nothing when closed by %s, even with a phrase typed', async (_name, dismiss) => {
    const { prompts, user } = renderPrompts();
    const answer = open(() => prompts.promptForUnlockKey());
    await user.type(screen.getByLabelText('Shared secret'), 'typed');
    await dismiss(user);
    expect(await answer).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['its button', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Unlock' }))],
    ['Enter in the field', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}')],
  ])('hands a confirmed answer over inside the press by %s, and is gone when the press is over', async (_way, confirm) => {
    const { prompts, navigator, user } = renderPrompts();
    const handed: Array<{ key: string; duration: number }> = [];
    let settled = false;
    const answer = open(() => prompts.promptForUnlockKey((result) => handed.push(result)));
    void answer.then(() => {
      settled = true;
    });
    await user.type(screen.getByLabelText('Shared secret'), ' calm stone ');
    // The press itself, without the turns user-event waits after it.
    const field = screen.getByLabelText('Shared secret');
    const seen: Array<{ handed: number; routes: number; settled: boolean; field: string }> = [];
    const watch = () => seen.push({ handed: handed.length, routes: navigator.routes.length, settled, field: (field as HTMLInputElement).value });
    document.addEventListener('click', watch);
    await confirm(user);
    document.removeEventListener('click', watch);
    expect(handed).toEqual([{ key: 'calm stone', duration: 1800 }]);
    expect(await answer).toEqual({ key: 'calm stone', duration: 1800 });
    expect(navigator.routes).toEqual([]);
    // At the end of the press the answer was handed over, the route gone and the field empty;
    // the promise settled only afterwards.
    expect(seen.at(-1)).toEqual({ handed: 1, routes: 0, settled: false, field: '' });
  });

  it('is closed as a dismissal when the conversation asks', async () => {
    const { prompts, navigator } = renderPrompts();
    const answer = open(() => prompts.promptForUnlockKey());
    act(() => prompts.dismissOpenPrompt());
    expect(await answer).toBeNull();
    expect(navigator.routes).toEqual([]);
  });
});

describe('the strength of the phrase as it is typed', () => {
  it.each([
    ['unlock', 'Shared secret', 'Unlock', (prompts: NavigatorKeyPrompts) => prompts.promptForUnlockKey()],
    ['send-key', 'Shared key', 'Send Secure Message', (prompts: NavigatorKeyPrompts) => prompts.promptForSendKey()],
  ] as const)('the %s dialog calls a weak phrase weak, says what to do, and still accepts it', async (_dialog, label, confirm, ask) => {
    const { prompts, user } = renderPrompts();
    const answer = open(() => ask(prompts));
    const dialog = screen.getByRole('dialog');
    await user.type(screen.getByLabelText(label), 'love');
    await waitFor(() => expect(dialog.textContent).toContain('Weak: guessed at once'));
    expect(dialog.textContent).toContain('four or more random words');

    await user.clear(screen.getByLabelText(label));
    await user.type(screen.getByLabelText(label), 'orbit tulip gravel mosaic');
    await waitFor(() => expect(dialog.textContent).toContain('Strong: centuries'));
    expect(dialog.textContent).not.toContain('four or more random words');
    await user.clear(screen.getByLabelText(label));
    // Nothing typed, nothing said.
    await waitFor(() => expect(dialog.querySelector('[data-phrase-strength]')).toBeNull());

    await user.type(screen.getByLabelText(label), '1234');
    await waitFor(() => expect(dialog.textContent).toContain('Weak: guessed at once'));
    await user.click(screen.getByRole('button', { name: confirm }));
    expect(await answer).toMatchObject({ key: '1234' });
  });
});

describe('a lock with a phrase typed into a dialog', () => {
  it.each([
    ['unlock', 'Shared secret', (prompts: NavigatorKeyPrompts) => prompts.promptForUnlockKey()],
    ['send-key', 'Shared key', (prompts: NavigatorKeyPrompts) => prompts.promptForSendKey()],
  ] as const)('empties the %s field in the page at once, and the dialog opened next starts empty', async (_dialog, label, ask) => {
    const { prompts, user } = renderPrompts();
    const answer = open(() => ask(prompts));
    const field = screen.getByLabelText<HTMLInputElement>(label);
    await user.type(field, 'calm stone meadow');
    // Emptied before any redraw takes the dialog away.
    prompts.dismissOpenPrompt();
    expect(field.value).toBe('');
    expect(await answer).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.body.innerHTML).not.toContain('calm stone meadow');

    const again = open(() => ask(prompts));
    expect(screen.getByLabelText<HTMLInputElement>(label).value).toBe('');
    act(() => prompts.dismissOpenPrompt());
    expect(await again).toBeNull();
  });
});

describe('the send-key dialog', () => {
  it('offers the readability choices with "1 day" chosen, and returns the chosen one', async () => {
    const { prompts, user } = renderPrompts();
    const answer = open(() => prompts.promptForSendKey());
    const dialog = screen.getByRole('dialog', { name: 'Set Shared Key' });
    expect(document.activeElement).toBe(screen.getByLabelText('Shared key'));
    expect(dialog.textContent).toContain('Messages readable for: 1 day');
    const chips = ['30 minutes', '1 hour', '1 day', '1 week', '1 month', 'No expiry'];
    expect(chips.map((label) => screen.getByRole('button', { name: label }).getAttribute('aria-pressed'))).toEqual([
      'false', 'false', 'true', 'false', 'false', 'false',
    ]);
    await user.click(screen.getByRole('button', { name: 'No expiry' }));
    // Choosing the chosen chip again keeps it.
    await user.click(screen.getByRole('button', { name: 'No expiry' }));
    expect(dialog.textContent).toContain('Messages readable for: No expiry');
    const confirm = screen.getByRole('button', { name: 'Send Secure Message' });
    expect(confirm).toHaveProperty('disabled', true);
    await user.type(screen.getByLabelText('Shared key'), ' calm-stone-meadow ');
    await user.click(confirm);
    expect(await answer).toEqual({ key: 'calm-stone-meadow', duration: 0 });
  });

  it('returns the default of one day, and nothing of a previous dialog is remembered', async () => {
    const { prompts, user } = renderPrompts();
    const first = open(() => prompts.promptForSendKey());
    await user.type(screen.getByLabelText('Shared key'), 'first');
    await user.click(screen.getByRole('button', { name: '1 hour' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await first).toBeNull();

    const second = open(() => prompts.promptForSendKey());
    expect(screen.getByLabelText('Shared key')).toHaveProperty('value', '');
    await user.click(screen.getByRole('button', { name: 'How this protects your privacy' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.type(screen.getByLabelText('Shared key'), 'second');
    await user.click(screen.getByRole('button', { name: 'Send Secure Message' }));
    expect(await second).toEqual({ key: 'second', duration: 86_400 });
  });
});
