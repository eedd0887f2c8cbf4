// The system clipboard.

export interface ClipboardService {
  /** Puts the text on the clipboard; completes when it is there. */
  writeText(text: string): Promise<void>;
}
