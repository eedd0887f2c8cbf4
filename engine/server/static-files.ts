// The built app, served from one folder and nothing outside it.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { setSecurityHeaders } from './security-headers';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Vite puts a content hash in every name under assets/, so those never change under the same name. */
const HASHED_FOLDER = 'assets/';

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

export function createStaticFiles(distDir: string): RequestListener {
  const root = resolve(distDir);
  return (req, res) => {
    setSecurityHeaders(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return end(res, 405);
    }
    const relative = relativePath(req.url ?? '');
    if (relative === null) return end(res, 404);
    void serveFile(root, relative, req.method === 'HEAD', res);
  };
}

/**
 * The file a request path names, relative to the folder, or null for a path that is malformed or
 * tries to leave the folder. The path is decoded once; encoded slashes and backslashes, NUL, and
 * segments that are empty or begin with a dot (".." among them) are refused outright rather than
 * normalised.
 */
export function relativePath(url: string): string | null {
  const query = url.indexOf('?');
  const raw = query === -1 ? url : url.slice(0, query);
  if (!raw.startsWith('/') || /%(2f|5c|00)/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '/') return 'index.html';
  const segments = decoded.slice(1).split('/');
  // Dot files (the build stamp among them) are not part of the app.
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  return segments.join('/');
}

async function serveFile(root: string, relative: string, headOnly: boolean, res: ServerResponse): Promise<void> {
  const file = resolve(root, relative);
  try {
    if (!file.startsWith(root + sep)) return end(res, 404);
    // A link inside the folder must not lead out of it either.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return end(res, 404);
    const info = await stat(realFile);
    if (!info.isFile()) return end(res, 404);
    res.statusCode = 200;
    res.setHeader('Content-Type', CONTENT_TYPES[extname(realFile).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', info.size);
    res.setHeader('Cache-Control', relative.startsWith(HASHED_FOLDER) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (headOnly) return void res.end();
    const stream = createReadStream(realFile);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    end(res, 404);
  }
}

function end(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(status === 404 ? 'Not found\n' : 'Method not allowed\n');
}
