// An SSH client library that is loaded at the first connect: where SSH runs in the page (the
// Android app's engine in a Web Worker, with its crypto), none of it weighs on the first screen.

import { SshClientError, type SshClientConnection, type SshClientLibrary, type SshClientOptions, type SshSocket } from './ssh';

export class LazySshClientLibrary implements SshClientLibrary {
  private _loading: Promise<SshClientLibrary> | null = null;
  private _loaded: SshClientLibrary | null = null;

  constructor(private readonly load: () => Promise<SshClientLibrary>) {}

  async connectSocket(host: string, port: number, timeoutMs: number): Promise<SshSocket> {
    return (await this._obtain()).connectSocket(host, port, timeoutMs);
  }

  startClient(socket: SshSocket, options: SshClientOptions): SshClientConnection {
    // A socket exists only once connectSocket has loaded the library.
    if (!this._loaded) throw new TypeError('not a socket of this library');
    return this._loaded.startClient(socket, options);
  }

  private _obtain(): Promise<SshClientLibrary> {
    this._loading ??= this.load().then(
      (library) => (this._loaded = library),
      (err: unknown) => {
        // The next connect tries again: a failed load (a chunk that did not arrive) may be passing.
        this._loading = null;
        throw err instanceof SshClientError ? err : new SshClientError('other', 'the SSH engine could not be loaded');
      },
    );
    return this._loading;
  }
}
