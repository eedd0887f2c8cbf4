// The page's crypto (engine/web-crypto) against Node's: the per-packet work ssh2 does on every
// packet it receives (aes128-ctr + hmac-sha2-256) in Node and in Chromium, and ssh2's connect to
// a prompt with each crypto in Node. ssh2 is bundled with the page's modules as the worker's build
// bundles it, but for Node (its sockets stay Node's).

import * as nodeCrypto from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ssh2 from 'ssh2';
import * as pageCrypto from '../../engine/web-crypto/node-crypto';
import { launchChromium, serveTestPage, TEST_PAGE_ORIGIN } from '../../test-support/chromium-page';
import { bundlePageCode } from '../../test-support/web-crypto-modules';
import type { BenchServer } from '../bench-server';
import { PROMPT_MARKER } from '../bench-server';
import { informative } from '../figure';
import type { Figure } from '../figure';
import { interleave, median, repeat } from '../stats';
import { megabytesPerSecond } from '../workloads';
import { inboundPacketsTime, type PacketCrypto } from './inbound-packets';

const here = (file: string): string => path.join(import.meta.dirname, file);

/** Packet sizes: what OpenSSH's server sends from a pty (about 1 kB), and ssh2's largest. */
const PACKET_SIZES = [1024, 32_768];
const BYTES_PER_ROUND = 8e6;

export async function packetFigures(rounds: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of PACKET_SIZES) {
    const packets = Math.round(BYTES_PER_ROUND / size);
    const { a: ours, b: node } = await interleave(
      rounds,
      async () => inboundPacketsTime(pageCrypto as unknown as PacketCrypto, size, packets),
      async () => inboundPacketsTime(nodeCrypto as unknown as PacketCrypto, size, packets),
    );
    const oursRate = megabytesPerSecond(packets * size, median(ours));
    const nodeRate = megabytesPerSecond(packets * size, median(node));
    figures.push(
      informative({
        name: `page crypto, ${size / 1024} kB packets in (aes128-ctr + hmac-sha2-256), Node`,
        unit: 'MB/s',
        ours: oursRate,
        reference: nodeRate,
        referenceName: "Node's crypto (OpenSSL)",
        ratio: oursRate / nodeRate,
        samples: rounds,
      }),
    );
  }
  return figures;
}

/** The same loop inside Chromium, on the bundled page crypto and the page's Buffer polyfill. */
export async function browserPacketFigures(rounds: number): Promise<Figure[]> {
  const script = await bundlePageCode(here('browser-entry.ts'), { name: 'pageCryptoBench' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await serveTestPage(page, `<!doctype html><meta charset="utf-8"><title>page crypto</title><script>${script}</script>`);
    await page.goto(`${TEST_PAGE_ORIGIN}/`);
    const figures: Figure[] = [];
    for (const size of PACKET_SIZES) {
      const packets = Math.round(BYTES_PER_ROUND / size);
      const times = await repeat(rounds, () =>
        page.evaluate(([s, n]) => (globalThis as unknown as { pageCryptoBench: { run(s: number, n: number): number } }).pageCryptoBench.run(s, n), [size, packets] as const),
      );
      figures.push(
        informative({
          name: `page crypto, ${size / 1024} kB packets in (aes128-ctr + hmac-sha2-256), Chromium`,
          unit: 'MB/s',
          ours: megabytesPerSecond(packets * size, median(times)),
          samples: rounds,
          note: 'the crypto alone; the worker engine’s output figure also carries ssh2, the relay and the terminal',
        }),
      );
    }
    return figures;
  } finally {
    await browser.close();
  }
}

interface ClientModule {
  Client: typeof ssh2.Client;
}

/** From connect() to the shell's prompt, with ssh2 from `module`. */
function connectToPrompt(module: ClientModule, server: BenchServer): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = new module.Client();
    const start = performance.now();
    client.once('error', reject);
    client.once('ready', () => {
      client.shell({ term: 'xterm-256color', cols: 80, rows: 24 }, (error, channel) => {
        if (error) return reject(error);
        let seen = '';
        channel.on('data', (chunk: Uint8Array) => {
          seen += Buffer.from(chunk).toString('latin1');
          if (!seen.includes(PROMPT_MARKER)) return;
          const elapsed = performance.now() - start;
          channel.removeAllListeners('data');
          client.end();
          resolve(elapsed);
        });
      });
    });
    client.connect({
      host: server.host,
      port: server.port,
      username: server.username,
      privateKey: server.key.privateKey,
      // Host keys are not what this compares.
      hostVerifier: () => true,
    });
  });
}

export async function connectFigure(server: BenchServer, rounds: number): Promise<Figure> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'quorvanix-page-ssh2-'));
  try {
    const file = await bundlePageCode(here('ssh2-entry.ts'), { outDir });
    const pageSsh2 = (await import(pathToFileURL(file).href)) as ClientModule;
    const { a: ours, b: node } = await interleave(
      rounds,
      () => connectToPrompt(pageSsh2, server),
      () => connectToPrompt(ssh2, server),
    );
    return informative({
      name: 'connect to prompt, ssh2 on the page crypto vs on Node’s, Node',
      unit: 'ms',
      ours: median(ours),
      reference: median(node),
      referenceName: "ssh2 on Node's crypto",
      ratio: median(ours) / median(node),
      samples: rounds,
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
