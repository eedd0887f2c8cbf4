// The app's own connection road, run in this process: SshSessionService over the engine client
// library, with the bench login's key as the host's secret, as a terminal session would run it.

import { AuthType } from '../src/data/models/auth-type';
import { HostModel } from '../src/data/models/host-model';
import { HostSecrets } from '../src/data/models/host-secrets';
import { SshSessionService } from '../src/core/network/ssh-session-service';
import type { SshShell } from '../src/core/network/ssh-session-service';
import { TrustedHostKeys } from '../src/data/stores/trusted-host-keys';
import type { EngineChannel } from '../src/platform/engine/engine-channel';
import { EngineSshClientLibrary } from '../src/platform/engine/engine-ssh-client';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import type { BenchServer } from './bench-server';
import { PROMPT_MARKER } from './bench-server';
import { MarkerWatch } from './marker-watch';

export const BENCH_HOST_ID = '00000000-0000-4000-9000-00000000be4c';

export function benchHost(server: BenchServer): HostModel {
  return HostModel.fromJson({
    id: BENCH_HOST_ID,
    nickname: 'bench',
    host: server.host,
    port: server.port,
    username: server.username,
    authType: AuthType.privateKey,
  });
}

export interface AppShell {
  readonly service: SshSessionService;
  readonly shell: SshShell;
  /** Resolves once the marker has appeared in the output since the call. */
  waitFor(marker: string): Promise<void>;
  /** Output characters seen so far. */
  readonly received: number;
  close(): void;
}

/** Keeps the trusted host keys of one run, so that every round after the first meets a known key, as ssh does. */
export class AppSshRig {
  private readonly _trusted = new TrustedHostKeys(new MemoryPreferences());
  private readonly _library: EngineSshClientLibrary;

  constructor(
    private readonly _server: BenchServer,
    engine: EngineChannel,
  ) {
    this._library = new EngineSshClientLibrary(engine);
  }

  /** Connects and opens the shell; `onData` sees every decoded chunk. */
  async open(): Promise<AppShell> {
    const service = new SshSessionService(this._library, this._trusted);
    const watchers = new Set<(text: string) => void>();
    let received = 0;
    await service.connect(benchHost(this._server), new HostSecrets({ privateKey: this._server.key.privateKey }), () => true);
    const shell = await service.shell(
      (text) => {
        received += text.length;
        for (const watcher of [...watchers]) watcher(text);
      },
      () => {},
    );
    return {
      service,
      shell,
      get received() {
        return received;
      },
      waitFor(marker) {
        const watch = MarkerWatch.text(marker);
        return new Promise<void>((resolve) => {
          const watcher = (text: string) => {
            if (!watch.feed(text)) return;
            watchers.delete(watcher);
            resolve();
          };
          watchers.add(watcher);
        });
      },
      close: () => service._safeClose(),
    };
  }

  /** From `connect` to the prompt, in milliseconds. */
  async connectToPrompt(): Promise<number> {
    const start = performance.now();
    const service = new SshSessionService(this._library, this._trusted);
    const watch = MarkerWatch.text(PROMPT_MARKER);
    let prompted!: () => void;
    const prompt = new Promise<void>((resolve) => (prompted = resolve));
    await service.connect(benchHost(this._server), new HostSecrets({ privateKey: this._server.key.privateKey }), () => true);
    await service.shell(
      (text) => {
        if (watch.feed(text)) prompted();
      },
      () => {},
    );
    await prompt;
    const elapsed = performance.now() - start;
    service._safeClose();
    return elapsed;
  }
}
