import { type Argb, isArgb, lerpArgb } from './argb.ts';
import { THEME_SPECS, type AppTheme } from './theme_specs.ts';

/** What the themed background paints beneath a screen, in catalogue order. */
export const BACKGROUND_STYLES = ['solid', 'lightModern', 'glass', 'neon', 'futuristic'] as const;
export type BackgroundStyle = (typeof BACKGROUND_STYLES)[number];

export interface AppThemeBackgroundFields {
  readonly style: BackgroundStyle;
  /** Solid fill, and the start colour of gradients. */
  readonly baseColor: Argb;
  /** End colour of gradients; the solid style does not draw it. */
  readonly gradientColor: Argb;
  /** Colour of the glow, grid and circuit layers. */
  readonly accentColor: Argb;
}

/**
 * The background a built theme carries for the painters. Immutable: the root animates a
 * theme change by building interpolated copies with `lerp`, never by changing one.
 */
export class AppThemeBackground implements AppThemeBackgroundFields {
  readonly style: BackgroundStyle;
  readonly baseColor: Argb;
  readonly gradientColor: Argb;
  readonly accentColor: Argb;

  constructor(fields: AppThemeBackgroundFields) {
    if (!(BACKGROUND_STYLES as readonly string[]).includes(fields.style)) {
      throw new RangeError(`unknown background style: ${String(fields.style)}`);
    }
    // A colour that is not an unsigned 32-bit integer would reach CSS as NaN or a
    // wrapped value; refuse it here, where the field is still known.
    for (const key of ['baseColor', 'gradientColor', 'accentColor'] as const) {
      if (!isArgb(fields[key])) throw new RangeError(`${key} must be a 32-bit ARGB colour`);
    }
    this.style = fields.style;
    this.baseColor = fields.baseColor;
    this.gradientColor = fields.gradientColor;
    this.accentColor = fields.accentColor;
    Object.freeze(this);
  }

  /**
   * The background at position `t` between this one and `other`: the style switches to
   * the other's from t = 0.5 on, the colours move channel by channel. Anything other than
   * an AppThemeBackground (a theme that carries none) leaves this one as it is.
   */
  lerp(other: unknown, t: number): AppThemeBackground {
    if (!(other instanceof AppThemeBackground)) return this;
    // lerpArgb refuses a position that is not a finite number.
    return new AppThemeBackground({
      style: t < 0.5 ? this.style : other.style,
      baseColor: lerpArgb(this.baseColor, other.baseColor, t),
      gradientColor: lerpArgb(this.gradientColor, other.gradientColor, t),
      accentColor: lerpArgb(this.accentColor, other.accentColor, t),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppThemeBackground &&
      other.style === this.style &&
      other.baseColor === this.baseColor &&
      other.gradientColor === this.gradientColor &&
      other.accentColor === this.accentColor
    );
  }
}

export function backgroundFor(theme: AppTheme): AppThemeBackground {
  const spec = THEME_SPECS[theme];
  return new AppThemeBackground({
    style: spec.style,
    baseColor: spec.screenBackground,
    gradientColor: spec.gradientColor,
    accentColor: spec.seed,
  });
}
