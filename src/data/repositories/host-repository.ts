import type { HostSecretsStore } from '../stores/host-secrets-store';
import type { TrustedHostKeys } from '../stores/trusted-host-keys';
import type { PreferencesProvider } from '../../platform/preferences';
import type { UuidGenerator } from '../../platform/uuid';
import type { AuthType } from '../models/auth-type';
import { DateTime } from '../models/date-time';
import { HostModel } from '../models/host-model';
import type { HostSecrets } from '../models/host-secrets';
import { RecordList } from './record-list';

export const HOSTS_KEY = 'quorvanix.hosts';

export interface HostSaveRequest {
  authType: AuthType;
  host: string;
  /** The host to update; a new host when absent or not in the list. */
  id?: string;
  nickname: string;
  port: number;
  /** Replaces the stored secrets as a whole, but only when it has a password or a private key. */
  secrets?: HostSecrets;
  username: string;
}

/** The saved hosts, in the preferences store, and their secrets, in the secure store. */
export class HostRepository {
  private readonly _list: RecordList<HostModel>;

  constructor(
    private readonly _secrets: HostSecretsStore,
    private readonly _uuid: UuidGenerator,
    prefs: PreferencesProvider,
    private readonly _trustedKeys?: TrustedHostKeys,
  ) {
    this._list = new RecordList(prefs, HOSTS_KEY, (object, now) => HostModel.fromJson(object, { now }), (h) => h.toJson());
  }

  /** Newest `updatedAt` first; empty when nothing is stored or the list cannot be read. */
  async all(): Promise<HostModel[]> {
    return [...(await this._list.read())];
  }

  save(request: HostSaveRequest): Promise<HostModel> {
    return this._list.change(async ({ current, write }) => {
      const now = DateTime.now();
      const index = request.id === undefined ? -1 : current.findIndex((h) => h.id === request.id);
      const list = [...current];
      const previous = index < 0 ? undefined : list[index];
      let saved: HostModel;
      if (previous === undefined) {
        saved = new HostModel({
          id: request.id ?? this._uuid(),
          nickname: request.nickname,
          host: request.host,
          port: request.port,
          username: request.username,
          authType: request.authType,
          createdAt: now,
          updatedAt: now,
        });
        list.unshift(saved);
      } else {
        saved = previous.copyWith({
          authType: request.authType,
          host: request.host,
          nickname: request.nickname,
          port: request.port,
          updatedAt: now,
          username: request.username,
        });
        list[index] = saved;
      }
      await write(list);
      try {
        if (request.secrets !== undefined && hasPasswordOrKey(request.secrets)) {
          await this._secrets.write(saved.id, request.secrets);
        }
      } finally {
        // A key trusted for the old address says nothing about the new one.
        if (previous !== undefined && (previous.host !== saved.host || previous.port !== saved.port)) {
          await this._forgetTrustedKey(saved.id);
        }
      }
      return saved;
    });
  }

  /** Removes the host, its secrets and its trusted host key. */
  delete(id: string): Promise<void> {
    return this._list.change(async ({ current, write }) => {
      await write(current.filter((h) => h.id !== id));
      try {
        await this._secrets.delete(id);
      } finally {
        await this._forgetTrustedKey(id);
      }
    });
  }

  /** The host's secrets; all absent when none are stored. */
  secretsOf(id: string): Promise<HostSecrets> {
    return this._secrets.read(id);
  }

  private async _forgetTrustedKey(id: string): Promise<void> {
    try {
      await this._trustedKeys?.forget(id);
    } catch {
      // The host is saved all the same; a key left behind makes the next connection report a
      // changed host key rather than trusting silently, which errs on the safe side.
    }
  }
}

function hasPasswordOrKey(secrets: HostSecrets): boolean {
  return (secrets.password !== null && secrets.password !== '') || (secrets.privateKey !== null && secrets.privateKey !== '');
}
