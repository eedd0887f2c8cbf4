// Registry keys for the platform services the screens look up. The registry keys registrations by
// class, and these services are interfaces with one adapter per platform, so each gets an abstract
// class of the same shape to stand for it: `registry.find(OrientationServiceKey)`.

import type { ClipboardService } from './clipboard';
import type { Orientation, OrientationService } from './orientation';

export abstract class OrientationServiceKey implements OrientationService {
  abstract setAllowed(orientations: readonly Orientation[]): Promise<boolean>;
}

export abstract class ClipboardServiceKey implements ClipboardService {
  abstract writeText(text: string): Promise<void>;
  abstract readText(): Promise<string | null>;
}
