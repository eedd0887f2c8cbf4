// The hosts list's state: the saved hosts and whether a reload runs. The live-session marks read
// the session registry, which is observable, so they follow the sessions by themselves.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { SessionManager } from '../../core/network/session-manager';
import type { HostModel } from '../../data/models/host-model';
import type { HostRepository } from '../../data/repositories/host-repository';
import type { Lifecycle } from '../../platform/registry/lifecycle';

export class HostsController implements Lifecycle {
  readonly repository: HostRepository;
  readonly sessionManager: SessionManager;
  /** Replaced as a whole by every reload. */
  readonly hosts: ShallowRef<readonly HostModel[]> = shallowRef([]);
  readonly loading: Ref<boolean> = ref(false);

  constructor(repository: HostRepository, sessionManager: SessionManager) {
    this.repository = repository;
    this.sessionManager = sessionManager;
  }

  onInit(): void {
    // A failed first read leaves the list empty; there is nobody to tell.
    this.reload().catch(() => undefined);
  }

  onClose(): void {
    // Nothing to release: the list holds no timer and no subscription.
  }

  /** Replaces `hosts` with the stored list; on failure `hosts` keeps what it had and the error passes on. */
  async reload(): Promise<void> {
    this.loading.value = true;
    try {
      this.hosts.value = await this.repository.all();
    } finally {
      this.loading.value = false;
    }
  }

  /** Closes the host's live session first, then deletes the record and its secrets, then the row. */
  async delete(host: HostModel): Promise<void> {
    await this.sessionManager.remove(host.id);
    await this.repository.delete(host.id);
    this.hosts.value = this.hosts.value.filter((h) => h.id !== host.id);
  }

  /** Observable: a render that reads it follows the host's session. */
  isActive(id: string): boolean {
    return this.sessionManager.isActive(id);
  }
}
