/*
 * Holds the hand-written CSS to the theme code, which it cannot import. It collects the style
 * sheets under the source folder once, then checks that the colour variables they read are set by
 * each theme and that the type classes match the type scale.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_THEMES } from '../../src/theme/theme_specs.ts';
import { M3_TYPE_ROLES, M3_TYPE_SCALE } from '../../src/theme/type_scale.ts';
import { themeVariables } from '../../src/theme/theme_variables.ts';

const SRC = path.resolve(import.meta.dirname, '../../src');

/**
 * Walks the folders depth first; returning an empty list for other files makes flatMap drop them.
 */
function styleSheets(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return styleSheets(file);
    return file.endsWith('.css') ? [file] : [];
  });
}

const sheets = styleSheets(SRC).map((file) => ({ file: path.relative(SRC, file), text: readFileSync(file, 'utf8') }));

describe('the static style sheets', () => {
  it('read only colours that every theme sets on the page', () => {
    const used = new Set(sheets.flatMap(({ text }) => [...text.matchAll(/var\((--(?:md-sys-color|tindrel)-[a-z-]+)\)/g)].map((m) => m[1])));
    // Without this, a pattern that stopped matching would leave nothing to look up and the loop
    // would pass.
    expect(used.size).toBeGreaterThan(10);
    for (const theme of APP_THEMES) {
      const set = themeVariables(theme);
      const missing = [...used].filter((name) => name !== undefined && !set.has(name));
      // Comparing with an empty list, not a count, makes the failure print the missing names.
      expect(missing, theme).toEqual([]);
    }
  });

  it.each(M3_TYPE_ROLES.map((role) => [role] as const))('draw the %s type role at its size, line height, weight and tracking', (role) => {
    const base = sheets.find(({ file }) => file === 'theme/m3_base.css')?.text ?? '';
    // Turns titleMedium into .m3-title-medium.
    const className = `.m3-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
    // The backslash makes the class's leading dot literal. A missing rule yields empty text, which
    // fails the first check below.
    const rule = new RegExp(`\\${className} \\{([^}]*)\\}`).exec(base)?.[1] ?? '';
    const scale = M3_TYPE_SCALE[role];
    // An 11 px size becomes 0.6875rem, and zero tracking is written 0rem.
    const rem = (px: number) => `${px / 16}rem`;
    expect(rule).toContain(`font-size: ${rem(scale.fontSize)};`);
    expect(rule).toContain(`line-height: ${rem(scale.lineHeight)};`);
    expect(rule).toContain(`font-weight: ${scale.fontWeight};`);
    expect(rule).toContain(`letter-spacing: ${rem(scale.letterSpacing)};`);
  });
});
