// The system clipboard.

export interface ClipboardService {
  /** Puts the text on the clipboard; completes when it is there. */
  writeText(text: string): Promise<void>;
  /**
   * The clipboard's text ("" when it holds none), or null when the platform does not let the
   * app read it (no permission, no API, the user said no). Never fails.
   */
  readText(): Promise<string | null>;
}
