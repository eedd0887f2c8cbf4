// The hosts list's state: the saved hosts, whether a reload runs, and a tick that makes the
// live-session marks re-render, since the list does not observe the sessions themselves.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { SessionManager } from '../../core/network/session-manager';
import type { HostModel } from '../../data/models/host-model';
import type { HostRepository } from '../../data/repositories/host-repository';
import type { Lifecycle } from '../../platform/registry/lifecycle';

export const HOSTS_TICK_MS = 5_000;

export class HostsController implements Lifecycle {
  readonly repository: HostRepository;
  readonly sessionManager: SessionManager;
  /** Replaced as a whole by every reload. */
  readonly hosts: ShallowRef<readonly HostModel[]> = shallowRef([]);
  readonly loading: Ref<boolean> = ref(false);
  readonly tick: Ref<number> = ref(0);
  timer: ReturnType<typeof setInterval> | null = null;
  private readonly _tickMs: number;

  constructor(repository: HostRepository, sessionManager: SessionManager, tickMs: number = HOSTS_TICK_MS) {
    this.repository = repository;
    this.sessionManager = sessionManager;
    this._tickMs = tickMs;
  }

  onInit(): void {
    // A failed first read leaves the list empty; there is nobody to tell.
    this.reload().catch(() => undefined);
    this.timer = setInterval(() => {
      this.tick.value++;
    }, this._tickMs);
  }

  onClose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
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

  isActive(id: string): boolean {
    return this.sessionManager.isActive(id);
  }
}
