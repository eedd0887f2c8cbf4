import { DynamicScheme, Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { ThemeDefinition } from 'vuetify';

/**
 * The tonal-spot scheme of the 2021 Material Design 3 spec: primary at the seed's hue and
 * chroma 36, secondary 16, tertiary at hue + 60 and chroma 24, neutral 6, neutral variant 8,
 * error at hue 25 and chroma 84. The library also offers the 2025 spec, which differs.
 */
export function tonalSpotScheme(seed: number, isDark: boolean, contrastLevel = 0): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), isDark, contrastLevel, '2021');
}

/** The scheme's roles under Vuetify's colour names; the Material roles Vuetify lacks keep their own names. */
export function vuetifyColors(scheme: DynamicScheme): Record<string, string> {
  const roles: Record<string, number> = {
    primary: scheme.primary,
    'on-primary': scheme.onPrimary,
    'primary-container': scheme.primaryContainer,
    'on-primary-container': scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    'on-secondary': scheme.onSecondary,
    'secondary-container': scheme.secondaryContainer,
    'on-secondary-container': scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    'on-tertiary': scheme.onTertiary,
    'tertiary-container': scheme.tertiaryContainer,
    'on-tertiary-container': scheme.onTertiaryContainer,
    error: scheme.error,
    'on-error': scheme.onError,
    'error-container': scheme.errorContainer,
    'on-error-container': scheme.onErrorContainer,
    background: scheme.background,
    'on-background': scheme.onBackground,
    surface: scheme.surface,
    'on-surface': scheme.onSurface,
    'surface-variant': scheme.surfaceVariant,
    'on-surface-variant': scheme.onSurfaceVariant,
    'surface-dim': scheme.surfaceDim,
    'surface-bright': scheme.surfaceBright,
    'surface-container-lowest': scheme.surfaceContainerLowest,
    'surface-container-low': scheme.surfaceContainerLow,
    'surface-container': scheme.surfaceContainer,
    'surface-container-high': scheme.surfaceContainerHigh,
    'surface-container-highest': scheme.surfaceContainerHighest,
    // Vuetify fills tracks, masks and the like with surface-light.
    'surface-light': scheme.surfaceContainerHighest,
    'surface-tint': scheme.surfaceTint,
    'inverse-surface': scheme.inverseSurface,
    'on-inverse-surface': scheme.inverseOnSurface,
    'inverse-primary': scheme.inversePrimary,
    outline: scheme.outline,
    'outline-variant': scheme.outlineVariant,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
  };
  return Object.fromEntries(Object.entries(roles).map(([name, argb]) => [name, hexFromArgb(argb)]));
}

export function themeDefinition(seed: number, isDark: boolean): ThemeDefinition {
  return { dark: isDark, colors: vuetifyColors(tonalSpotScheme(seed, isDark)) };
}
