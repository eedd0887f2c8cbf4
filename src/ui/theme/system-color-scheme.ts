import type { Disposable } from '../../platform/disposable';

export type ColorSchemeName = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

type MatchMedia = (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

/**
 * Calls back with the system's light or dark setting now and whenever it changes, e.g.
 * `followSystemColorScheme((name) => theme.change(name))` with Vuetify's `useTheme()`.
 * Without matchMedia (no window) the setting reads as light.
 */
export function followSystemColorScheme(
  onChange: (scheme: ColorSchemeName) => void,
  matchMedia: MatchMedia | undefined = globalThis.window?.matchMedia?.bind(globalThis.window),
): Disposable {
  if (!matchMedia) {
    onChange('light');
    return { dispose: () => {} };
  }
  const query = matchMedia(DARK_QUERY);
  const listener = () => onChange(query.matches ? 'dark' : 'light');
  query.addEventListener('change', listener);
  listener();
  return { dispose: () => query.removeEventListener('change', listener) };
}
