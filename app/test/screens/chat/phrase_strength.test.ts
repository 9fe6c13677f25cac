import { describe, expect, it } from 'vitest';
import { createGuessEstimator } from '../../../src/screens/chat/phrase_guesses.ts';
import { aboutTime, describeStrength, GUESSES_PER_SECOND } from '../../../src/screens/chat/phrase_strength.ts';

const estimate = createGuessEstimator();
const strengthOf = (phrase: string) => describeStrength(estimate(phrase));

describe('the strength of a phrase', () => {
  it.each([
    ['1234', 'Weak: guessed at once'],
    ['love', 'Weak: guessed at once'],
    ['password1', 'Weak: guessed at once'],
    ['xk9#Lq2', 'Weak: guessed in about 2 minutes'],
    ['zebra lamp', 'Weak: guessed in about 3 hours'],
    ['calm-stone-meadow', 'Fair: about 10 years'],
    ['orbit tulip gravel mosaic', 'Strong: centuries'],
    ['quartz ember lagoon fjord saddle', 'Strong: centuries'],
  ])('%j reads "%s"', (phrase, text) => {
    expect(strengthOf(phrase).text).toBe(text);
  });

  it.each([
    // Guesses at 100,000 a second: the bands' edges fall at a month and a century.
    [0, 'Weak: guessed at once'],
    [180 * GUESSES_PER_SECOND, 'Weak: guessed in about 3 minutes'],
    [(30 * 86_400 - 1) * GUESSES_PER_SECOND, 'Weak: guessed in about 30 days'],
    [30 * 86_400 * GUESSES_PER_SECOND, 'Fair: about 1 month'],
    [61 * 86_400 * GUESSES_PER_SECOND, 'Fair: about 2 months'],
    [(100 * 365 * 86_400 - 1) * GUESSES_PER_SECOND, 'Fair: about 100 years'],
    [100 * 365 * 86_400 * GUESSES_PER_SECOND, 'Strong: centuries'],
    [Number.POSITIVE_INFINITY, 'Strong: centuries'],
  ])('%d guesses read "%s"', (guesses, text) => {
    expect(describeStrength(guesses).text).toBe(text);
  });

  it.each([
    [1, 'about 1 second'],
    [89, 'about 1 minute'],
    [90, 'about 2 minutes'],
    [7200, 'about 2 hours'],
    [86_400 * 400, 'about 1 year'],
  ])('%d s is "%s"', (seconds, words) => {
    expect(aboutTime(seconds)).toBe(words);
  });

  it('looks at no more than the first hundred characters, so a long paste stays quick', () => {
    const long = 'orbit tulip gravel mosaic '.repeat(40);
    expect(estimate(long)).toBe(estimate(long.slice(0, 100)));
  });
});
