import type { ClipboardService } from '../clipboard';

/** What the adapter needs of `navigator.clipboard`. */
export interface AsyncClipboardLike {
  writeText(text: string): Promise<void>;
}

/** The async Clipboard API, which browsers offer only to pages in a secure context. */
export class AsyncClipboardService implements ClipboardService {
  constructor(private readonly clipboard: AsyncClipboardLike) {}

  writeText(text: string): Promise<void> {
    return this.clipboard.writeText(text);
  }
}
