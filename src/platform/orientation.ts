// The screen-orientation service.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationService {
  /**
   * Allows only the given orientations. Completes when the request is done, with true when it
   * is in force and false when the platform refused it or cannot lock; it never fails, so a
   * request nobody waits for is safe to issue and forget.
   */
  setAllowed(orientations: readonly Orientation[]): Promise<boolean>;
}
