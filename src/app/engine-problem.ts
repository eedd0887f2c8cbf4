/**
 * Why the app cannot run: no token in the page's address, the engine refused or is down, it went
 * away, or (in the Android app) the shell never handed the page its bridge.
 */
export type EngineProblem = 'no-token' | 'refused' | 'lost' | 'no-shell';
