// An SSH server on ssh2 and Node's own crypto, in a child process, for what OpenSSH's server
// cannot be asked to speak (hmac-sha2-256-96, hmac-sha2-512-96). Arguments: host key file,
// authorised public key line, and a JSON object of ssh2 algorithm lists. It prints its port,
// accepts that one key (signature checked), and answers a shell's first line with 5000 numbered
// lines and "end-42".
import { readFileSync } from 'node:fs';
import ssh2 from 'ssh2';

const [hostKeyFile, authorizedLine, algorithmsJson] = process.argv.slice(2);
const allowed = ssh2.utils.parseKey(authorizedLine);

const server = new ssh2.Server({ hostKeys: [readFileSync(hostKeyFile)], algorithms: JSON.parse(algorithmsJson) }, (client) => {
  client.on('error', () => {});
  client.on('authentication', (ctx) => {
    if (ctx.method !== 'publickey' || ctx.key.algo === undefined || !ctx.key.data.equals(allowed.getPublicSSH())) return ctx.reject(['publickey']);
    if (!ctx.signature) return ctx.accept();
    return allowed.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true ? ctx.accept() : ctx.reject(['publickey']);
  });
  client.on('ready', () => {
    client.on('session', (accept) => {
      const session = accept();
      session.on('pty', (acceptPty) => acceptPty());
      session.on('shell', (acceptShell) => {
        const stream = acceptShell();
        stream.once('data', () => {
          const lines = Array.from({ length: 5000 }, (_, i) => `${i + 1}\r\n`).join('');
          stream.write(lines + 'end-42\r\n');
        });
      });
    });
  });
});

server.listen(0, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
process.on('SIGTERM', () => process.exit(0));
