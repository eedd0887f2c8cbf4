import type { FailureKind } from '../../../protocol/failures';
import type { EngineError } from './engine-channel';

/** A failure the engine answered, or the loss of the connection to it (kind "transport-closed"). */
export class EngineRequestError extends Error implements EngineError {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'EngineRequestError';
  }
}
