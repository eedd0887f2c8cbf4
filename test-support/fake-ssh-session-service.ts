// A connection service for session tests that run on fake timers: every wait can be held open,
// every failure chosen, and what reached the "server" is recorded.

import type { HostModel } from '../src/data/models/host-model';
import type { HostSecrets } from '../src/data/models/host-secrets';
import type { SshSessionService, SshShell } from '../src/core/network/ssh-session-service';

export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this.open = resolve));
  }
}

export interface FakeShell {
  onData: (text: string) => void | Promise<void>;
  onDone: () => void;
  written: string[];
  resizes: Array<[number, number]>;
  open: boolean;
}

export class FakeSshSessionService {
  connectGate: Gate | null = null;
  shellGate: Gate | null = null;
  connectFailure: unknown = null;
  shellFailure: unknown = null;
  /** Ends the shell while `shell` is still answering, before the caller has it. */
  endShellAtOnce = false;
  readonly connectCalls: Array<{ host: HostModel; secrets: HostSecrets }> = [];
  readonly hostKeyAnswers: boolean[] = [];
  readonly shells: FakeShell[] = [];
  safeCloses = 0;
  /** The connection is open (authenticated and not closed since). */
  connected = false;

  get lastShell(): FakeShell {
    const shell = this.shells.at(-1);
    if (!shell) throw new Error('no shell was opened');
    return shell;
  }

  get openShells(): number {
    return this.shells.filter((s) => s.open).length;
  }

  asService(): SshSessionService {
    return this as unknown as SshSessionService;
  }

  async connect(host: HostModel, secrets: HostSecrets, onHostKey: (fp: string) => boolean | Promise<boolean>): Promise<void> {
    this.connectCalls.push({ host, secrets });
    if (this.connected) return;
    await this.connectGate?.promise;
    if (this.connectFailure !== null) throw this.connectFailure;
    this.hostKeyAnswers.push(await onHostKey('SHA256:' + 'A'.repeat(43)));
    this.connected = true;
  }

  async shell(onData: (text: string) => void | Promise<void>, onDone: () => void): Promise<SshShell> {
    await this.shellGate?.promise;
    if (this.shellFailure !== null) throw this.shellFailure;
    if (!this.connected) throw new Error('fake: shell without a connection');
    const shell: FakeShell = { onData, onDone, written: [], resizes: [], open: true };
    this.shells.push(shell);
    if (this.endShellAtOnce) this.endShell();
    return {
      write: (text) => {
        if (shell.open) shell.written.push(text);
      },
      resize: (cols, rows) => {
        if (shell.open) shell.resizes.push([cols, rows]);
      },
    };
  }

  _safeClose(): void {
    this.safeCloses++;
    this.connected = false;
    for (const shell of this.shells) if (shell.open) this._end(shell);
  }

  /** The server ends the shell; the connection stays. */
  endShell(): void {
    this._end(this.lastShell);
  }

  /** The shell prints; resolves when the session has taken the chunk in. */
  async output(text: string): Promise<void> {
    await this.lastShell.onData(text);
  }

  private _end(shell: FakeShell): void {
    shell.open = false;
    shell.onDone();
  }
}
