// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/failures/logger.ts';
import { MessageQueue } from '../../src/navigation/message_bar.ts';
import { UserProfile } from '../../src/model/models.ts';
import { createFakePlatform } from '../../src/platform/fake/fake_platform.ts';
import { RecordingClipboard, RecordingShareSheet } from '../../src/platform/fake/fake_devices.ts';
import { OnboardingScreen } from '../../src/screens/onboarding_screen.tsx';
import { serviceUrls } from '../../src/lib/service_origin.ts';
import { buildTheme } from '../../src/theme/app_theme.ts';
import { TindrelApp } from '../../src/tindrel_app.tsx';
import { createAppState, TindrelAppState } from '../../src/tindrel_app_state.ts';
import { LiveRegionProvider } from '../../src/views/live_region.tsx';
import { MessageBarHost } from '../../src/views/message_bar_host.tsx';
import { deferred } from '../fixtures/deferred.ts';
import { TestRelay } from '../fixtures/test_relay.ts';
import { FakeRegistrationModel, RecordingMessageBar } from './onboarding_screen_fakes.ts';

afterEach(cleanup);

function themed(children: ReactNode) {
  return <ThemeProvider theme={buildTheme('midnight')}>{children}</ThemeProvider>;
}

/** The screen as the root shows it, with the app-wide message area beside it. */
function renderScreen(options: { model?: FakeRegistrationModel; shareAvailable?: boolean } = {}) {
  const model = options.model ?? new FakeRegistrationModel();
  const clipboard = new RecordingClipboard();
  const share = new RecordingShareSheet(options.shareAvailable ?? true);
  const messages = new MessageQueue();
  const view = render(
    themed(
      <LiveRegionProvider inRegion={<MessageBarHost messages={messages} />}>
        <OnboardingScreen appState={model} clipboard={clipboard} share={share} messages={messages} logger={silentLogger} />
      </LiveRegionProvider>,
    ),
  );
  return { model, clipboard, share, messages, view };
}

/** Runs a step inside act and lets the promise reactions it starts finish there too. */
async function settleAfter(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** What the app's one polite live region holds now: its announcement and any message shown. */
function announced(): string {
  return (screen.getByRole('status').textContent ?? '').replace(/\u00a0/g, ' ').trim();
}

async function fillIn(email: string, phone: string) {
  const user = userEvent.setup();
  await screen.findByText('TD-ABCD-EFGH');
  if (email) await user.type(screen.getByLabelText('Email'), email);
  if (phone) await user.type(screen.getByLabelText('Phone number'), phone);
  return user;
}

describe('OnboardingScreen', () => {
  it('shows the welcome, a spinner until the ID is there, then the card, the note and the form', async () => {
    const model = new FakeRegistrationModel();
    const id = deferred<string>();
    model.answerIdWith(id.promise);
    renderScreen({ model });
    expect(screen.getByRole('heading', { name: 'Welcome to Tindrel' })).toBeTruthy();
    expect(screen.getByText('Secrecy-first messaging with shared secrets and temporary access.')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading your User ID' })).toBeTruthy();
    expect(
      screen.getByText('Email and phone are used only for abuse prevention. They are never shown to other users.'),
    ).toBeTruthy();

    await settleAfter(() => id.resolve('TD-ABCD-EFGH'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(within(screen.getByRole('region', { name: 'Your User ID' })).getByText('TD-ABCD-EFGH')).toBeTruthy();

    const email = screen.getByLabelText('Email');
    const phone = screen.getByLabelText('Phone number');
    expect([email.getAttribute('type'), email.getAttribute('inputmode')]).toEqual(['email', 'email']);
    expect([phone.getAttribute('type'), phone.getAttribute('inputmode')]).toEqual(['tel', 'tel']);
    expect(screen.getByRole('button', { name: 'Continue' }).getAttribute('aria-disabled')).toBe('false');
  });

  it('moves focus to its heading and names the window when it appears', async () => {
    renderScreen();
    expect(document.title).toBe('Welcome – Tindrel');
    // Once the first frame is painted.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Welcome to Tindrel' })));
    expect(await screen.findByText('TD-ABCD-EFGH')).toBeTruthy();
  });

  it('loads the ID under strict mounting', async () => {
    const model = new FakeRegistrationModel();
    render(
      <StrictMode>
        {themed(
          <OnboardingScreen
            appState={model}
            clipboard={new RecordingClipboard()}
            share={new RecordingShareSheet()}
            messages={new MessageQueue()}
            logger={silentLogger}
          />,
        )}
      </StrictMode>,
    );
    expect(await screen.findByText('TD-ABCD-EFGH')).toBeTruthy();
  });

  it.each([
    { refused: 'an e-mail of spaces only', email: '   ', phone: '+1 555', invalid: ['Email'] },
    { refused: 'an empty phone number', email: 'me@example.com', phone: '', invalid: ['Phone number'] },
    { refused: 'two empty fields', email: '', phone: '', invalid: ['Email', 'Phone number'] },
  ])('refuses $refused under the fields, once Continue is pressed, and sends nothing', async ({ email, phone, invalid }) => {
    const { model } = renderScreen();
    const user = await fillIn(email, phone);
    const messages = { Email: 'Email is required', 'Phone number': 'Phone number is required' };
    expect(screen.queryByText(messages.Email)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    for (const [label, message] of Object.entries(messages)) {
      const refused = invalid.includes(label);
      expect(screen.queryByText(message) !== null, message).toBe(refused);
      expect(screen.getByLabelText(label).getAttribute('aria-invalid'), label).toBe(String(refused));
    }
    // Focus goes to the first refused field, which names its message as its description.
    const first = screen.getByLabelText(invalid[0] ?? '');
    expect(document.activeElement).toBe(first);
    const description = document.getElementById(first.getAttribute('aria-describedby') ?? '');
    expect(description?.textContent).toBe(messages[invalid[0] as keyof typeof messages]);
    expect(model.registered).toEqual([]);
  });

  it('sends the values trimmed, with no format check, also when Enter submits', async () => {
    const { model } = renderScreen();
    const user = await fillIn('  not an address ', ' call me ');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.type(screen.getByLabelText('Phone number'), '{Enter}');
    await waitFor(() => expect(model.registered).toHaveLength(2));
    expect(model.registered[0]).toEqual(new UserProfile('TD-ABCD-EFGH', 'not an address', 'call me'));
    expect(screen.queryByText('Email is required')).toBeNull();
  });

  it('is busy while registering, then reports a failure and keeps the form filled', async () => {
    const model = new FakeRegistrationModel();
    const registration = deferred<undefined>();
    model.answerRegisterWith(registration.promise);
    renderScreen({ model });
    const user = await fillIn('me@example.com', '+1 555');
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    // Disabled for assistive technology and for presses, yet still focused, and announced.
    const busy = screen.getByRole('button', { name: 'Securing\u2026' });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(busy);
    expect(screen.getByRole('form', { name: 'Registration' }).getAttribute('aria-busy')).toBe('true');
    expect(announced()).toBe('Securing\u2026');
    expect(busy.querySelector('[role="progressbar"]')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    await user.keyboard('{Enter}');
    expect(model.registered).toHaveLength(1);

    await settleAfter(() => registration.reject(new Error('disk full')));
    expect(await screen.findByText('Registration failed: Something went wrong. Try again.')).toBeTruthy();
    expect(announced()).toContain('Registration failed: Something went wrong. Try again.');
    expect(screen.getByRole('button', { name: 'Continue' }).getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('me@example.com');
    expect(screen.getByLabelText<HTMLInputElement>('Phone number').value).toBe('+1 555');
  });

  it('after unmounting, a late failure raises no message', async () => {
    const model = new FakeRegistrationModel();
    const failure = deferred<undefined>();
    model.answerRegisterWith(failure.promise);
    const bar = new RecordingMessageBar();
    const view = render(
      themed(
        <OnboardingScreen
          appState={model}
          clipboard={new RecordingClipboard()}
          share={new RecordingShareSheet()}
          messages={bar}
          logger={silentLogger}
        />,
      ),
    );
    const user = await fillIn('me@example.com', '+1');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    view.unmount();
    await settleAfter(() => failure.reject(new Error('too late')));
    expect(bar.shown).toEqual([]);
  });

  it('copies the ID with a short "Copied" that is also announced, and shares the sentence', async () => {
    const { clipboard, share } = renderScreen();
    const user = await fillIn('', '');
    await user.click(screen.getByRole('button', { name: 'Copy User ID' }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(announced()).toBe('Copied');
    expect(clipboard.copied).toEqual(['TD-ABCD-EFGH']);
    await user.click(screen.getByRole('button', { name: 'Share User ID' }));
    await waitFor(() => expect(share.shared).toEqual(['My Tindrel User ID: TD-ABCD-EFGH']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('without a share sheet, Share copies the sentence and says "Copied"', async () => {
    const { clipboard, share } = renderScreen({ shareAvailable: false });
    const user = await fillIn('', '');
    await user.click(screen.getByRole('button', { name: 'Share User ID' }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(clipboard.copied).toEqual(['My Tindrel User ID: TD-ABCD-EFGH']);
    expect(share.shared).toEqual([]);
  });

  it('says so when the ID cannot be created, and Continue tries again', async () => {
    const model = new FakeRegistrationModel();
    model.answerIdWith(Promise.reject(new Error('secure store locked')));
    renderScreen({ model });
    expect(await screen.findByText('Your User ID could not be created. Press Continue to try again.')).toBeTruthy();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'me@example.com');
    await user.type(screen.getByLabelText('Phone number'), '+1');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('TD-ABCD-EFGH')).toBeTruthy();
    await waitFor(() => expect(model.registered.map((p) => p.userId)).toEqual(['TD-ABCD-EFGH']));
  });
});

describe('registration through the root, against a relay on 127.0.0.1', () => {
  let relay: TestRelay | null = null;
  afterEach(async () => {
    cleanup();
    await relay?.dispose();
    relay = null;
  });

  async function mountApp() {
    const started = await TestRelay.start();
    relay = started;
    const platform = createFakePlatform();
    const urls = serviceUrls(started.origin, started.origin);
    // Node's own sockets (ws): under jsdom on Node 20 the page's WebSocket throws once a
    // connection opens, which home's live connection now lives long enough to reach.
    const root = new TindrelAppState(platform, (key) =>
      createAppState(platform, urls, key, { createSocket: (url) => new WebSocket(url) }),
    );
    render(<TindrelApp root={root} />);
    const userId = await screen.findByText(/^TD-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    return { relay: started, root, platform, userId: userId.textContent ?? '' };
  }

  it('registers the trimmed profile and the root swaps in home without navigating', async () => {
    const { relay, root, platform, userId } = await mountApp();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), ' me@example.com ');
    await user.type(screen.getByLabelText('Phone number'), ' +1 555 ');
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    expect(await screen.findByRole('main', { name: 'Home' })).toBeTruthy();
    expect(root.navigator.routes).toEqual([]);
    expect(await relay.app.store.findUser(userId)).toMatchObject({ userId, email: 'me@example.com', phone: '+1 555' });
    expect(platform.secureStore.values.get('tindrel_profile')).toBe(
      UserProfile.encode(new UserProfile(userId, 'me@example.com', '+1 555')),
    );
    expect(platform.preferences.strings.has('profile')).toBe(false);
  });

  it('shows the relay refusal as "Registration failed: ", stores nothing and keeps the typed values', async () => {
    const { relay, root, platform, userId } = await mountApp();
    // Another device holds the ID already, so the relay refuses this one.
    const taken = await fetch(`${relay.origin}/api/users/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${randomBytes(32).toString('base64url')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: userId, email: 'other@example.com', phone: '+1 999' }),
    });
    expect(taken.status).toBe(200);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'me@example.com');
    await user.type(screen.getByLabelText('Phone number'), '+1 555');
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    const refusal = await screen.findByText(/^Registration failed: /);
    expect(refusal.textContent).toBe(
      'Registration failed: The relay refused the request: user_id is already registered with another device secret.',
    );
    expect(screen.getByRole('button', { name: 'Continue' }).getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('me@example.com');
    expect(screen.getByLabelText<HTMLInputElement>('Phone number').value).toBe('+1 555');
    expect(root.state.profile).toBeNull();
    expect(platform.preferences.strings.has('profile')).toBe(false);
    expect(platform.secureStore.values.has('tindrel_profile')).toBe(false);
    expect(await relay.app.store.findUser(userId)).toMatchObject({ email: 'other@example.com' });
  });
});
