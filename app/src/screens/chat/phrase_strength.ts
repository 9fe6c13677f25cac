// How strong a phrase is, in the words the key dialogs show: the time someone who holds the
// ciphertext (the relay's operator, a copy of its database) needs to guess it offline.

/**
 * Guesses per second of one current graphics card against PBKDF2-HMAC-SHA256 at 100,000
 * iterations, the derivation every guess must go through.
 */
export const GUESSES_PER_SECOND = 100_000;

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;
/** Below this a phrase is weak: guessed within a month. */
export const WEAK_BELOW_SECONDS = MONTH;
/** From this on a phrase is strong: centuries. */
export const STRONG_FROM_SECONDS = 100 * YEAR;

export type StrengthLevel = 'weak' | 'fair' | 'strong';

export interface PhraseStrength {
  readonly level: StrengthLevel;
  /** "Weak: guessed in about 3 minutes", "Fair: about 2 months", "Strong: centuries". */
  readonly text: string;
}

/** Said under a weak phrase: plainly, with what to do instead. */
export const WEAK_PHRASE_ADVICE =
  'Anyone who copies the encrypted messages could guess this phrase. It still works if you both use it, but four or more random words are far safer.';

const UNITS: ReadonlyArray<readonly [seconds: number, one: string, many: string]> = [
  [YEAR, 'year', 'years'],
  [MONTH, 'month', 'months'],
  [DAY, 'day', 'days'],
  [HOUR, 'hour', 'hours'],
  [MINUTE, 'minute', 'minutes'],
  [1, 'second', 'seconds'],
];

/** "about 3 minutes": the largest unit that fits at least once, rounded to a whole number of it. */
export function aboutTime(seconds: number): string {
  for (const [size, one, many] of UNITS) {
    if (seconds < size) continue;
    const count = Math.round(seconds / size);
    return `about ${count} ${count === 1 ? one : many}`;
  }
  return 'less than a second';
}

/** The strength of a phrase that takes `guesses` guesses on average to find. */
export function describeStrength(guesses: number): PhraseStrength {
  const seconds = guesses / GUESSES_PER_SECOND;
  if (seconds >= STRONG_FROM_SECONDS) return { level: 'strong', text: 'Strong: centuries' };
  if (seconds >= WEAK_BELOW_SECONDS) return { level: 'fair', text: `Fair: ${aboutTime(seconds)}` };
  return { level: 'weak', text: seconds < 1 ? 'Weak: guessed at once' : `Weak: guessed in ${aboutTime(seconds)}` };
}

/** Estimates a phrase's guesses; loaded with the key dialogs, not with the app. */
export type GuessEstimator = (phrase: string) => number;
