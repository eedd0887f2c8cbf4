// The screen-orientation service.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationService {
  /**
   * Allows only the given orientations. Completes when the request is done; a refused or
   * unsupported request is ignored and still completes.
   */
  setAllowed(orientations: readonly Orientation[]): Promise<void>;
}
