import type { BarMessage, MessageBar } from '../../src/navigation/message_bar.ts';
import type { UserProfile } from '../../src/model/models.ts';
import type { RegistrationModel } from '../../src/screens/onboarding_screen_state.ts';

/**
 * The two model operations the screen uses. Each call answers with the next queued answer,
 * or at once (the ID, success) when none is queued.
 */
export class FakeRegistrationModel implements RegistrationModel {
  readonly registered: UserProfile[] = [];
  idLoads = 0;
  readonly #idAnswers: Array<Promise<string>> = [];
  readonly #registerAnswers: Array<Promise<void>> = [];

  constructor(readonly userId = 'TD-ABCD-EFGH') {}

  answerIdWith(answer: Promise<string>): void {
    this.#idAnswers.push(answer);
  }

  answerRegisterWith(answer: Promise<void>): void {
    this.#registerAnswers.push(answer);
  }

  getOrCreateUserId(): Promise<string> {
    this.idLoads += 1;
    return this.#idAnswers.shift() ?? Promise.resolve(this.userId);
  }

  registerProfile(profile: UserProfile): Promise<void> {
    this.registered.push(profile);
    return this.#registerAnswers.shift() ?? Promise.resolve();
  }
}

export class RecordingMessageBar implements MessageBar {
  readonly shown: BarMessage[] = [];

  show(message: BarMessage): void {
    this.shown.push(message);
  }

  clearAll(): void {
    this.shown.length = 0;
  }

  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}
