// The host editor's state: the form's texts, the authentication type and the save in progress.
// Secrets are never read back: in edit mode empty secret inputs mean "keep what is stored".

import { ref, type Ref } from 'vue';
import { AuthType } from '../../data/models/auth-type';
import { HostModel } from '../../data/models/host-model';
import { HostSecrets } from '../../data/models/host-secrets';
import type { HostRepository } from '../../data/repositories/host-repository';
import type { Lifecycle } from '../../platform/registry/lifecycle';
import { parsePort, validatePortText } from './port-parser';

export const REQUIRED_MESSAGE = '该项必填';

function required(text: string | null | undefined): string | null {
  return text == null || text.trim() === '' ? REQUIRED_MESSAGE : null;
}

export class HostEditController implements Lifecycle {
  readonly repository: HostRepository;
  /** Id of the host being edited; empty in create mode. */
  readonly editingId: Ref<string> = ref('');
  readonly nicknameInput: Ref<string> = ref('');
  readonly hostInput: Ref<string> = ref('');
  readonly portInput: Ref<string> = ref('22');
  readonly usernameInput: Ref<string> = ref('root');
  readonly passwordInput: Ref<string> = ref('');
  readonly privateKeyInput: Ref<string> = ref('');
  readonly passphraseInput: Ref<string> = ref('');
  readonly authType: Ref<AuthType> = ref(AuthType.password);
  readonly saving: Ref<boolean> = ref(false);
  private readonly _argument: unknown;

  /** `argument` is what the route was opened with: a HostModel to edit, anything else to create. */
  constructor(repository: HostRepository, argument?: unknown) {
    this.repository = repository;
    this._argument = argument;
  }

  get isEdit(): boolean {
    return this.editingId.value !== '';
  }

  onInit(): void {
    this.editingId.value = '';
    const host = this._argument;
    if (!(host instanceof HostModel)) return;
    this.editingId.value = host.id;
    this.nicknameInput.value = host.nickname;
    this.hostInput.value = host.host;
    this.portInput.value = String(host.port);
    this.usernameInput.value = host.username;
    this.authType.value = host.authType;
  }

  /** Drops every typed text, the secrets among them, so that none outlives the screen. */
  onClose(): void {
    for (const input of this._inputs()) input.value = '';
  }

  switchAuthType(type: AuthType): AuthType {
    this.authType.value = type;
    return type;
  }

  validateNickname(text: string | null | undefined): string | null {
    return required(text);
  }

  validateHost(text: string | null | undefined): string | null {
    return required(text);
  }

  validateUsername(text: string | null | undefined): string | null {
    return required(text);
  }

  validatePort(text: string | null | undefined): string | null {
    return validatePortText(text);
  }

  /** Stores the form; false when a save is already running or storing failed. Never raises. */
  async save(): Promise<boolean> {
    if (this.saving.value) return false;
    this.saving.value = true;
    try {
      const secrets = this._secrets();
      const id = this.editingId.value;
      await this.repository.save({
        id: id === '' ? undefined : id,
        nickname: this.nicknameInput.value.trim(),
        host: this.hostInput.value.trim(),
        port: parsePort(this.portInput.value.trim()) ?? 22,
        username: this.usernameInput.value.trim(),
        authType: this.authType.value,
        secrets,
      });
      return true;
    } catch {
      return false;
    } finally {
      this.saving.value = false;
    }
  }

  /**
   * Only the inputs of the chosen type count, and only as typed (white space is a password too).
   * Empty inputs in edit mode pass nothing, so that the stored secrets stay.
   */
  private _secrets(): HostSecrets | undefined {
    if (this.authType.value === AuthType.password) {
      const password = this.passwordInput.value;
      if (password === '' && this.isEdit) return undefined;
      return new HostSecrets({ password });
    }
    const privateKey = this.privateKeyInput.value;
    if (privateKey === '' && this.isEdit) return undefined;
    return new HostSecrets({ privateKey, passphrase: this.passphraseInput.value });
  }

  private _inputs(): Ref<string>[] {
    return [
      this.nicknameInput,
      this.hostInput,
      this.portInput,
      this.usernameInput,
      this.passwordInput,
      this.privateKeyInput,
      this.passphraseInput,
    ];
  }
}
