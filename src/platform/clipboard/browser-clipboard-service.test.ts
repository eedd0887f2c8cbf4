// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { BrowserClipboardService } from './browser-clipboard-service';
import { SelectionClipboardService } from './selection-clipboard-service';

/** Replaces execCommand (happy-dom has none that copies) with one that records the selected text. */
function recordCopies(result = true): string[] {
  const copied: string[] = [];
  document.execCommand = vi.fn((command: string) => {
    const field = document.querySelector('textarea')!;
    expect(document.activeElement).toBe(field);
    if (command === 'copy') copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    return result;
  });
  return copied;
}

describe('SelectionClipboardService', () => {
  it('copies every line of the text, leaves nothing behind and gives the focus back', async () => {
    const copied = recordCopies();
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();

    await new SelectionClipboardService(document).writeText('df -h\n  du -sh *  \n');

    expect(copied).toEqual(['df -h\n  du -sh *  \n']);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    expect(document.activeElement).toBe(input);
    input.remove();
  });

  it('fails when the browser refuses to copy', async () => {
    recordCopies(false);
    await expect(new SelectionClipboardService(document).writeText('ls')).rejects.toThrow();
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('BrowserClipboardService', () => {
  const page = (isSecureContext: boolean, writeText?: (text: string) => Promise<void>) => ({
    isSecureContext,
    navigator: writeText ? { clipboard: { writeText } } : {},
    document,
  });

  it.each([
    ['a secure page with the API', true, true, true],
    ['a plain-http page, which has no API', false, false, false],
    ['a plain-http page that still shows the API', false, true, false],
    ['a secure page without the API', true, false, false],
  ])('on %s uses the async API: %s', async (_name, secure, hasApi, usesApi) => {
    const copied = recordCopies();
    const writeText = vi.fn(async () => {});
    const service = new BrowserClipboardService(page(secure, hasApi ? writeText : undefined));

    await service.writeText('uptime');

    expect(service.usesAsyncApi).toBe(usesApi);
    expect(writeText).toHaveBeenCalledTimes(usesApi ? 1 : 0);
    expect(copied).toEqual(usesApi ? [] : ['uptime']);
  });

  it('falls back to the selection copy when the async API refuses', async () => {
    const copied = recordCopies();
    const service = new BrowserClipboardService(page(true, () => Promise.reject(new DOMException('denied', 'NotAllowedError'))));
    await service.writeText('free -m');
    expect(copied).toEqual(['free -m']);
  });
});

describe('BrowserClipboardService.readText', () => {
  const refused = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  const api = (readText?: () => Promise<string>) => ({ writeText: async () => {}, ...(readText ? { readText } : {}) });
  it.each<[string, boolean, ReturnType<typeof api> | undefined, string | null]>([
    ['a secure page that may read', true, api(async () => 'ls -l\npwd\n'), 'ls -l\npwd\n'],
    ['an empty clipboard', true, api(async () => ''), ''],
    ['a refused read', true, api(refused), null],
    ['a browser without readText', true, api(), null],
    ['a plain-http page', false, api(async () => 'secret'), null],
    ['a page without the API', true, undefined, null],
  ])('%s gives %j', async (_name, secure, clipboard, text) => {
    const service = new BrowserClipboardService({ isSecureContext: secure, navigator: clipboard ? { clipboard } : {}, document });
    await expect(service.readText()).resolves.toBe(text);
  });
});
