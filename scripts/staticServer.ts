// Serves an exported web build (the `expo export` folder) on loopback, with the single-page-app
// fallback to index.html that client-side navigation needs. Used by the demo, the browser tests
// and the benches, so it serves as a phone needs it: compressed, hashed files cached for good, and
// the security headers the app works under.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export interface StaticServerOptions {
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The backend the build talks to: allowed by the CSP and preconnected from the page. */
  backendUrl?: string;
  /**
   * The build's map tile template, when it draws tiles. By default the EXPO_PUBLIC_MAP_TILE_URL of
   * this process, which the builds made here inline too.
   */
  tileUrl?: string;
  /** The dark tiles' template; by default this process's EXPO_PUBLIC_MAP_TILE_URL_DARK. */
  darkTileUrl?: string;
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

// Images and woff2 are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg']);
const COMPRESSIBLE_EXTRA = new Set(['.ico', '.ttf', '.otf', '.wasm', '.pdf', '.pfb', '.bcmap']);
// Below this a compressed answer saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;

/** The exporter names files by their content hash (`entry-<32 hex>.js`, `logo.<32 hex>.png`). */
export function isHashedAsset(urlPath: string): boolean {
  return /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/.test(urlPath);
}

/** The origin of a URL, with a tile template's `{s}` subdomain as a wildcard. */
function sourceOf(url: string): string {
  const parsed = new URL(url.replace('{s}.', 'subdomain.').replace(/\{[a-z]+\}/g, '0'));
  return parsed.origin.replace('//subdomain.', '//*.');
}

/**
 * What the page may load: its own files, the backend (data, photos and signed document URLs),
 * blob: pictures (photos taken before upload), pdf.js's worker and WebAssembly decoders, and the
 * tiles when a tile server is configured. Styles stay inline-able: react-native-web writes them.
 */
export function contentSecurityPolicy(
  options: Pick<StaticServerOptions, 'backendUrl' | 'tileUrl' | 'darkTileUrl'>,
) {
  const backend = options.backendUrl ? [sourceOf(options.backendUrl)] : [];
  const templates = [options.tileUrl, options.darkTileUrl].filter((url): url is string => !!url);
  const tiles = [...new Set(templates.map(sourceOf))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...backend, ...tiles],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'blob:', 'data:', ...backend],
    ['worker-src', "'self'", 'blob:'],
    ['frame-src', "'self'", 'blob:', ...backend],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return 'identity';
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

interface Prepared {
  mtimeMs: number;
  etag: string;
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

type Resolved = { kind: 'file'; filePath: string } | { kind: 'missing' };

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
    if (info.isFile()) return { kind: 'file', filePath: real };
    if (info.isDirectory()) {
      const index = path.join(real, 'index.html');
      const indexInfo = await stat(index).catch(() => undefined);
      if (indexInfo?.isFile()) return { kind: 'file', filePath: index };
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

function sendText(res: ServerResponse, status: number, text: string, extra = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(path.resolve(options.root));
  const host = options.host ?? '127.0.0.1';
  const tileUrl = options.tileUrl ?? (process.env.EXPO_PUBLIC_MAP_TILE_URL || undefined);
  const darkTileUrl =
    options.darkTileUrl ?? (process.env.EXPO_PUBLIC_MAP_TILE_URL_DARK || undefined);
  const security = securityHeaders(contentSecurityPolicy({ ...options, tileUrl, darkTileUrl }));
  const preconnect = options.backendUrl
    ? `<link rel="preconnect" href="${new URL(options.backendUrl).origin}" crossorigin />`
    : '';
  // Compressed bodies, made on first request and kept while the file stays unchanged.
  const prepared = new Map<string, Prepared>();

  const bodyOf = (filePath: string, entry: Prepared, encoding: Encoding): Promise<Buffer> => {
    const cached = entry.bodies[encoding];
    if (cached) return cached;
    const made = (async () => {
      if (encoding === 'identity') {
        const bytes = await readFile(filePath);
        // The page opens its connection to the backend while the scripts still load.
        if (!filePath.endsWith('.html') || preconnect === '') return bytes;
        return Buffer.from(bytes.toString('utf8').replace('</head>', `${preconnect}</head>`));
      }
      const plain = await bodyOf(filePath, entry, 'identity');
      return encoding === 'br'
        ? compressBrotli(plain, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 9,
              [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          })
        : compressGzip(plain, { level: 9 });
    })();
    entry.bodies[encoding] = made;
    made.catch(() => prepared.delete(filePath));
    return made;
  };

  const sendFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    filePath: string,
    urlPath: string,
  ): Promise<void> => {
    const info = await stat(filePath);
    const extension = path.extname(filePath).toLowerCase();
    const isHtml = extension === '.html';
    const headers: Record<string, string> = {
      ...security,
      'Content-Type': contentTypeFor(filePath),
      // The HTML names the hashed files, so it is checked on every load; a hashed file's content
      // never changes under its name; anything else is checked again against its ETag.
      'Cache-Control':
        !isHtml && isHashedAsset(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const compressible =
      (COMPRESSIBLE.has(extension) || COMPRESSIBLE_EXTRA.has(extension)) &&
      info.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    // The page is rewritten on its way out (preconnect), so it is kept in memory as well.
    if (compressible || isHtml) {
      const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
      return sendPrepared(req, res, filePath, info.mtimeMs, encoding, headers);
    }
    headers.ETag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    if (req.headers['if-none-match'] === headers.ETag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(filePath);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const sendPrepared = async (
    req: IncomingMessage,
    res: ServerResponse,
    filePath: string,
    mtimeMs: number,
    encoding: Encoding,
    headers: Record<string, string>,
  ): Promise<void> => {
    let entry = prepared.get(filePath);
    if (!entry || entry.mtimeMs !== mtimeMs) {
      entry = { mtimeMs, etag: Math.floor(mtimeMs).toString(16), bodies: {} };
      prepared.set(filePath, entry);
    }
    const body = await bodyOf(filePath, entry, encoding);
    const etag = `W/"${body.length.toString(16)}-${entry.etag}-${encoding}"`;
    const out: Record<string, string> = { ...headers, ETag: etag };
    if (encoding !== 'identity') out['Content-Encoding'] = encoding;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, out);
      res.end();
      return;
    }
    res.writeHead(200, { ...out, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'Method Not Allowed\n', { ...security, Allow: 'GET, HEAD' });
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const found = await resolveInside(root, urlPath);
      if (found.kind === 'file') {
        await sendFile(req, res, found.filePath, urlPath);
        return;
      }
      if (wantsAppShell(urlPath)) {
        const shell = await resolveInside(root, '/index.html');
        if (shell.kind === 'file') {
          await sendFile(req, res, shell.filePath, '/index.html');
          return;
        }
      }
      sendText(res, 404, 'Not Found\n', security);
    })().catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error\n', security);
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
