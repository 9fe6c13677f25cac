import type { AppState } from '../state/app_state.ts';
import { type MessageBar, showSnackBar } from '../navigation/message_bar.ts';
import { APP_THEMES, buildTheme, THEME_INFO, type AppTheme } from '../theme/app_theme.ts';
import { failureText } from '../failures/error_texts.ts';
import { RELAY_KEEP_CHOICES, relayKeepSentence, type RelayKeepSeconds } from '../model/relay_keep_time.ts';

export const SAVE_SETTING_FAILED = 'Could not save the setting: ';

export type SettingsModel = Pick<
  AppState,
  'alertsEnabled' | 'theme' | 'relayKeepSeconds' | 'setAlertsEnabled' | 'setTheme' | 'setRelayKeepSeconds'
>;

export interface RelayKeepChoiceView {
  readonly seconds: RelayKeepSeconds;
  readonly label: string;
  readonly selected: boolean;
}

export interface ThemeTileView {
  readonly theme: AppTheme;
  readonly label: string;
  readonly description: string;
  readonly selected: boolean;
}

/** The colours of a tile's swatch, taken from the tile's own theme, not the one in use. */
export interface ThemeSwatchColors {
  readonly fill: string;
  readonly border: string;
  readonly dot: string;
}

export function swatchColorsFor(theme: AppTheme): ThemeSwatchColors {
  const { roles } = buildTheme(theme).m3;
  return { fill: roles.surfaceContainerHighest, border: roles.outlineVariant, dot: roles.primary };
}

/** The settings screen's logic: the alert switch and the theme tiles, read from the model. */
export class SettingsScreenController {
  readonly #appState: SettingsModel;
  readonly #messages: MessageBar;

  constructor(appState: SettingsModel, messages: MessageBar) {
    this.#appState = appState;
    this.#messages = messages;
  }

  get alertsEnabled(): boolean {
    return this.#appState.alertsEnabled;
  }

  /** The relay keep time in one sentence, for under the setting's title. */
  get relayKeepSentence(): string {
    return relayKeepSentence(this.#appState.relayKeepSeconds);
  }

  relayKeepChoices(): readonly RelayKeepChoiceView[] {
    return RELAY_KEEP_CHOICES.map(({ seconds, label }) => ({ seconds, label, selected: seconds === this.#appState.relayKeepSeconds }));
  }

  chooseRelayKeep(seconds: RelayKeepSeconds): void {
    this.#saving(this.#appState.setRelayKeepSeconds(seconds));
  }

  tiles(): readonly ThemeTileView[] {
    return APP_THEMES.map((theme) => ({ theme, ...THEME_INFO[theme], selected: theme === this.#appState.theme }));
  }

  setAlertsEnabled(enabled: boolean): void {
    this.#saving(this.#appState.setAlertsEnabled(enabled));
  }

  chooseTheme(theme: AppTheme): void {
    this.#saving(this.#appState.setTheme(theme));
  }

  #saving(save: Promise<void>): void {
    save.catch((error: unknown) => showSnackBar(this.#messages, failureText(SAVE_SETTING_FAILED, error)));
  }
}
