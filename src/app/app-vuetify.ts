import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import 'vuetify/styles';
import { AppTheme } from '../ui/theme/app-theme';

/**
 * On a touch screen a tap also counts as hovering until the next tap elsewhere, so a tooltip
 * opened by hover would stay over the terminal after every press of a button. There the buttons
 * carry their tooltip texts as accessible names only.
 */
const TOUCH_TOOLTIPS = { VTooltip: { openOnHover: false, openOnFocus: false } };

function prefersTouch(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: none) and (pointer: coarse)').matches;
}

/**
 * Vuetify as the app uses it: Material Design 3, the app's light and dark themes following the
 * system, icons as @mdi/js SVG paths. Components come in through the build's auto-import, so only
 * those the screens use are bundled. Vuetify's own texts stay in English; the app's are Chinese.
 */
export function createAppVuetify(touchOnly = prefersTouch()): ReturnType<typeof createVuetify> {
  return createVuetify({
    blueprint: md3,
    theme: AppTheme.themeOptions(),
    defaults: { ...AppTheme.defaults, ...(touchOnly ? TOUCH_TOOLTIPS : {}) },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: 'en', fallback: 'en' },
  });
}
