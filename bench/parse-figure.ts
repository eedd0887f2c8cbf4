// How fast the terminal parses ASCII output handed over as bytes and as text: the app's output
// road decodes every chunk to text before the emulator sees it, so this tells what that costs.
// Runs wherever an emulator runs: headless in Node here, and in the page for the browser figure.

import type { TerminalEmulator } from '../src/platform/terminal/terminal-emulator';

/** Chunks as the engine delivers them (up to 32 KiB, the SSH packet size), 76-column base64 lines. */
export function asciiChunks(totalBytes: number, chunkBytes = 32 * 1024): Uint8Array[] {
  const line = Buffer.from('A'.repeat(76) + '\r\n');
  const block = Buffer.alloc(chunkBytes);
  for (let i = 0; i < chunkBytes; i++) block[i] = line[i % line.length]!;
  return Array.from({ length: Math.ceil(totalBytes / chunkBytes) }, () => new Uint8Array(block));
}

/**
 * Milliseconds until the emulator has parsed every chunk, written as bytes or decoded first. At most
 * 2 MiB are in flight, as the engine's flow control allows, since xterm.js drops what it cannot hold.
 */
export function parseTime(terminal: TerminalEmulator, chunks: readonly Uint8Array[], as: 'bytes' | 'text'): Promise<number> {
  const decoder = new TextDecoder('utf-8');
  const inFlightLimit = Math.max(1, Math.floor((2 * 1024 * 1024) / (chunks[0]?.byteLength ?? 1)));
  return new Promise<number>((resolve) => {
    const start = performance.now();
    let next = 0;
    let parsed = 0;
    const pump = () => {
      while (next < chunks.length && next - parsed < inFlightLimit) {
        const chunk = chunks[next++]!;
        terminal.write(as === 'bytes' ? chunk : decoder.decode(chunk, { stream: true }), () => {
          if (++parsed === chunks.length) resolve(performance.now() - start);
          else pump();
        });
      }
    };
    pump();
  });
}
