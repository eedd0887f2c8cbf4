import type { PreferencesProvider, PreferencesStore } from '../../platform/preferences';

/**
 * The host-key fingerprint trusted for each host id, kept in the preferences store so that it
 * survives restarts. One key per host, so that recording one host never rewrites another's.
 */
export class TrustedHostKeys {
  private _prefs: PreferencesStore | null = null;

  constructor(private readonly provider: PreferencesProvider) {}

  static key(hostId: string): string {
    return 'quorvanix.hostkey.' + hostId;
  }

  async get(hostId: string): Promise<string | null> {
    return (await this._store()).getString(TrustedHostKeys.key(hostId));
  }

  async trust(hostId: string, fingerprint: string): Promise<void> {
    await (await this._store()).setString(TrustedHostKeys.key(hostId), fingerprint);
  }

  /** Drops the record, so that the next connection trusts on first use again. */
  async forget(hostId: string): Promise<void> {
    await (await this._store()).remove(TrustedHostKeys.key(hostId));
  }

  private async _store(): Promise<PreferencesStore> {
    this._prefs ??= await this.provider.obtain();
    return this._prefs;
  }
}
