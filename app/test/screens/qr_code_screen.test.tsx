// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../src/platform/fake/fake_devices.ts';
import { inviteLinksFor } from '../../src/screens/home/invite_links.ts';
import { QrCodeScreen } from '../../src/screens/qr_code_screen.tsx';
import { buildTheme } from '../../src/theme/app_theme.ts';
import { recordingMessenger } from '../fixtures/recording_message_bar.ts';

afterEach(cleanup);

const LINKS = inviteLinksFor('https://relay.example', 'TD-AB12-CD34');

async function copyDeepLink(clipboard: RecordingClipboard): Promise<readonly string[]> {
  const messenger = recordingMessenger();
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <QrCodeScreen links={LINKS} clipboard={clipboard} messages={messenger.messages} onBack={() => undefined} />
    </ThemeProvider>,
  );
  await userEvent.setup().click(screen.getByRole('button', { name: 'Copy deep link' }));
  return messenger.shown;
}

describe('QrCodeScreen copy deep link', () => {
  it('puts the scheme link on the clipboard and shows nothing', async () => {
    const clipboard = new RecordingClipboard();
    const shown = await copyDeepLink(clipboard);
    await waitFor(() => expect(clipboard.copied).toEqual(['tindrel://add-contact?user_id=TD-AB12-CD34']));
    expect(shown).toEqual([]);
  });

  it('says so when the clipboard refuses the link', async () => {
    const clipboard = new RecordingClipboard();
    clipboard.failure = new Error('clipboard denied');
    const shown = await copyDeepLink(clipboard);
    await waitFor(() => expect(shown).toEqual(['The link could not be copied.']));
  });
});
