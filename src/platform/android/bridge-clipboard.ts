import type { ClipboardService } from '../clipboard';
import type { Bridge } from './bridge-client';

/** The system clipboard through the shell's ClipboardManager, which needs no permission prompt. */
export class BridgeClipboardService implements ClipboardService {
  constructor(private readonly bridge: Bridge) {}

  async writeText(text: string): Promise<void> {
    await this.bridge.call('clipboard.write', { text });
  }

  /** The clipboard's text ("" when it holds none), or null when the shell could not read it. */
  async readText(): Promise<string | null> {
    try {
      const { text } = await this.bridge.call('clipboard.read', {});
      return typeof text === 'string' ? text : '';
    } catch {
      return null;
    }
  }
}
