import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';
import { tonalSpotScheme } from './color-scheme';
import { followSystemColorScheme, type ColorSchemeName } from './system-color-scheme';
import { cssColor, terminalPaletteColor } from './terminal-palette';
import { cssFontFamily } from './terminal-text-style';

describe('AppTheme app themes', () => {
  it.each([
    ['light', AppTheme.light, false, '#4b5c92'],
    ['dark', AppTheme.dark, true, '#b4c5ff'],
  ] as const)('%s: primary %s from seed 0xFF2563EB', (_name, theme, dark, primary) => {
    expect(theme.dark).toBe(dark);
    expect(theme.colors?.primary).toBe(primary);
  });

  // The roles are tones of palettes built here from the seed's hue alone, as the 2021 spec of the
  // library assigns them (its light on-container tone is 30 since the 2021 scheme's contrast revision).
  it.each([
    ['light', AppTheme.light, { primary: 40, 'on-primary': 100, 'primary-container': 90, 'on-primary-container': 30 }, { background: 98, surface: 98, 'on-surface': 10, 'inverse-surface': 20 }, { error: 40, 'on-error': 100, 'error-container': 90 }],
    ['dark', AppTheme.dark, { primary: 80, 'on-primary': 20, 'primary-container': 30, 'on-primary-container': 90 }, { background: 6, surface: 6, 'on-surface': 90, 'inverse-surface': 90 }, { error: 80, 'on-error': 20, 'error-container': 30 }],
  ] as const)('%s: roles are the scheme\'s tones', (_name, theme, primaryTones, neutralTones, errorTones) => {
    const hue = Hct.fromInt(AppTheme.seed).hue;
    const expectTones = (palette: TonalPalette, tones: Record<string, number>) => {
      for (const [role, tone] of Object.entries(tones)) expect(theme.colors?.[role], role).toBe(hexFromArgb(palette.tone(tone)));
    };
    expectTones(TonalPalette.fromHueAndChroma(hue, 36), primaryTones);
    expectTones(TonalPalette.fromHueAndChroma(hue, 6), neutralTones);
    expectTones(TonalPalette.fromHueAndChroma(25, 84), errorTones);
    for (const name of ['secondary', 'tertiary', 'surface-variant', 'on-surface-variant', 'outline', 'surface-container', 'on-inverse-surface']) {
      expect(theme.colors?.[name], name).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('builds its palettes with the chromas and hues of the tonal-spot scheme', () => {
    const scheme = tonalSpotScheme(AppTheme.seed, false);
    const seedHue = scheme.sourceColorHct.hue;
    expect([scheme.primaryPalette.hue, scheme.primaryPalette.chroma]).toEqual([seedHue, 36]);
    expect([scheme.secondaryPalette.hue, scheme.secondaryPalette.chroma]).toEqual([seedHue, 16]);
    expect(scheme.tertiaryPalette.hue).toBeCloseTo((seedHue + 60) % 360, 6);
    expect(scheme.tertiaryPalette.chroma).toBe(24);
    expect([scheme.neutralPalette.chroma, scheme.neutralVariantPalette.chroma]).toEqual([6, 8]);
    expect([scheme.errorPalette.hue, scheme.errorPalette.chroma]).toEqual([25, 84]);
  });

  it('hands Vuetify both themes following the system setting, with centred toolbar titles', () => {
    expect(AppTheme.themeOptions()).toEqual({ defaultTheme: 'system', themes: { light: AppTheme.light, dark: AppTheme.dark } });
    expect(AppTheme.defaults).toMatchObject({ VToolbarTitle: { class: 'text-center' }, VAppBarTitle: { class: 'text-center' } });
  });
});

describe('followSystemColorScheme', () => {
  it('reports the system setting at once and on every change until disposed', () => {
    const listeners = new Set<() => void>();
    const media = {
      matches: false,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    const queries: string[] = [];
    const seen: ColorSchemeName[] = [];
    const subscription = followSystemColorScheme((s) => seen.push(s), (query) => (queries.push(query), media as unknown as MediaQueryList));
    media.matches = true;
    listeners.forEach((l) => l());
    subscription.dispose();
    expect(listeners.size).toBe(0);
    expect(queries).toEqual(['(prefers-color-scheme: dark)']);
    expect(seen).toEqual(['light', 'dark']);
  });
});

describe('AppTheme.terminalTheme', () => {
  const theme = AppTheme.terminalTheme;

  it('is built once and shared', () => {
    expect(AppTheme.terminalTheme).toBe(theme);
    expect(Object.isFrozen(theme)).toBe(true);
  });

  it('holds the 23 colours in construction order, the selection with its 40 % alpha', () => {
    expect(Object.entries(theme)).toEqual([
      ['cursor', '#e6edf3'],
      ['selectionBackground', '#4490e066'],
      ['foreground', '#e6edf3'],
      ['background', '#0e1116'],
      ['black', '#000000'],
      ['white', '#e5e5e5'],
      ['red', '#cd3131'],
      ['green', '#05bc6c'],
      ['yellow', '#e5e510'],
      ['blue', '#0451a5'],
      ['magenta', '#bc05bc'],
      ['cyan', '#0598bc'],
      ['brightBlack', '#666666'],
      ['brightRed', '#cd3131'],
      ['brightGreen', '#14ce14'],
      ['brightYellow', '#e5e510'],
      ['brightBlue', '#0451a5'],
      ['brightMagenta', '#bc05bc'],
      ['brightCyan', '#0598bc'],
      ['brightWhite', '#e5e5e5'],
      ['searchMatchBackground', '#ffb71b'],
      ['searchActiveMatchBackground', '#ffb71b'],
      ['searchMatchForeground', '#000000'],
    ]);
  });

  it('draws bright colours as the normal ones, except black and green', () => {
    const differing = (['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const).filter((name) => {
      const bright = `bright${name[0]!.toUpperCase()}${name.slice(1)}` as keyof typeof theme;
      return theme[bright] !== theme[name];
    });
    expect(differing).toEqual(['black', 'green']);
    for (let i = 0; i < 8; i++) {
      expect(terminalPaletteColor(i + 8) === terminalPaletteColor(i), `index ${i}`).toBe(i === 0 || i === 2 ? false : true);
    }
  });

  it('stays light on dark whatever the app theme', () => {
    expect(AppTheme.light.colors?.surface).not.toBe(theme.background);
    expect(theme.background).toBe('#0e1116');
    expect(theme.foreground).toBe('#e6edf3');
  });
});

describe('terminalPaletteColor', () => {
  it.each([
    [0, '0xff000000'],
    [1, '0xffcd3131'],
    [10, '0xff14ce14'],
    [15, '0xffe5e5e5'],
    [16, '0xff000000'],
    [17, '0xff00005f'], // blue varies fastest
    [22, '0xff005f00'],
    [52, '0xff5f0000'],
    [196, '0xffff0000'],
    [231, '0xffffffff'],
    [232, '0xff080808'],
    [244, '0xff808080'],
    [255, '0xffeeeeee'],
  ])('index %i is %s', (index, colour) => {
    expect(`0x${terminalPaletteColor(index).toString(16)}`).toBe(colour);
  });

  it('has one colour for every index from 0 to 255 and refuses others', () => {
    expect(new Set(Array.from({ length: 256 }, (_, i) => terminalPaletteColor(i))).size).toBeGreaterThan(240);
    for (const bad of [-1, 256, 1.5, Number.NaN]) expect(() => terminalPaletteColor(bad)).toThrow(RangeError);
  });

  it('writes opaque colours as #rrggbb and others with their alpha', () => {
    expect([cssColor(0xff0e1116), cssColor(0x664490e0), cssColor(0x00000000)]).toEqual(['#0e1116', '#4490e066', '#00000000']);
  });
});

describe('AppTheme.terminalTextStyle', () => {
  it('is 13 px at 1.2 lines, weights 400 and 700, monospace first and then the fallbacks in order', () => {
    expect(AppTheme.terminalTextStyle).toMatchObject({ fontSize: 13, lineHeight: 1.2, fontWeight: 400, fontWeightBold: 700 });
    expect(AppTheme.terminalTextStyle.fontFamily).toBe(
      'monospace, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", "Noto Sans Mono CJK SC", "Noto Sans Mono CJK TC", ' +
        '"Noto Sans Mono CJK KR", "Noto Sans Mono CJK JP", "Noto Sans Mono CJK HK", "Noto Color Emoji", "Noto Sans Symbols", monospace, sans-serif',
    );
    expect(AppTheme.terminalTextStyle.families).toHaveLength(15);
  });

  it('leaves generic families bare, since quoted they would name a font', () => {
    expect(cssFontFamily(['ui-monospace', 'Fira Code', 'Menlo', 'serif'])).toBe('ui-monospace, "Fira Code", Menlo, serif');
  });
});
