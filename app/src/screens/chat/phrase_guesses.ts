import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';
import type { GuessEstimator } from './phrase_strength.ts';

// The dictionaries weigh some hundred kilobytes: this module is its own script, fetched when a
// key dialog opens, never with the first screen.

/** Past this many characters a phrase is strong whatever it holds; the estimate slows with length. */
const ESTIMATED_CHARACTERS = 100;

/** Builds the estimator once its dictionaries are in memory. It keeps nothing of what it is given. */
export function createGuessEstimator(): GuessEstimator {
  const zxcvbn = new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
  });
  return (phrase) => zxcvbn.check(phrase.slice(0, ESTIMATED_CHARACTERS)).guesses;
}
