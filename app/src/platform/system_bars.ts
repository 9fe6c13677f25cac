import type { Argb } from '../theme/argb.ts';

export interface SystemBarsAppearance {
  /** The theme's screen colour, shown behind the status and navigation bars. */
  readonly background: Argb;
  /** Whether that colour is dark, so the bars' icons are drawn light. */
  readonly dark: boolean;
}

/** The status and navigation bars around the app, following its theme. */
export interface SystemBars {
  follow(appearance: SystemBarsAppearance): Promise<void>;
}
