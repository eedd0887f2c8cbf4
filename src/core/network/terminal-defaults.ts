// The built-in size and time limit of a terminal session, shared by the registry that makes
// sessions, the session itself and its connection service.

/** Every session's terminal is made at this size, and every pseudo-terminal is opened at it. */
export const TERMINAL_OPEN_COLS = 80;
export const TERMINAL_OPEN_ROWS = 24;
/** Lines a session's terminal keeps in all, visible screen included. */
export const TERMINAL_MAX_LINES = 5000;
/** A session without input or output for this long closes itself; the registry's sweep uses it too. */
export const IDLE_TIMEOUT_MS = 600_000;
