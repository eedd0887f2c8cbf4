import type { Disposable } from '../disposable';
import type { LiveSessionsHost } from '../live-sessions';
import type { Bridge } from './bridge-client';

/** Tells the shell's foreground service how many sessions to keep, and hears its "全部断开". */
export class BridgeLiveSessions implements LiveSessionsHost {
  private _told: number | null = null;

  constructor(private readonly bridge: Bridge) {}

  liveCountChanged(count: number): void {
    if (count === this._told) return;
    this._told = count;
    this.bridge.send('sessions.live', { count });
  }

  onDisconnectAll(listener: () => void): Disposable {
    return this.bridge.on('sessions.disconnectAll', () => listener());
  }
}
