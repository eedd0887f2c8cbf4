import type { DefaultsInstance, ThemeDefinition, VuetifyOptions } from 'vuetify';
import { themeDefinition } from './color-scheme';
import { buildTerminalTheme, type TerminalTheme } from './terminal-palette';
import { buildTerminalTextStyle, type TerminalTextStyle } from './terminal-text-style';

/**
 * The app's look: light and dark Material Design 3 themes from one seed colour, the component
 * defaults on top of Vuetify's md3 blueprint, and the terminal's palette and text style, which
 * are the same in both modes (the terminal is always light on dark).
 */
export class AppTheme {
  static readonly seed = 0xff2563eb;

  private static _terminalTheme: TerminalTheme | null = null;
  private static _terminalTextStyle: TerminalTextStyle | null = null;

  static get light(): ThemeDefinition {
    return themeDefinition(AppTheme.seed, false);
  }

  static get dark(): ThemeDefinition {
    return themeDefinition(AppTheme.seed, true);
  }

  /**
   * Vuetify has no prop that centres a toolbar title, so titles get the text-center utility;
   * the title takes the space between the leading and trailing actions. Snackbars take the
   * inverse surface, as Material Design 3 draws them.
   */
  static get defaults(): DefaultsInstance {
    return {
      VToolbarTitle: { class: 'text-center' },
      VAppBarTitle: { class: 'text-center' },
      VSnackbar: { color: 'inverse-surface' },
    };
  }

  /** Vuetify's theme options: both themes, following the system's light or dark setting. */
  static themeOptions(): NonNullable<VuetifyOptions['theme']> {
    return { defaultTheme: 'system', themes: { light: AppTheme.light, dark: AppTheme.dark } };
  }

  /** Built on first use and shared. */
  static get terminalTheme(): TerminalTheme {
    AppTheme._terminalTheme ??= buildTerminalTheme();
    return AppTheme._terminalTheme;
  }

  static get terminalTextStyle(): TerminalTextStyle {
    AppTheme._terminalTextStyle ??= buildTerminalTextStyle();
    return AppTheme._terminalTextStyle;
  }
}
