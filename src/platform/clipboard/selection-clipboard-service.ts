import type { ClipboardService } from '../clipboard';

/**
 * Copying through a selected, hidden textarea and `document.execCommand('copy')`: the one way a
 * page without a secure context (the app served over plain http to another device) can reach the
 * clipboard. It must run while the user's tap is still being handled.
 */
export class SelectionClipboardService implements ClipboardService {
  constructor(private readonly document: Document) {}

  async writeText(text: string): Promise<void> {
    const doc = this.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    field.tabIndex = -1;
    // Kept out of sight and out of the layout; readonly keeps the soft keyboard from opening.
    Object.assign(field.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0', pointerEvents: 'none' });
    const previous = doc.activeElement as HTMLElement | null;
    const selection = doc.getSelection();
    const ranges = selection ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i)) : [];
    doc.body.appendChild(field);
    let copied: boolean;
    try {
      field.focus({ preventScroll: true });
      field.select();
      field.setSelectionRange(0, text.length);
      copied = doc.execCommand('copy');
    } finally {
      field.remove();
      previous?.focus?.({ preventScroll: true });
      if (selection && ranges.length > 0) {
        selection.removeAllRanges();
        for (const range of ranges) selection.addRange(range);
      }
    }
    if (!copied) throw new Error('the browser refused to copy');
  }

  /** Pages may copy through a selection but never paste through one. */
  readText(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
