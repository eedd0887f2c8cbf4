// What the shell is asked to do in the figures, shared by our side and OpenSSH's.

/** 50 MiB of zeros as base64: plain ASCII lines of 76 characters, as much as a terminal gets from a build log. */
export const OUTPUT_COMMAND = 'head -c 50M /dev/zero | base64';

/** The line after the output: its result, not its echo, contains the marker. */
export const DONE_COMMAND = 'echo qvx-$((40+2))-done';
export const DONE_MARKER = 'qvx-42-done';

/** Bytes the pseudo-terminal delivers for OUTPUT_COMMAND: base64 of 52428800 bytes, lines of 76 ended by CR LF. */
export const OUTPUT_BYTES = (() => {
  const base64 = (Math.ceil(52_428_800 / 3) * 4);
  const lines = Math.ceil(base64 / 76);
  return base64 + lines * 2;
})();

export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}
