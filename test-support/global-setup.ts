import { existsSync } from 'node:fs';

// Tests run against the real OpenSSH server; a machine without it must fail loudly, never skip.
export default function setup(): void {
  const sshd = ['/usr/sbin/sshd', '/usr/bin/sshd'].find((p) => existsSync(p));
  if (!sshd) {
    throw new Error('sshd not found: install the Debian package "openssh-server" (apt-get install openssh-server)');
  }
  if (!existsSync('/usr/bin/ssh-keygen')) {
    throw new Error('ssh-keygen not found: install the Debian package "openssh-client"');
  }
}
