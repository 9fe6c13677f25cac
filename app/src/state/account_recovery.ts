import { relayReason, SECRET_NOT_REGISTERED } from '../failures/error_texts.ts';
import { describeFailure, type Logger } from '../failures/logger.ts';
import { ApiError } from '../failures/service_errors.ts';
import { UserProfile } from '../model/models.ts';
import { generateDeviceSecret, generateUserId } from '../model/user_id.ts';
import type { ApiService } from '../services/api_service.ts';
import type { StorageService } from '../services/storage_service.ts';

/**
 * Where this device stands with the relay:
 * - `known`: the relay knows the account, as far as the app can tell;
 * - `registering`: the relay had forgotten it, and the same ID with the same device secret is
 *   being registered again;
 * - `idTaken`: the relay had forgotten it and another device has registered the ID since;
 * - `notAccepted`: registered again, yet the relay still does not know the device secret.
 * In the last two nothing talks to the relay until the user chooses a way out.
 */
export type AccountStanding = 'known' | 'registering' | 'idTaken' | 'notAccepted';

export function isSecretNotRegistered(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401 && relayReason(error.body) === SECRET_NOT_REGISTERED;
}

function isIdTaken(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409;
}

export interface AccountRecoveryHost {
  currentProfile(): UserProfile | null;
  /** The account works again (or anew): reopen the live channel, fetch the inbox. */
  resumeSync(): void;
  /** Nothing may talk to the relay for this account: close the live channel, stop retrying. */
  stopSync(): void;
  /** A new ID replaced the old one: the profile is set and stored; conversations of the old one go. */
  profileReplaced(profile: UserProfile): void;
  /** Told of every change of `standing`. */
  standingChanged(): void;
}

export interface AccountRecoveryServices {
  readonly api: ApiService;
  readonly storage: StorageService;
  readonly logger: Logger;
}

/**
 * Mends an account the relay has forgotten. Every refusal of any request passes by here; the
 * first "device secret is not registered" registers the same ID with the same secret again,
 * once, and everything carries on. The same refusal of a request made after that, before the
 * live channel has opened again, means the relay will not take the device back: rather than
 * trying for ever, the user is told (`notAccepted`). An ID that another device holds by now is
 * `idTaken`.
 * Contacts, salts and settings are never touched here.
 */
export class AccountRecovery {
  standing: AccountStanding = 'known';

  readonly #services: AccountRecoveryServices;
  readonly #host: AccountRecoveryHost;
  // Set by a registration made again, cleared once the live channel opens: until then the
  // refusal of a request started after that registration means it did not help. The
  // sequence number of the first such request.
  #awaitingProof = false;
  #proofFrom = 0;
  // The identity made for "start again", kept so a second try after a failure registers the
  // same one instead of leaving a trail of half-made IDs on the relay.
  #fresh: { readonly userId: string; readonly secret: string } | null = null;
  #startingAgain = false;

  constructor(services: AccountRecoveryServices, host: AccountRecoveryHost) {
    this.#services = services;
    this.#host = host;
  }

  /** True while nothing should talk to the relay for the current profile. */
  get halted(): boolean {
    return this.standing === 'idTaken' || this.standing === 'notAccepted';
  }

  /** Every refusal the REST client met, with the request's sequence number (`ApiService`). */
  refused(error: ApiError, sequence: number): void {
    if (!isSecretNotRegistered(error) || this.standing !== 'known' || this.#startingAgain) return;
    const profile = this.#host.currentProfile();
    if (profile === null) return;
    if (this.#awaitingProof) {
      // A request still on its way when the registration landed proves nothing either way.
      if (sequence >= this.#proofFrom) this.#halt('notAccepted');
      return;
    }
    void this.#registerAgain(profile);
  }

  liveChannelOpened(): void {
    this.#awaitingProof = false;
  }

  /** From `notAccepted`: one more registration of the same ID, at the user's request. */
  async tryAgain(): Promise<void> {
    const profile = this.#host.currentProfile();
    if (this.standing !== 'notAccepted' || profile === null) return;
    this.#awaitingProof = false;
    await this.#registerAgain(profile);
  }

  /**
   * A new ID and device secret, registered with the profile's e-mail and phone. The secret is
   * stored before the registration (the request carries the stored one); a failure is thrown
   * to the caller and leaves the standing as it was, ready for another try.
   */
  async startAgain(): Promise<void> {
    const profile = this.#host.currentProfile();
    if (!this.halted || profile === null || this.#startingAgain) return;
    this.#startingAgain = true;
    try {
      const fresh = (this.#fresh ??= { userId: generateUserId(), secret: generateDeviceSecret() });
      const { api, storage } = this.#services;
      await storage.saveDeviceSecret(fresh.secret);
      await storage.saveUserId(fresh.userId);
      const next = new UserProfile(fresh.userId, profile.email, profile.phone);
      await api.registerUser(next);
      await storage.saveProfile(next);
      this.#fresh = null;
      this.#awaitingProof = false;
      this.standing = 'known';
      this.#host.profileReplaced(next);
      this.#host.resumeSync();
    } finally {
      this.#startingAgain = false;
    }
  }

  async #registerAgain(profile: UserProfile): Promise<void> {
    this.#setStanding('registering');
    try {
      await this.#services.api.registerUser(profile);
    } catch (error: unknown) {
      if (isIdTaken(error)) {
        this.#halt('idTaken');
        return;
      }
      // The relay could not be reached or did not answer well: the next refusal tries again,
      // as often as the live channel's own retries come round.
      this.#services.logger.debug('Registering again failed', describeFailure(error));
      this.#setStanding('known');
      return;
    }
    this.#awaitingProof = true;
    this.#proofFrom = this.#services.api.requestsStarted;
    this.#setStanding('known');
    this.#host.resumeSync();
  }

  #halt(standing: 'idTaken' | 'notAccepted'): void {
    this.#host.stopSync();
    this.#setStanding(standing);
  }

  #setStanding(standing: AccountStanding): void {
    if (standing === this.standing) return;
    this.standing = standing;
    this.#host.standingChanged();
  }
}
