// While the engine cannot be reached, the page asks again every few seconds by itself, so that an
// engine restart (or an engine started after the page) brings the app back without a tap.

export const ENGINE_RETRY_MS = 3_000;

export interface EngineRetry {
  /** Stops asking. */
  stop(): void;
}

/**
 * Runs `probe` every `intervalMs` until one succeeds, then calls `onBack` once. Tries never
 * overlap: the next waits for the last to settle.
 */
export function retryUntilEngineAnswers(probe: () => Promise<void>, onBack: () => void, intervalMs = ENGINE_RETRY_MS): EngineRetry {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attempt = async (): Promise<void> => {
    timer = null;
    try {
      await probe();
    } catch {
      if (!stopped) timer = setTimeout(() => void attempt(), intervalMs);
      return;
    }
    if (!stopped) onBack();
  };
  timer = setTimeout(() => void attempt(), intervalMs);
  return {
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
