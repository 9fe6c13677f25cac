/*
 * Renders real MUI components inside an app theme and reads the CSS that comes out, to confirm
 * that plain components pick up the Material 3 shapes and colour roles. One helper turns a
 * component into markup with its styles, and the tests search that text for declarations. A last
 * block needs no rendering: it computes, for each theme, whether outlines, icons and the focus
 * ring stand out from what lies behind them.
 */
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import SnackbarContent from '@mui/material/SnackbarContent';
import { APP_THEMES, buildTheme, contrastRatio } from '../../src/theme/app_theme.ts';

// Rendered on the server side of React, where emotion writes the styles into the markup, so
// these are the styles a screen's plain <Button> really gets.
function stylesOf(node: ReactNode, theme = buildTheme('midnight')): string {
  // Runs of white space shrink to one space, so the searches below do not depend on how the markup
  // is laid out.
  return renderToStaticMarkup(<ThemeProvider theme={theme}>{node}</ThemeProvider>).replace(/\s+/g, ' ');
}

describe('components in the Material 3 roles and shapes', () => {
  const theme = buildTheme('midnight');
  const { roles } = theme.m3;

  // MUI itself has no tonal variant, so that row passes only through what the theme adds.
  it.each([
    ['filled', 'contained'],
    ['tonal', 'tonal'],
    ['outlined', 'outlined'],
    ['text', 'text'],
  ] as const)('a %s button is a flat pill in sentence case with the label-large role', (_name, variant) => {
    const css = stylesOf(<Button variant={variant}>Try again</Button>, theme);
    expect(css).toContain('border-radius:9999px');
    expect(css).toContain('text-transform:none');
    // The label-large role in rem at 16 px: 14 px text on a 20 px line with 0.1 px tracking, which
    // is 0.1 / 16 = 0.00625rem.
    expect(css).toMatch(/font-size:0\.875rem;line-height:1\.25rem;font-weight:500;letter-spacing:0\.00625rem/);
    expect(css).toContain('min-height:48px');
    // MUI writes its own shadows first; what counts is the last word for each state.
    for (const [selector, value] of finalValues(css, 'box-shadow')) expect(value, selector).toBe('none');
  });

  it('gives the filled button the primary role and the tonal one the secondary container', () => {
    expect(stylesOf(<Button variant="contained">x</Button>, theme)).toContain(`background-color:${roles.primary}`);
    expect(stylesOf(<Button variant="tonal">x</Button>, theme)).toContain(`background-color:${roles.secondaryContainer}`);
  });

  it('outlines text fields in the outline role, primary when focused', () => {
    const css = stylesOf(<OutlinedInput label="Email" />, theme);
    expect(css).toContain(`border-color:${roles.outline}`);
    // The selector is part of the pattern, so the primary colour must belong to the focused state
    // and not merely occur somewhere in the styles.
    expect(css).toMatch(new RegExp(`Mui-focused .MuiOutlinedInput-notchedOutline\\{border-color:${escape(roles.primary)};border-width:2px`));
  });

  it('draws icon buttons in on-surface-variant with a 48 px target, and extended FABs with 16 px corners', () => {
    const icon = stylesOf(<IconButton aria-label="Copy">x</IconButton>, theme);
    expect(icon).toContain(`color:${roles.onSurfaceVariant}`);
    // Padding of 12 px on both sides of a 24 px icon makes the 48 px target.
    expect(icon).toContain('padding:12px');
    const fab = stylesOf(<Fab variant="extended">New chat</Fab>, theme);
    expect(fab).toContain('border-radius:16px');
    expect(fab).toContain(`background-color:${roles.primaryContainer}`);
  });

  it('puts snack bars on the inverse surface', () => {
    const css = stylesOf(<SnackbarContent message="Copied" />, theme);
    expect(css).toContain(`background-color:${roles.inverseSurface}`);
    expect(css).toContain(`color:${roles.inverseOnSurface}`);
  });

  it('shows keyboard focus as a ring in the primary role', () => {
    // Nothing is focused in static markup, so the test reads the rule that would apply on keyboard
    // focus.
    expect(stylesOf(<Button>x</Button>, theme)).toMatch(
      new RegExp(`Mui-focusVisible\\{outline:3px solid ${escape(roles.primary)};outline-offset:2px`),
    );
  });
});

describe.each(APP_THEMES)('%s: non-text contrast', (name) => {
  const { argb, screenBackgroundArgb } = buildTheme(name).m3;
  it.each([
    ['field outlines', 'outline'],
    ['icons', 'onSurfaceVariant'],
    ['the focus ring', 'primary'],
  ] as const)('%s reach 3:1 on the screen background and the surface', (_what, role) => {
    for (const ground of [screenBackgroundArgb, argb.surface]) {
      // 3:1 is the WCAG minimum for parts of the interface that are not text. It is checked on
      // both grounds, as the screen background is set apart from the generated surface role.
      expect(contrastRatio(argb[role], ground)).toBeGreaterThanOrEqual(3);
    }
  });
});

/** The value each selector ends up with for a property, the last declaration winning. */
function finalValues(css: string, property: string): Map<string, string> {
  const values = new Map<string, string>();
  // Matches only innermost blocks, since neither part may contain a brace. A rule inside a media
  // query is thus listed under its own selector, without the condition.
  for (const [, selector = '', body = ''] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    for (const declaration of body.split(';')) {
      // A value may itself contain colons, so only the first one separates the name and the rest
      // is joined again.
      const [name, ...rest] = declaration.split(':');
      // Setting a key again overwrites it, which gives the cascade's result for equal selectors: a
      // shadow followed by none ends as none.
      if (name?.trim() === property) values.set(selector.trim(), rest.join(':').trim());
    }
  }
  return values;
}

/**
 * Role colours such as rgba(46, 58, 89, 1) contain parentheses, which a pattern would read as a
 * group; a backslash before each special character makes them literal.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
