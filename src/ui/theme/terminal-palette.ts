import type { ITheme } from '@xterm/xterm';

/** The terminal's palette for xterm.js, with the search-match colours xterm.js keeps elsewhere. */
export interface TerminalTheme extends ITheme {
  readonly searchMatchBackground: string;
  readonly searchActiveMatchBackground: string;
  readonly searchMatchForeground: string;
}

type PaletteRole = keyof TerminalTheme;

/** The 23 colours (0xAARRGGBB) in the order the palette is built; the ANSI index where there is one. */
const PALETTE: readonly (readonly [PaletteRole, number, number?])[] = [
  ['cursor', 0xffe6edf3],
  ['selectionBackground', 0x664490e0],
  ['foreground', 0xffe6edf3],
  ['background', 0xff0e1116],
  ['black', 0xff000000, 0],
  ['white', 0xffe5e5e5, 7],
  ['red', 0xffcd3131, 1],
  ['green', 0xff05bc6c, 2],
  ['yellow', 0xffe5e510, 3],
  ['blue', 0xff0451a5, 4],
  ['magenta', 0xffbc05bc, 5],
  ['cyan', 0xff0598bc, 6],
  ['brightBlack', 0xff666666, 8],
  ['brightRed', 0xffcd3131, 9],
  ['brightGreen', 0xff14ce14, 10],
  ['brightYellow', 0xffe5e510, 11],
  ['brightBlue', 0xff0451a5, 12],
  ['brightMagenta', 0xffbc05bc, 13],
  ['brightCyan', 0xff0598bc, 14],
  ['brightWhite', 0xffe5e5e5, 15],
  ['searchMatchBackground', 0xffffb71b],
  ['searchActiveMatchBackground', 0xffffb71b],
  ['searchMatchForeground', 0xff000000],
];

const ANSI: readonly number[] = PALETTE.filter((row) => row[2] !== undefined)
  .sort((a, b) => a[2]! - b[2]!)
  .map((row) => row[1]);

const CUBE_LEVELS = [0, 95, 135, 175, 215, 255] as const;

/** 0xAARRGGBB as CSS: #rrggbb when opaque, else #rrggbbaa. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export function buildTerminalTheme(): TerminalTheme {
  return Object.freeze(Object.fromEntries(PALETTE.map(([role, argb]) => [role, cssColor(argb)]))) as unknown as TerminalTheme;
}

/**
 * The colour (0xAARRGGBB) the terminal draws for a 256-colour palette index: the theme's ANSI
 * colours for 0 to 15, then xterm-256color's 6 × 6 × 6 cube and its grey ramp.
 */
export function terminalPaletteColor(index: number): number {
  if (!Number.isInteger(index) || index < 0 || index > 255) {
    throw new RangeError(`palette index ${index} is not in 0..255`);
  }
  if (index < 16) return ANSI[index]!;
  if (index < 232) {
    const cube = index - 16;
    return argb(CUBE_LEVELS[Math.floor(cube / 36)]!, CUBE_LEVELS[Math.floor(cube / 6) % 6]!, CUBE_LEVELS[cube % 6]!);
  }
  const level = 8 + 10 * (index - 232);
  return argb(level, level, level);
}

function argb(r: number, g: number, b: number): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}
