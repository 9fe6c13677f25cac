import type { CSSProperties } from 'react';

// The Material 3 type scale as named typography variants, so screens write
// <Typography variant="titleMedium"> instead of picking sizes. Sizes, line heights and
// tracking are the design system's values in logical pixels, written in rem so that
// the user's font-size setting scales them.

export const M3_TYPE_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type M3TypeRole = (typeof M3_TYPE_ROLES)[number];

export interface M3TypeStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: 400 | 500;
  readonly letterSpacing: number;
}

/** The scale in logical pixels: size, line height, weight, tracking. */
export const M3_TYPE_SCALE: Readonly<Record<M3TypeRole, M3TypeStyle>> = Object.freeze({
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: 400, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: 400, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: 400, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400, letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
});

const ROOT_FONT_SIZE_PX = 16;

function rem(px: number): string {
  return `${px / ROOT_FONT_SIZE_PX}rem`;
}

export function typographyVariants(): Record<M3TypeRole, CSSProperties> {
  const variants = {} as Record<M3TypeRole, CSSProperties>;
  for (const role of M3_TYPE_ROLES) {
    const style = M3_TYPE_SCALE[role];
    variants[role] = {
      fontSize: rem(style.fontSize),
      lineHeight: rem(style.lineHeight),
      fontWeight: style.fontWeight,
      letterSpacing: rem(style.letterSpacing),
    };
  }
  return variants;
}

/**
 * Elements the variants render as. Without it MUI renders unknown variants as <span>,
 * which runs text blocks together; labels stay inline since they sit inside buttons
 * and chips.
 */
export function typographyVariantMapping(): Record<M3TypeRole, string> {
  const mapping = {} as Record<M3TypeRole, string>;
  for (const role of M3_TYPE_ROLES) mapping[role] = role.startsWith('label') ? 'span' : 'p';
  return mapping;
}

type M3TypographyVariants = { [K in M3TypeRole]: CSSProperties };
type M3TypographyVariantsOptions = { [K in M3TypeRole]?: CSSProperties };
type M3TypographyOverrides = { [K in M3TypeRole]: true };

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends M3TypographyVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends M3TypographyVariantsOptions {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends M3TypographyOverrides {}
}
