// @vitest-environment jsdom
import { FAILURE_SENTENCES } from '../../src/failures/error_texts.ts';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsScreen } from '../../src/screens/settings_screen.tsx';
import { SAVE_SETTING_FAILED, swatchColorsFor } from '../../src/screens/settings_screen_state.ts';
import { APP_THEMES, buildTheme, THEME_INFO } from '../../src/theme/app_theme.ts';
import { useAppState } from '../../src/state/use_app_state.ts';
import type { AppState } from '../../src/state/app_state.ts';
import type { MessageBar } from '../../src/navigation/message_bar.ts';
import { buildTestApp } from '../fixtures/app_state.ts';
import { recordingMessenger } from '../fixtures/recording_message_bar.ts';

afterEach(cleanup);

/** The page under the theme the model holds, as the root draws it. */
function Themed({ appState, messages }: Readonly<{ appState: AppState; messages: MessageBar }>) {
  useAppState(appState);
  return (
    <ThemeProvider theme={buildTheme(appState.theme)}>
      <SettingsScreen appState={appState} messages={messages} onBack={() => undefined} />
    </ThemeProvider>
  );
}

async function mount(preferences: Record<string, string | boolean> = {}) {
  const app = buildTestApp();
  for (const [key, value] of Object.entries(preferences)) {
    if (typeof value === 'boolean') app.platform.preferences.booleans.set(key, value);
    else app.platform.preferences.strings.set(key, value);
  }
  await app.appState.init();
  const messenger = recordingMessenger();
  render(<Themed appState={app.appState} messages={messenger.messages} />);
  return { ...app, shown: messenger.shown, user: userEvent.setup() };
}

const tiles = () => within(screen.getByRole('list', { name: 'Theme' })).getAllByRole('button');
const selected = () => tiles().filter((tile) => tile.getAttribute('aria-current') === 'true');

describe('SettingsScreen', () => {
  it.each(APP_THEMES.map((theme) => [theme]))('marks exactly the stored theme %s, with swatches of each own theme', async (theme) => {
    await mount({ tindrel_theme: theme });
    expect(tiles().map((tile) => tile.textContent)).toEqual(
      APP_THEMES.map((t) => THEME_INFO[t].label + THEME_INFO[t].description),
    );
    expect(selected().map((tile) => tile.textContent)).toEqual([THEME_INFO[theme].label + THEME_INFO[theme].description]);
    for (const other of APP_THEMES) {
      const swatch = document.querySelector<HTMLElement>(`[data-swatch="${other}"]`);
      const colors = swatchColorsFor(other);
      expect(swatch && getComputedStyle(swatch).backgroundColor).toBe(cssColor(colors.fill));
    }
  });

  it('chooses a theme and switches alerts from anywhere on the row; both survive a restart', async () => {
    const { appState, platform, user } = await mount();
    await user.click(screen.getByRole('button', { name: /^Gaming \/ Neon/ }));
    await waitFor(() => expect(appState.theme).toBe('neon'));
    expect(selected().map((tile) => tile.textContent)).toEqual(['Gaming / NeonHigh-contrast neon on dark']);

    const alerts = screen.getByRole('switch', { name: /In-app message alerts/ });
    expect((alerts as HTMLInputElement).checked).toBe(true);
    await user.click(screen.getByText('Show banner with sound and vibration.'));
    await waitFor(() => expect((alerts as HTMLInputElement).checked).toBe(false));

    const restarted = buildTestApp({ platform });
    await restarted.appState.init();
    expect([restarted.appState.theme, restarted.appState.alertsEnabled]).toEqual(['neon', false]);
  });

  it('chooses how long messages stay on the relay, says it in a sentence, and keeps it over a restart', async () => {
    const { appState, platform, user } = await mount();
    const group = screen.getByRole('radiogroup', { name: 'Messages stay on the relay' });
    const description = () => document.getElementById(group.getAttribute('aria-describedby') ?? '')?.textContent;
    const checked = (name: string) => within(group).getByRole<HTMLInputElement>('radio', { name }).checked;
    expect(description()).toBe('Messages you send stay on the relay for 5 minutes; this phone keeps none.');
    expect(within(group).getAllByRole('radio').map((radio) => radio.closest('label')?.textContent)).toEqual(['5 minutes', '1 hour', '1 day']);
    expect(checked('5 minutes')).toBe(true);

    await user.click(within(group).getByRole('radio', { name: '1 day' }));
    await waitFor(() => expect(appState.relayKeepSeconds).toBe(86_400));
    expect([checked('5 minutes'), checked('1 day')]).toEqual([false, true]);
    expect(description()).toBe('Messages you send stay on the relay for 1 day; this phone keeps none.');

    const restarted = buildTestApp({ platform });
    await restarted.appState.init();
    expect(restarted.appState.relayKeepSeconds).toBe(86_400);
  });

  it('says so when a setting could not be stored', async () => {
    const { platform, shown, user } = await mount();
    platform.preferences.failWith = new Error('disk full');
    await user.click(screen.getByRole('button', { name: /^Ocean/ }));
    await waitFor(() => expect(shown).toEqual([`${SAVE_SETTING_FAILED}${FAILURE_SENTENCES.unknown}`]));
  });
});

/** jsdom reports colours as rgb() or rgba(); the roles are hex or rgba text. */
function cssColor(color: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
}
