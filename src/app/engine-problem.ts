/** Why the app cannot run: no token in the page's address, the engine refused or is down, or it went away. */
export type EngineProblem = 'no-token' | 'refused' | 'lost';
