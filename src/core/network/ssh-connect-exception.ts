/** The one failure of the connection service; `message` is shown to the user as it stands. */
export class SshConnectException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshConnectException';
  }
}
