/** The one text style of every terminal view, in xterm.js's option names. */
export interface TerminalTextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** The primary family, then the fallbacks in order, as a CSS font-family list. */
  readonly fontFamily: string;
  readonly fontWeight: number;
  readonly fontWeightBold: number;
  /** The same families one by one. */
  readonly families: readonly string[];
}

const PRIMARY_FAMILY = 'monospace';

const FALLBACK_FAMILIES = [
  'Menlo',
  'Monaco',
  'Consolas',
  'Liberation Mono',
  'Courier New',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK KR',
  'Noto Sans Mono CJK JP',
  'Noto Sans Mono CJK HK',
  'Noto Color Emoji',
  'Noto Sans Symbols',
  'monospace',
  'sans-serif',
] as const;

const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'emoji', 'math', 'fangsong', 'ui-monospace', 'ui-sans-serif', 'ui-serif', 'ui-rounded']);

/** Generic families must stay bare (quoted, "monospace" would name a font of that name); other names with more than letters are quoted. */
export function cssFontFamily(families: readonly string[]): string {
  return families.map((family) => (GENERIC_FAMILIES.has(family) || /^[A-Za-z-]+$/.test(family) ? family : `"${family}"`)).join(', ');
}

export function buildTerminalTextStyle(): TerminalTextStyle {
  const families = [PRIMARY_FAMILY, ...FALLBACK_FAMILIES];
  return Object.freeze({
    fontSize: 13,
    lineHeight: 1.2,
    fontFamily: cssFontFamily(families),
    fontWeight: 400,
    fontWeightBold: 700,
    families: Object.freeze(families),
  });
}
