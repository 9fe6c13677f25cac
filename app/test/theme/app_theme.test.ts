/*
 * Checks the nine app themes against values written out by hand in a table, so a colour that
 * shifts in the theme code fails a comparison here. One block runs per theme on a single built
 * instance: its table values first, then its colour roles, recomputed from the seed with the
 * colour library, then the MUI palette that takes its colours from those roles. The remaining
 * blocks look at role coverage, fresh instances, the type scale, the background lookup and the
 * role tables stored on disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { GENERATED_ROLES_PATH, renderThemeRoleTables } from '../../scripts/gen_theme_roles.ts';
import { createTheme } from '@mui/material/styles';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  APP_THEMES,
  AppThemeBackground,
  M3_COLOR_ROLES,
  M3_TYPE_ROLES,
  type AppTheme,
  type BackgroundStyle,
  appThemeBackgroundOf,
  argbToCss,
  buildTheme,
  contrastRatio,
  relativeLuminance,
  themeDescription,
  themeLabel,
} from '../../src/theme/app_theme.ts';

describe('catalogue', () => {
  it('lists the nine themes in settings order with their texts', () => {
    // Comparing the mapped rows as one array pins the order as well as the texts, so moving a
    // theme in APP_THEMES fails even if no wording changes.
    const rows = APP_THEMES.map((theme) => [theme, themeLabel(theme), themeDescription(theme)]);
    expect(rows).toEqual([
      ['midnight', 'Midnight', 'Deep navy with electric accents'],
      ['ocean', 'Ocean', 'Teal and blue for calm focus'],
      ['sunset', 'Sunset', 'Warm amber and pink glow'],
      ['mint', 'Mint', 'Fresh mint with soft contrast'],
      ['light', 'Light', 'Clean light theme'],
      ['lightModern', 'Light Modern', 'Minimal, bright, and clean'],
      ['glass', 'Glassmorphism', 'Frosted panels with soft glow'],
      ['neon', 'Gaming / Neon', 'High-contrast neon on dark'],
      ['futuristic', 'Futuristic AI', 'Crisp sci\u2011fi blues and purples'],
    ]);
  });

  it('writes "sci‑fi" with a non-breaking hyphen, not hyphen-minus', () => {
    const text = themeDescription('futuristic');
    // Takes the one UTF-16 unit that follows "sci". U+2011 fits in a single unit, so a slice of
    // length one holds the whole character.
    const hyphen = text.slice(text.indexOf('sci') + 3, text.indexOf('sci') + 4);
    expect(hyphen.codePointAt(0)).toBe(0x2011);
    expect(text).not.toContain('sci-fi');
    // The "High-contrast" of neon is an ordinary hyphen.
    expect(themeDescription('neon')).toContain('High-contrast');
  });
});

/**
 * Colours are 32-bit numbers in the order alpha, red, green, blue: 0xff2e3a59 is opaque with red
 * 0x2e, green 0x3a and blue 0x59.
 */
interface Row {
  mode: 'light' | 'dark';
  seed: number;
  screen: number;
  style: BackgroundStyle;
  base: number;
  gradient: number;
  accent: number;
}

/**
 * The Record type makes the compiler demand a row for each AppTheme, so a new theme cannot be
 * added without expected values. Two patterns hold in all rows: base equals screen, and accent
 * equals seed.
 */
const TABLE: Record<AppTheme, Row> = {
  midnight: { mode: 'dark', seed: 0xff2e3a59, screen: 0xff111318, style: 'solid', base: 0xff111318, gradient: 0xff1b2230, accent: 0xff2e3a59 },
  ocean: { mode: 'dark', seed: 0xff1d6e6f, screen: 0xff0f1618, style: 'solid', base: 0xff0f1618, gradient: 0xff162328, accent: 0xff1d6e6f },
  sunset: { mode: 'dark', seed: 0xffb55a30, screen: 0xff1b1412, style: 'solid', base: 0xff1b1412, gradient: 0xff2a1e1a, accent: 0xffb55a30 },
  mint: { mode: 'dark', seed: 0xff3aae8c, screen: 0xff0e1613, style: 'solid', base: 0xff0e1613, gradient: 0xff16231e, accent: 0xff3aae8c },
  light: { mode: 'light', seed: 0xff2e3a59, screen: 0xfff5f6f8, style: 'lightModern', base: 0xfff5f6f8, gradient: 0xffe9ecf1, accent: 0xff2e3a59 },
  lightModern: { mode: 'light', seed: 0xff6b7aa1, screen: 0xfff7f7fa, style: 'lightModern', base: 0xfff7f7fa, gradient: 0xffe9ecf5, accent: 0xff6b7aa1 },
  glass: { mode: 'dark', seed: 0xff93b4ff, screen: 0xff0b0f1a, style: 'glass', base: 0xff0b0f1a, gradient: 0xff1a2238, accent: 0xff93b4ff },
  neon: { mode: 'dark', seed: 0xffb300ff, screen: 0xff07060a, style: 'neon', base: 0xff07060a, gradient: 0xff161226, accent: 0xffb300ff },
  futuristic: { mode: 'dark', seed: 0xff4bc0ff, screen: 0xff0a0f14, style: 'futuristic', base: 0xff0a0f14, gradient: 0xff101c2b, accent: 0xff4bc0ff },
};

describe.each(APP_THEMES)('buildTheme(%s)', (theme) => {
  const row = TABLE[theme];
  // Built while the tests are being collected and shared by the tests of this theme, so none of
  // them may change it.
  const built = buildTheme(theme);

  it('has the brightness, seed, screen background and background of the table', () => {
    expect(built.palette.mode).toBe(row.mode);
    expect(built.m3.isDark).toBe(row.mode === 'dark');
    expect(built.m3.appTheme).toBe(theme);
    expect(built.m3.seed).toBe(row.seed);
    expect(built.m3.screenBackgroundArgb).toBe(row.screen);
    expect(built.m3.screenBackground).toBe(argbToCss(row.screen));
    expect(built.palette.background.default).toBe(argbToCss(row.screen));
    const { style, baseColor, gradientColor, accentColor } = built.m3.background;
    expect({ style, baseColor, gradientColor, accentColor }).toEqual({
      style: row.style,
      baseColor: row.base,
      gradientColor: row.gradient,
      accentColor: row.accent,
    });
    // Ties the built values to each other through the table: the accent is the seed, and the
    // background's base is the screen colour, so the two cannot drift apart.
    expect(accentColor).toBe(row.seed);
    expect(baseColor).toBe(row.screen);
  });

  it('carries exactly one AppThemeBackground, the one the painters are given', () => {
    // Counts by class, not by shape, so a plain object with the same fields would not be found
    // here. This matches the lookup, which gives none for a look-alike.
    const found = Object.values(built.m3).filter((value) => value instanceof AppThemeBackground);
    expect(found).toHaveLength(1);
    expect(appThemeBackgroundOf(built)).toBe(built.m3.background);
  });

  it('defines every colour role as an opaque colour, in both forms', () => {
    for (const role of M3_COLOR_ROLES) {
      const argb = built.m3.argb[role];
      // The lower bound matters because JavaScript's bitwise operators yield signed numbers: an
      // opaque colour left signed is negative and would fail here. The role passed as second
      // argument names the culprit in the failure message.
      expect(Number.isInteger(argb) && argb >= 0 && argb <= 0xffffffff, role).toBe(true);
      // Shifting by 24 leaves only the alpha byte. A negative number would pass this line too,
      // which is why the range is checked first.
      expect(argb >>> 24, role).toBe(0xff);
      expect(built.m3.roles[role], role).toBe(argbToCss(argb));
    }
  });

  it('has the roles the tonal-spot algorithm gives for its seed and brightness, uncustomised', () => {
    // The last argument is the contrast level; 0.0 is the standard one. Another level would shift
    // the tones and break the comparison below.
    const scheme = new SchemeTonalSpot(Hct.fromInt(row.seed), row.mode === 'dark', 0.0);
    for (const role of M3_COLOR_ROLES) {
      // The unsigned shift by zero brings the library's value into the range 0 to 0xffffffff, so
      // signed and unsigned forms of the same colour compare equal.
      expect(built.m3.argb[role], role).toBe(scheme[role] >>> 0);
    }
  });

  it('gives MUI components the generated colours', () => {
    const { palette } = built;
    const { roles } = built.m3;
    // Main and contrast text are compared as a pair, since a label is readable only when both come
    // from matching roles.
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([roles.primary, roles.onPrimary]);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([roles.secondary, roles.onSecondary]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([roles.error, roles.onError]);
    expect([palette.text.primary, palette.text.secondary]).toEqual([roles.onSurface, roles.onSurfaceVariant]);
    expect(palette.divider).toBe(roles.outlineVariant);
  });

  it('puts on-surface text far from the surfaces it sits on', () => {
    const { argb } = built.m3;
    const onSurface = relativeLuminance(argb.onSurface);
    // Luminance runs from 0 for black to 1 for white, so text must be near black on light themes
    // and well towards white on dark ones.
    if (row.mode === 'light') expect(onSurface).toBeLessThan(0.1);
    else expect(onSurface).toBeGreaterThan(0.6);
    for (const ground of [argb.surface, argb.surfaceContainerHighest, built.m3.screenBackgroundArgb]) {
      // Stricter than the luminance bound alone. Text at exactly 0.6 gives 0.65 / (ground + 0.05),
      // which exceeds 7 only for grounds darker than about 0.043.
      expect(contrastRatio(argb.onSurface, ground)).toBeGreaterThan(7);
    }
  });
});

describe('colour roles', () => {
  it('cover every role the colour library defines, apart from key colours and 2025-only dims', () => {
    // The library names its colours in snake case: on_primary_container becomes
    // onPrimaryContainer, the spelling M3_COLOR_ROLES uses.
    const camel = (name: string): string => name.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
    const libraryRoles = new MaterialDynamicColors().allColors
      .map((color) => camel(color.name))
      .filter((name) => !name.endsWith('PaletteKeyColor') && !/^(primary|secondary|tertiary|error)Dim$/.test(name));
    // Guards the next check, since an empty library list would be contained in anything.
    expect(libraryRoles.length).toBeGreaterThan(40);
    // Works in one direction only: the app may define further roles, but may not lack one of the
    // library's.
    expect(M3_COLOR_ROLES).toEqual(expect.arrayContaining(libraryRoles));
    // A repeated role would slip through the containment check; the set collapses it and the sizes
    // then differ.
    expect(new Set(M3_COLOR_ROLES).size).toBe(M3_COLOR_ROLES.length);
  });

  it('differ between midnight and light, which share a seed but not a brightness', () => {
    const midnight = buildTheme('midnight').m3;
    const light = buildTheme('light').m3;
    expect(midnight.seed).toBe(light.seed);
    expect(midnight.argb.surface).not.toBe(light.argb.surface);
    expect(relativeLuminance(light.argb.surface)).toBeGreaterThan(relativeLuminance(midnight.argb.surface));
  });
});

describe('buildTheme', () => {
  it('builds a fresh theme each time, with equal values', () => {
    const first = buildTheme('neon');
    const second = buildTheme('neon');
    expect(second).not.toBe(first);
    // Identity must differ while equals holds, so the background is compared by its values and not
    // by reference.
    expect(second.m3.background).not.toBe(first.m3.background);
    expect(second.m3.background.equals(first.m3.background)).toBe(true);
    expect(second.m3.argb).toEqual(first.m3.argb);
  });

  it('sets text in the bundled Roboto and adds the Material 3 type scale', () => {
    const built = buildTheme('midnight');
    // The closing quote and comma in the pattern keep "Roboto Mono" from passing as the text font.
    expect(built.typography.fontFamily).toMatch(/^"Roboto", /);
    expect(built.m3.monoFontFamily).toMatch(/^"Roboto Mono", .*monospace$/);
    for (const role of M3_TYPE_ROLES) expect(built.typography[role], role).toBeDefined();
    const pick = (role: 'titleMedium' | 'bodySmall' | 'labelSmall' | 'headlineSmall') => {
      const { fontSize, lineHeight, fontWeight, letterSpacing } = built.typography[role];
      return { fontSize, lineHeight, fontWeight, letterSpacing };
    };
    // Sizes are in rem at 16 px: a 16 px size with a 24 px line gives 1rem and 1.5rem, and 0.15 px
    // tracking gives 0.15 / 16 = 0.009375rem.
    expect(pick('titleMedium')).toEqual({ fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 500, letterSpacing: '0.009375rem' });
    expect(pick('bodySmall')).toEqual({ fontSize: '0.75rem', lineHeight: '1rem', fontWeight: 400, letterSpacing: '0.025rem' });
    expect(pick('labelSmall')).toEqual({ fontSize: '0.6875rem', lineHeight: '1rem', fontWeight: 500, letterSpacing: '0.03125rem' });
    expect(pick('headlineSmall')).toEqual({ fontSize: '1.5rem', lineHeight: '2rem', fontWeight: 400, letterSpacing: '0rem' });
  });
});

describe('appThemeBackgroundOf', () => {
  it.each([
    ['a default MUI theme', createTheme()],
    ['null', null],
    ['a plain object', {}],
    ['a look-alike background', { m3: { background: { style: 'solid', baseColor: 0, gradientColor: 0, accentColor: 0 } } }],
  ])('gives none for %s', (_name, value) => {
    // The parameter takes any value, null included, and must answer undefined instead of throwing.
    // The look-alike has the right fields but is no AppThemeBackground instance.
    expect(appThemeBackgroundOf(value)).toBeUndefined();
  });
});

describe('role tables built into the app', () => {
  it('are what the generator writes today, so a changed seed or library cannot go unnoticed', () => {
    // Compares the whole text, so even a difference in spacing or line ends fails. After a seed or
    // library change the stored file has to be generated again.
    expect(readFileSync(GENERATED_ROLES_PATH, 'utf8')).toBe(renderThemeRoleTables());
  });
});
