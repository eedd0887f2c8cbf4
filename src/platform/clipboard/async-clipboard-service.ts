import type { ClipboardService } from '../clipboard';

/** What the adapter needs of `navigator.clipboard`. */
export interface AsyncClipboardLike {
  writeText(text: string): Promise<void>;
  readText?(): Promise<string>;
}

/** The async Clipboard API, which browsers offer only to pages in a secure context. */
export class AsyncClipboardService implements ClipboardService {
  constructor(private readonly clipboard: AsyncClipboardLike) {}

  writeText(text: string): Promise<void> {
    return this.clipboard.writeText(text);
  }

  async readText(): Promise<string | null> {
    if (typeof this.clipboard.readText !== 'function') return null;
    try {
      return await this.clipboard.readText();
    } catch {
      // Refused: no permission, the user said no, or the page was not focused.
      return null;
    }
  }
}
