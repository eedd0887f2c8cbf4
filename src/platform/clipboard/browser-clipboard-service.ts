import type { ClipboardService } from '../clipboard';
import { AsyncClipboardService } from './async-clipboard-service';
import { SelectionClipboardService } from './selection-clipboard-service';

/** What the choice needs of the page's window. */
export interface ClipboardWindow {
  readonly isSecureContext: boolean;
  readonly navigator: { readonly clipboard?: { writeText(text: string): Promise<void>; readText?(): Promise<string> } };
  readonly document: Document;
}

/**
 * The clipboard of the page: the async Clipboard API where the page may use it, the selection
 * copy where it may not. A refused async write (no permission, page not focused) falls back to
 * the selection copy, which still runs within the user's tap. Reading has no such fallback: a
 * page reads the clipboard only through the async API, and only when the browser lets it.
 */
export class BrowserClipboardService implements ClipboardService {
  private readonly _async: ClipboardService | null;
  private readonly _fallback: ClipboardService;

  constructor(win: ClipboardWindow) {
    const api = win.navigator.clipboard;
    this._async = win.isSecureContext && api && typeof api.writeText === 'function' ? new AsyncClipboardService(api) : null;
    this._fallback = new SelectionClipboardService(win.document);
  }

  /** True when writes go through the async Clipboard API first. */
  get usesAsyncApi(): boolean {
    return this._async !== null;
  }

  async writeText(text: string): Promise<void> {
    if (this._async) {
      try {
        await this._async.writeText(text);
        return;
      } catch {
        // Falls through to the selection copy.
      }
    }
    await this._fallback.writeText(text);
  }

  readText(): Promise<string | null> {
    return this._async ? this._async.readText() : Promise.resolve(null);
  }
}
