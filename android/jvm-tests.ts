// Runs the Java core's JUnit tests with a real test sshd on 127.0.0.1, started and stopped here
// with the same harness as the TypeScript tests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_HELLO, BRIDGE_ORIGIN, BRIDGE_SOCKET_WINDOW } from '../protocol/android-bridge';
import { FAILURE_KINDS } from '../protocol/failures';
import { Sshd } from '../test-support/sshd';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<number> {
  const sshd = await Sshd.start();
  try {
    return await new Promise<number>((resolve, reject) => {
      const child = spawn('bash', [path.join(here, 'run-jvm-tests.sh')], {
        stdio: 'inherit',
        env: {
          ...process.env,
          QUORVANIX_SSHD_PORT: String(sshd.port),
          QUORVANIX_BRIDGE_PROTOCOL: JSON.stringify({
            origin: BRIDGE_ORIGIN,
            hello: BRIDGE_HELLO,
            socketWindow: BRIDGE_SOCKET_WINDOW,
            failureKinds: FAILURE_KINDS,
          }),
        },
      });
      child.on('error', reject);
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await sshd.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
