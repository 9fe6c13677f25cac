import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { describeStrength, WEAK_PHRASE_ADVICE, type GuessEstimator, type StrengthLevel } from './phrase_strength.ts';

/** The estimator once its script has arrived, or null until then (and for good if it fails). */
export function useGuessEstimator(load: (() => Promise<GuessEstimator>) | undefined): GuessEstimator | null {
  const [estimator, setEstimator] = useState<{ estimate: GuessEstimator } | null>(null);
  useEffect(() => {
    if (!load) return;
    let shown = true;
    // The loader notes a failure; the dialog then works on without the strength line.
    load().then(
      (estimate) => {
        if (shown) setEstimator({ estimate });
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [load]);
  return estimator?.estimate ?? null;
}

const STRENGTH_COLOURS: Record<StrengthLevel, 'error' | 'tertiary' | 'primary'> = {
  weak: 'error',
  fair: 'tertiary',
  strong: 'primary',
};
const STRENGTH_STEPS: Record<StrengthLevel, number> = { weak: 1, fair: 2, strong: 3 };

/**
 * How long the typed phrase would hold against someone guessing offline, redrawn as the user
 * types (a step behind when typing is quick: the estimate waits for the keys). A weak phrase
 * is still accepted, but the dialog says so plainly. Nothing of it leaves the dialog.
 */
export function PhraseStrengthLine({ phrase, estimator }: Readonly<{ phrase: string; estimator: GuessEstimator | null }>) {
  const settled = useDeferredValue(phrase);
  const strength = useMemo(
    () => (estimator === null || settled === '' ? null : describeStrength(estimator(settled))),
    [estimator, settled],
  );
  if (strength === null) return null;
  const colour = STRENGTH_COLOURS[strength.level];
  return (
    <Box data-phrase-strength={strength.level} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box aria-hidden sx={{ display: 'flex', gap: 0.5 }}>
        {[1, 2, 3].map((step) => (
          <Box
            key={step}
            sx={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              bgcolor: (theme: Theme) =>
                step <= STRENGTH_STEPS[strength.level] ? theme.m3.roles[colour] : theme.m3.roles.outlineVariant,
            }}
          />
        ))}
      </Box>
      {/* Polite: read when the user pauses, not over each key. */}
      <Box aria-live="polite">
        <Typography variant="labelLarge" component="p" sx={{ m: 0, color: (theme: Theme) => theme.m3.roles[colour] }}>
          {strength.text}
        </Typography>
        {strength.level === 'weak' ? (
          <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: 0.5 }}>
            {WEAK_PHRASE_ADVICE}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
