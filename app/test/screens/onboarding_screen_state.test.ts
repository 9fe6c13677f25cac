import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { UserProfile } from '../../src/model/models.ts';
import { RecordingClipboard, RecordingShareSheet } from '../../src/platform/fake/fake_devices.ts';
import type { Clipboard } from '../../src/platform/clipboard.ts';
import { OnboardingScreenState } from '../../src/screens/onboarding_screen_state.ts';
import { ApiError, TimeoutError } from '../../src/failures/service_errors.ts';
import { countNotifications } from '../fixtures/app_state.ts';
import { deferred } from '../fixtures/deferred.ts';
import { FakeRegistrationModel, RecordingMessageBar } from './onboarding_screen_fakes.ts';

function build(options: { model?: FakeRegistrationModel; clipboard?: Clipboard; shareAvailable?: boolean } = {}) {
  const model = options.model ?? new FakeRegistrationModel();
  const clipboard = options.clipboard ?? new RecordingClipboard();
  const share = new RecordingShareSheet(options.shareAvailable ?? true);
  const bar = new RecordingMessageBar();
  const logger = new RecordingLogger();
  const state = new OnboardingScreenState({ appState: model, clipboard, share, messages: bar, logger });
  return { state, model, clipboard, share, bar, logger, notified: countNotifications(state) };
}

/** A screen whose ID has loaded and whose fields hold the given texts. */
async function filled(email: string, phone: string, options: Parameters<typeof build>[0] = {}) {
  const built = build(options);
  await built.state.loadUserId();
  built.state.setEmail(email);
  built.state.setPhone(phone);
  return built;
}

/** Lets every pending promise reaction run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('loading the user ID', () => {
  it('shows the ID and notifies once', async () => {
    const { state, notified } = build();
    expect(state.userId).toBeNull();
    await state.loadUserId();
    expect(state.userId).toBe('TD-ABCD-EFGH');
    expect(notified.count).toBe(1);
  });

  it('drops an ID that arrives after the screen is gone', async () => {
    const model = new FakeRegistrationModel();
    const answer = deferred<string>();
    model.answerIdWith(answer.promise);
    const { state, notified } = build({ model });
    const loading = state.loadUserId();
    state.dispose();
    answer.resolve('TD-LATE-LATE');
    await loading;
    expect(state.userId).toBeNull();
    expect(notified.count).toBe(0);
  });

  it('loads once when shown, disposed and shown again at once (strict mounting)', async () => {
    const model = new FakeRegistrationModel();
    const answer = deferred<string>();
    model.answerIdWith(answer.promise);
    const { state } = build({ model });
    const first = state.loadUserId();
    state.dispose();
    state.show();
    const second = state.loadUserId();
    answer.resolve('TD-ABCD-EFGH');
    await Promise.all([first, second]);
    expect(model.idLoads).toBe(1);
    expect(state.userId).toBe('TD-ABCD-EFGH');
  });

  it('does not reject when the store fails, and says so instead of waiting for ever', async () => {
    const model = new FakeRegistrationModel();
    model.answerIdWith(Promise.reject(new Error('secure store locked')));
    const { state, notified, logger } = build({ model });
    await expect(state.loadUserId()).resolves.toBeUndefined();
    expect(state.userId).toBeNull();
    expect(state.userIdFailed).toBe(true);
    expect(notified.count).toBe(1);
    expect(logger.entries).toEqual(['Loading the user ID failed: Error']);
  });
});

describe('validation', () => {
  it.each([
    { email: '   ', phone: '+15551234', emailError: 'Email is required', phoneError: null, first: 'email' },
    { email: 'me@example.com', phone: ' \t ', emailError: null, phoneError: 'Phone number is required', first: 'phone' },
    { email: '', phone: '', emailError: 'Email is required', phoneError: 'Phone number is required', first: 'email' },
  ])('refuses $email / $phone without sending', async ({ email, phone, emailError, phoneError, first }) => {
    const { state, model, bar } = await filled(email, phone);
    const submitting = state.submit();
    // Known before submit's first wait, so the screen can move focus at once.
    expect(state.firstInvalidField).toBe(first);
    await submitting;
    expect(state.emailError).toBe(emailError);
    expect(state.phoneError).toBe(phoneError);
    expect(model.registered).toEqual([]);
    expect(state.isSubmitting).toBe(false);
    expect(bar.shown).toEqual([]);
  });

  it.each([
    { email: '  me@example.com ', phone: ' +1 555 1234  ', sent: ['me@example.com', '+1 555 1234'] },
    { email: 'no at sign', phone: 'call me maybe', sent: ['no at sign', 'call me maybe'] },
    { email: 'x', phone: '0', sent: ['x', '0'] },
  ])('sends $email / $phone trimmed and unchecked', async ({ email, phone, sent }) => {
    const { state, model } = await filled(email, phone);
    await state.submit();
    expect(model.registered).toEqual([new UserProfile('TD-ABCD-EFGH', sent[0] ?? '', sent[1] ?? '')]);
    expect(state.emailError).toBeNull();
    expect(state.phoneError).toBeNull();
  });

  it('judges only when Continue is pressed: typing neither shows nor clears a message', async () => {
    const { state } = await filled('', '+1');
    state.setEmail(' ');
    expect(state.emailError).toBeNull();
    await state.submit();
    expect(state.emailError).toBe('Email is required');
    state.setEmail('me@example.com');
    expect(state.emailError).toBe('Email is required');
    await state.submit();
    expect(state.emailError).toBeNull();
  });

  it('does not notify for a refusal that repeats the messages already shown', async () => {
    const { state, notified } = await filled('', '+1');
    await state.submit();
    const after = notified.count;
    await state.submit();
    expect(notified.count).toBe(after);
  });
});

describe('registering', () => {
  it('is busy while the model registers, and registers once however often Continue is pressed', async () => {
    const model = new FakeRegistrationModel();
    const answer = deferred<undefined>();
    model.answerRegisterWith(answer.promise);
    const { state } = await filled('me@example.com', '+1', { model });
    const first = state.submit();
    expect(state.isSubmitting).toBe(true);
    await state.submit();
    answer.resolve(undefined);
    await first;
    expect(state.isSubmitting).toBe(false);
    expect(model.registered).toHaveLength(1);
  });

  it.each([
    { error: new ApiError(500, 'oops'), text: 'Registration failed: The relay had a problem. Try again later.' },
    { error: new TimeoutError('POST /users/register', 10_000), text: 'Registration failed: The relay did not answer in time. Try again.' },
    { error: new Error('disk full'), text: 'Registration failed: Something went wrong. Try again.' },
  ])('reports $error.message and keeps the typed values', async ({ error, text }) => {
    const model = new FakeRegistrationModel();
    model.answerRegisterWith(Promise.reject(error));
    const { state, bar } = await filled(' me@example.com', '+1', { model });
    await state.submit();
    expect(bar.texts).toHaveLength(1);
    expect(bar.texts[0]).toMatch(text);
    expect(bar.shown[0]?.durationMs).toBe(4000);
    expect(state.isSubmitting).toBe(false);
    expect([state.email, state.phone]).toEqual([' me@example.com', '+1']);

    await state.submit();
    expect(model.registered).toHaveLength(2);
  });

  it.each([
    { outcome: 'success', answer: () => Promise.resolve() },
    { outcome: 'failure', answer: () => Promise.reject(new ApiError(503, 'down')) },
  ])('changes nothing and says nothing when the $outcome arrives after the screen is gone', async ({ answer }) => {
    const model = new FakeRegistrationModel();
    const gate = deferred<undefined>();
    model.answerRegisterWith(gate.promise.then(answer));
    const { state, bar, notified } = await filled('me@example.com', '+1', { model });
    const submitting = state.submit();
    const before = notified.count;
    state.dispose();
    gate.resolve(undefined);
    await submitting;
    expect(notified.count).toBe(before);
    expect(state.isSubmitting).toBe(true);
    expect(bar.shown).toEqual([]);
  });

  it('sends nothing while the ID is still loading, and is idle again afterwards', async () => {
    const model = new FakeRegistrationModel();
    const answer = deferred<string>();
    model.answerIdWith(answer.promise);
    const { state, bar } = build({ model });
    void state.loadUserId();
    state.setEmail('me@example.com');
    state.setPhone('+1');
    await state.submit();
    expect(model.registered).toEqual([]);
    expect(state.isSubmitting).toBe(false);
    expect(bar.shown).toEqual([]);
    expect(model.idLoads).toBe(1);
  });

  it('after a failed load, Continue loads the ID again and registers with it', async () => {
    const model = new FakeRegistrationModel();
    model.answerIdWith(Promise.reject(new Error('secure store locked')));
    const { state, bar } = build({ model });
    await state.loadUserId();
    state.setEmail('me@example.com');
    state.setPhone('+1');
    await state.submit();
    expect(state.userId).toBe('TD-ABCD-EFGH');
    expect(state.userIdFailed).toBe(false);
    expect(model.registered.map((p) => p.userId)).toEqual(['TD-ABCD-EFGH']);
    expect(bar.shown).toEqual([]);
  });

  it('reports a load that fails again on Continue with the registration message', async () => {
    const model = new FakeRegistrationModel();
    model.answerIdWith(Promise.reject(new Error('secure store locked')));
    model.answerIdWith(Promise.reject(new Error('secure store locked')));
    const { state, bar } = build({ model });
    await state.loadUserId();
    state.setEmail('me@example.com');
    state.setPhone('+1');
    await state.submit();
    expect(bar.texts).toEqual(['Registration failed: Something went wrong. Try again.']);
    expect(state.userIdFailed).toBe(true);
    expect(state.isSubmitting).toBe(false);
    expect(model.registered).toEqual([]);
  });
});

describe('copy and share', () => {
  it('copies the bare ID and confirms it with a short "Copied"', async () => {
    const { state, clipboard, bar } = await filled('', '');
    state.copyUserId();
    await settle();
    expect((clipboard as RecordingClipboard).copied).toEqual(['TD-ABCD-EFGH']);
    expect(bar.shown).toEqual([{ text: 'Copied', durationMs: 2000 }]);
  });

  it('shares the sentence through the share sheet when there is one', async () => {
    const { state, clipboard, share, bar } = await filled('', '');
    state.shareUserId();
    await settle();
    expect(share.shared).toEqual(['My Tindrel User ID: TD-ABCD-EFGH']);
    expect((clipboard as RecordingClipboard).copied).toEqual([]);
    expect(bar.shown).toEqual([]);
  });

  it('without a share sheet copies the sentence and shows a short "Copied"', async () => {
    const { state, clipboard, share, bar } = await filled('', '', { shareAvailable: false });
    state.shareUserId();
    await settle();
    expect((clipboard as RecordingClipboard).copied).toEqual(['My Tindrel User ID: TD-ABCD-EFGH']);
    expect(share.shared).toEqual([]);
    expect(bar.shown).toEqual([{ text: 'Copied', durationMs: 2000 }]);
  });

  it.each([
    { how: 'rejects', clipboard: { copyText: () => Promise.reject(new Error('denied')) } },
    {
      how: 'throws',
      clipboard: {
        copyText: (): Promise<void> => {
          throw new TypeError("Cannot read properties of undefined (reading 'writeText')");
        },
      },
    },
  ])('claims no copy when the clipboard $how', async ({ clipboard }) => {
    const { state, bar } = await filled('', '', { clipboard, shareAvailable: false });
    expect(() => state.copyUserId()).not.toThrow();
    state.shareUserId();
    await settle();
    expect(bar.shown).toEqual([]);
  });
});
