import { assertProgramsPresent } from './preflight';

// Tests run against the real OpenSSH server and a real Chromium; a machine without them must fail
// loudly and at once, naming what to install, never skip.
export default function setup(): void {
  assertProgramsPresent();
}
