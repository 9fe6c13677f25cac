import { describe, expect, it } from 'vitest';
import { FAILURE_SENTENCES } from '../../src/failures/error_texts.ts';
import { NetworkError } from '../../src/failures/service_errors.ts';
import type { AccountStanding } from '../../src/state/app_state.ts';
import { AccountLostScreenState, type AccountLostModel } from '../../src/screens/account_lost_screen_state.ts';
import { ownProfile, RecordingMessageBar } from '../fixtures/app_state.ts';
import { deferred } from '../fixtures/deferred.ts';

function model(standing: AccountStanding, startAgain: () => Promise<void> = () => Promise.resolve()): AccountLostModel {
  return {
    accountStanding: standing,
    profile: ownProfile('TD-LOST-ID42'),
    startAgainWithNewId: startAgain,
    retryRegistration: () => Promise.resolve(),
  };
}

describe('the lost-account screen', () => {
  it.each([
    ['idTaken', /another device has registered that ID/, false],
    ['notAccepted', /still refuses it/, true],
  ] as const)('for %s names the lost ID, says why, and offers "Try again" only where it can help', (standing, why, tryAgain) => {
    const texts = new AccountLostScreenState(model(standing), new RecordingMessageBar()).texts;
    expect(texts?.explanation).toMatch(why);
    expect(texts?.explanation).toContain('TD-LOST-ID42');
    expect(texts?.kept).toMatch(/contacts, conversation settings and theme stay/);
    expect(texts?.offersTryAgain).toBe(tryAgain);
  });

  it('shows nothing while the account is known', () => {
    expect(new AccountLostScreenState(model('known'), new RecordingMessageBar()).texts).toBeNull();
  });

  it('starts again once at a time, and tells a failure in plain words, ready for another try', async () => {
    const attempt = deferred();
    let calls = 0;
    const messages = new RecordingMessageBar();
    const state = new AccountLostScreenState(
      model('idTaken', () => {
        calls += 1;
        return attempt.promise;
      }),
      messages,
    );
    const first = state.startAgain();
    void state.startAgain();
    expect(state.busy).toBe('startAgain');
    expect(calls).toBe(1);
    attempt.reject(new NetworkError(new TypeError('fetch failed')));
    await first;
    expect(state.busy).toBeNull();
    expect(messages.shown.map((m) => m.text)).toEqual([`Registration failed: ${FAILURE_SENTENCES.unreachable}`]);
  });
});
