import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { buildTheme } from '../../src/theme/app_theme.ts';

// Rendered on the server side of React, where emotion writes its styles inline, so the
// markup shows what a screen's <Typography variant="..."> really gets from the theme.
function render(node: ReactNode, theme = buildTheme('light')): string {
  return renderToStaticMarkup(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

describe('type scale variants', () => {
  it('style a Typography by its Material 3 role', () => {
    const html = render(<Typography variant="titleMedium">Alice</Typography>);
    expect(html).toMatch(/font-size:1rem;line-height:1\.5rem;font-weight:500;letter-spacing:0\.009375rem/);
    expect(html).toMatch(/<p class="[^"]*">Alice<\/p>/);
  });

  it.each([
    ['labelSmall', 'span'],
    ['labelLarge', 'span'],
    ['bodyMedium', 'p'],
    ['headlineSmall', 'p'],
  ] as const)('render %s as <%s>', (variant, element) => {
    const html = render(<Typography variant={variant}>x</Typography>);
    expect(html).toMatch(new RegExp(`<${element} class="[^"]*">x</${element}>`));
  });

  it('take the primary colour role through the palette', () => {
    const theme = buildTheme('neon');
    const html = render(
      <Typography variant="bodyMedium" color="primary">
        x
      </Typography>,
      theme,
    );
    expect(html).toContain(`color:${theme.m3.roles.primary}`);
  });
});
