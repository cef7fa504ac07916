// Serves an exported web build (the `expo export` folder) on loopback, with the single-page-app
// fallback to index.html that client-side navigation needs. Used by the demo and the browser tests.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticServerOptions {
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

type Resolved = { kind: 'file'; filePath: string; size: number } | { kind: 'missing' };

/**
 * Maps a URL path to a regular file under root. Anything that would leave root (dot-dot segments,
 * encoded separators, symbolic links pointing outside) or names a hidden file counts as missing.
 */
export async function resolveInside(root: string, urlPath: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'missing' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'missing' };
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return { kind: 'missing' };
  const candidate = path.resolve(root, ...segments);
  if (!isInside(root, candidate)) return { kind: 'missing' };
  try {
    const real = await realpath(candidate);
    if (!isInside(root, real)) return { kind: 'missing' };
    const info = await stat(real);
    if (info.isFile()) return { kind: 'file', filePath: real, size: info.size };
    if (info.isDirectory()) {
      const index = path.join(real, 'index.html');
      const indexInfo = await stat(index).catch(() => undefined);
      if (indexInfo?.isFile()) return { kind: 'file', filePath: index, size: indexInfo.size };
    }
  } catch {
    // Not found or unreadable: missing.
  }
  return { kind: 'missing' };
}

/** A route of the app (no file extension) gets index.html; a missing asset stays a 404. */
function wantsAppShell(urlPath: string): boolean {
  return path.extname(urlPath) === '';
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  filePath: string,
  size: number,
  status = 200,
): void {
  const isHtml = filePath.endsWith('.html');
  res.writeHead(status, {
    'Content-Type': contentTypeFor(filePath),
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
    // The HTML names the hashed bundles, so it must never be cached; the bundles may be.
    'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(filePath);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function sendText(res: ServerResponse, status: number, text: string, extra = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(path.resolve(options.root));
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'Method Not Allowed\n', { Allow: 'GET, HEAD' });
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const found = await resolveInside(root, urlPath);
      if (found.kind === 'file') {
        sendFile(req, res, found.filePath, found.size);
        return;
      }
      if (wantsAppShell(urlPath)) {
        const shell = await resolveInside(root, '/index.html');
        if (shell.kind === 'file') {
          sendFile(req, res, shell.filePath, shell.size);
          return;
        }
      }
      sendText(res, 404, 'Not Found\n');
    })().catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error\n');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
