/** Where a terminal session stands; the terminal screen and the hosts list render it. */
export enum TerminalStatus {
  /** Created, no connection tried yet. */
  idle = 'idle',
  /** A connection attempt is under way. */
  connecting = 'connecting',
  /** The shell is open and wired to the terminal. */
  connected = 'connected',
  /** The shell has ended, the session went idle too long, or it was closed. */
  disconnected = 'disconnected',
  /** The last attempt failed; `errorMsg` says why. */
  error = 'error',
}
