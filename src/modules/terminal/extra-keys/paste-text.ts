// Clipboard text on its way into the terminal.

/**
 * The text without the bracketed-paste markers: a copied text holding "ESC [ 201 ~" would end
 * the bracket early and have the shell run whatever follows as typed.
 */
export function withoutPasteBrackets(text: string): string {
  let rest = text;
  // Until none is left: taking one out may join the pieces of another around it.
  for (;;) {
    const next = rest.replaceAll(START, '').replaceAll(END, '');
    if (next === rest) return rest;
    rest = next;
  }
}

const START = '\x1b[200~';
const END = '\x1b[201~';

/** Lines the text would put in, a last line break not counting as a line of its own. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.length;
}
