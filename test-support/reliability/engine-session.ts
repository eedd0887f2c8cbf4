// A terminal session of the app, with a headless terminal, over an engine channel: what the
// reliability tests drive in Node where the browser is not needed.

import { AuthType } from '../../src/data/models/auth-type';
import { HostModel } from '../../src/data/models/host-model';
import { HostSecrets } from '../../src/data/models/host-secrets';
import { SshSessionService } from '../../src/core/network/ssh-session-service';
import { TerminalSession } from '../../src/core/network/terminal-session';
import { TrustedHostKeys } from '../../src/data/stores/trusted-host-keys';
import type { EngineChannel } from '../../src/platform/engine/engine-channel';
import { EngineSshClientLibrary } from '../../src/platform/engine/engine-ssh-client';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { HeadlessEmulator } from '../../src/platform/terminal/headless-emulator';
import type { PasswordLogin } from '../sshd';
import { waitUntil } from './wait-until';

export interface EngineSession {
  readonly session: TerminalSession;
  readonly terminal: HeadlessEmulator;
  connect(): Promise<void>;
  /** The last screenful of text, and a few lines above it. */
  screen(): string;
  waitForScreen(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

let hostCount = 0;

export function engineSession(channel: EngineChannel, sshd: { host: string; port: number }, login: PasswordLogin): EngineSession {
  const service = new SshSessionService(new EngineSshClientLibrary(channel), new TrustedHostKeys(new MemoryPreferences()));
  const host = HostModel.fromJson({
    id: `00000000-0000-4000-9000-${String(++hostCount).padStart(12, '0')}`,
    host: sshd.host,
    port: sshd.port,
    username: login.username,
    authType: AuthType.password,
  });
  const terminal = new HeadlessEmulator(80, 24, 5000);
  const session = new TerminalSession(host, service, terminal);
  const screen = () => {
    const lines: string[] = [];
    for (let i = Math.max(0, terminal.lineCount - terminal.rows - 8); i < terminal.lineCount; i++) lines.push(terminal.lineText(i));
    return lines.join('\n');
  };
  return {
    session,
    terminal,
    connect: () => session.connect(() => true, async () => new HostSecrets({ password: login.password })),
    screen,
    waitForScreen: (pattern, timeoutMs) => waitUntil(() => pattern.test(screen()), () => `${pattern} on the screen:\n${screen()}`, timeoutMs),
  };
}
