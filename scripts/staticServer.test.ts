/*
 * Exercises the static file server over real HTTP, and its policy, naming and encoding rules by
 * direct calls. The first two suites each build a throwaway folder in the system's temp directory,
 * start a server on it before their tests and remove both afterwards, so their tests share one
 * server and only read from it. Most requests go through small `node:http` helpers, one collecting
 * text and the other raw bytes with headers. The last suite needs neither disk nor server and
 * compares results with tables of cases.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  chooseEncoding,
  contentSecurityPolicy,
  isHashedAsset,
  startStaticServer,
  type StaticServer,
} from './staticServer.ts';

/**
 * Contains neither `outside` nor `SECRET`, the words the containment test looks for, so a shell
 * reply can't be mistaken for a leaked file.
 */
const SHELL = '<html>app shell</html>';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

// Raw requests: fetch() would normalise the dot segments this test needs to send.
function get(server: StaticServer, rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: rawPath, method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let base: string;
  let server: StaticServer;

  // The served root is a subfolder of `base`, which leaves room for `outside.txt` beside it: on
  // disk, but not under the root.
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'static-server-test-'));
    const root = path.join(base, 'dist');
    await mkdir(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), SHELL);
    await writeFile(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    await writeFile(path.join(root, 'logo.png'), 'png');
    await writeFile(path.join(root, '.env'), 'SECRET=1');
    await writeFile(path.join(base, 'outside.txt'), 'outside');
    // This link has an ordinary name inside the root and its target outside, so a check of the
    // path text alone would let it through.
    await symlink(path.join(base, 'outside.txt'), path.join(root, 'leak.txt'));
    // Port 0 lets the system pick a free port; the requests read the real one from `server.port`.
    server = await startStaticServer({ root, port: 0 });
  });

  // The server is closed first, so nothing is still serving the folder when it is deleted.
  after(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  test('serves files with their content types and the shell for app routes', async () => {
    // Each row is path, status, content type and body. `/routes/42?tab=stops` matches no file and
    // gets the shell with 200, so the app can route it; `/missing.js` also matches no file but
    // gets a 404, since HTML in place of a script would only fail later and less clearly.
    const cases: [string, number, string | undefined, string][] = [
      ['/', 200, 'text/html; charset=utf-8', SHELL],
      ['/_expo/static/js/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/logo.png', 200, 'image/png', 'png'],
      ['/routes/42?tab=stops', 200, 'text/html; charset=utf-8', SHELL],
      ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
    ];
    for (const [rawPath, status, type, body] of cases) {
      const reply = await get(server, rawPath);
      assert.deepEqual([reply.status, reply.type, reply.body], [status, type, body], rawPath);
    }
  });

  test('never serves anything outside the folder or hidden files', async () => {
    // Escapes decode to the characters a plain-text check would miss: `%2e` is a dot, `%2f` a
    // slash, `%5c` a backslash and `%00` a NUL. `%E0%A4%A` ends in an incomplete escape, on which
    // `decodeURIComponent` throws, so it must still end in a normal answer.
    for (const rawPath of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/_expo/..%2f..%2f..%2foutside.txt',
      '/..%5coutside.txt',
      '/leak.txt',
      '/.env',
      '/%00index.html',
      '/%E0%A4%A',
    ]) {
      const reply = await get(server, rawPath);
      assert.ok(!reply.body.includes('outside') && !reply.body.includes('SECRET'), rawPath);
      assert.ok([200, 404].includes(reply.status), `${rawPath}: ${reply.status}`);
      // A 200 is acceptable only as the app shell; any other content would mean that a file was
      // served for one of these paths.
      if (reply.status === 200) assert.equal(reply.body, SHELL, rawPath);
    }
  });

  test('sends the security headers on every answer', async () => {
    // One path each for the shell, a file and a 404, so the error answer is held to the same
    // headers.
    for (const rawPath of ['/', '/logo.png', '/missing.js']) {
      const reply = await fetch(server.url + rawPath);
      const headers = Object.fromEntries(reply.headers);
      assert.match(headers['content-security-policy'], /frame-ancestors 'none'/, rawPath);
      assert.equal(headers['x-content-type-options'], 'nosniff', rawPath);
      assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin', rawPath);
    }
  });

  test('answers HEAD without a body and refuses other methods', async () => {
    // `/` answers GET with 200 in the test above, so the 405 here comes from the method and not
    // from the path.
    assert.deepEqual(
      [(await get(server, '/logo.png', 'HEAD')).body, (await get(server, '/', 'POST')).status],
      ['', 405],
    );
  });
});

describe('static server for a phone', () => {
  const BACKEND = 'http://127.0.0.1:54321';
  const HASHED = '/_expo/static/js/web/index-0c30ee4ac2544ccbd1edf4963b0225e6.js';
  // Large enough to be worth compressing, and easy to compress.
  const SCRIPT = 'console.log("corvane");\n'.repeat(400);
  const PAGE = '<html><head><title>x</title></head><body></body></html>';
  let base: string;
  let server: StaticServer;

  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'static-server-phone-'));
    await mkdir(path.join(base, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(base, 'pdfjs'), { recursive: true });
    await writeFile(path.join(base, 'index.html'), PAGE);
    // `path.join` keeps `base` although `HASHED` starts with a slash; `path.resolve` would drop
    // `base` and write at the filesystem root.
    await writeFile(path.join(base, HASHED), SCRIPT);
    await writeFile(path.join(base, 'pdfjs', 'pdf.worker.min.mjs'), SCRIPT);
    // Repeated bytes would shrink well, so if this image arrives at its full 4096 bytes, its type
    // decided that and not its content.
    await writeFile(path.join(base, 'logo.png'), Buffer.alloc(4096, 7));
    // The backend is given with a trailing slash, while the expected policy and preconnect link
    // have none.
    server = await startStaticServer({ root: base, port: 0, backendUrl: `${BACKEND}/` });
  });

  after(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  // Keeps the body as bytes, because decoding compressed data to text would corrupt it.
  // `node:http` neither unpacks a reply nor adds an Accept-Encoding header of its own, so tests
  // see exactly what was sent for the headers they chose; `fetch` would do both.
  function raw(rawPath: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: rawPath, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
  }

  test('compresses scripts with brotli or gzip as the client accepts, and not images', async () => {
    const br = await raw(HASHED, { 'Accept-Encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.body).toString(), SCRIPT);
    // `SCRIPT` is 24 characters repeated 400 times, 9600 bytes, so the compressed body must stay
    // under 960.
    assert.ok(br.body.length < SCRIPT.length / 10, `${br.body.length} bytes`);
    // Tells caches to keep the variants apart; otherwise a brotli body could reach a client that
    // can't read it.
    assert.equal(br.headers.vary, 'Accept-Encoding');

    const gz = await raw(HASHED, { 'Accept-Encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.body).toString(), SCRIPT);

    const plain = await raw(HASHED);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), SCRIPT);

    const image = await raw('/logo.png', { 'Accept-Encoding': 'br' });
    assert.equal(image.headers['content-encoding'], undefined);
    assert.equal(image.body.length, 4096);
  });

  test('caches hashed files for good and revalidates the rest', async () => {
    // 31536000 seconds is 365 days. A hashed name changes with its content, so it can be kept that
    // long; the others keep their names when their content changes. `no-cache` still allows
    // storing, but the copy must be revalidated before use.
    const cases: [string, string][] = [
      [HASHED, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/routes/42', 'no-cache'],
      ['/pdfjs/pdf.worker.min.mjs', 'no-cache'],
      ['/logo.png', 'no-cache'],
    ];
    for (const [rawPath, cacheControl] of cases) {
      const first = await raw(rawPath, { 'Accept-Encoding': 'br' });
      assert.equal(first.headers['cache-control'], cacheControl, rawPath);
      const etag = String(first.headers.etag);
      // Repeats the same Accept-Encoding, since the tag belongs to one encoding of the file.
      const again = await raw(rawPath, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
      assert.deepEqual([again.status, again.body.length], [304, 0], rawPath);
    }
    // A variant's tag never revalidates another encoding's body.
    const brTag = String((await raw(HASHED, { 'Accept-Encoding': 'br' })).headers.etag);
    assert.equal((await raw(HASHED, { 'If-None-Match': brTag })).status, 200);
  });

  test('lets the page reach its backend and preconnects to it', async () => {
    const page = await raw('/');
    // Comparing the whole page shows that the link goes in just before `</head>` and that nothing
    // else changes.
    assert.equal(
      page.body.toString(),
      PAGE.replace('</head>', `<link rel="preconnect" href="${BACKEND}" crossorigin /></head>`),
    );
    const policy = String(page.headers['content-security-policy']);
    // Returns one directive's sources without its name, or undefined when it is absent. The space
    // after the name keeps `script-src` from matching a longer name such as `script-src-elem`.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    assert.deepEqual(directive('connect-src'), ["'self'", 'blob:', 'data:', BACKEND]);
    assert.ok(directive('img-src')?.includes(BACKEND));
    assert.ok(directive('img-src')?.includes('blob:'));
    assert.deepEqual(directive('worker-src'), ["'self'", 'blob:']);
    assert.deepEqual(directive('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directive('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
  });
});

describe('serving rules', () => {
  test('names tile servers in the image sources, their subdomains as a wildcard', () => {
    const policy = contentSecurityPolicy({
      backendUrl: 'https://abc.supabase.co',
      tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    });
    assert.match(
      policy,
      /img-src 'self' data: blob: https:\/\/abc\.supabase\.co https:\/\/\*\.tile\.example\.org;/,
    );
    // Dark tiles from a host of their own are allowed too; from the same one, named once.
    const cases: [string, string][] = [
      [
        'https://dark.example.net/{z}/{x}/{y}.png',
        'https://*.tile.example.org https://dark.example.net;',
      ],
      ['https://{s}.tile.example.org/dark/{z}/{x}/{y}.png', 'https://*.tile.example.org;'],
    ];
    for (const [darkTileUrl, sources] of cases) {
      const withDark = contentSecurityPolicy({
        tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        darkTileUrl,
      });
      // The closing semicolon in `sources` proves the list ends there: a second mention of the
      // shared host would break the match. No backend is passed, so the tile hosts follow `blob:`
      // directly.
      assert.ok(withDark.includes(`img-src 'self' data: blob: ${sources}`), withDark);
    }
  });

  test('tells hashed names from others', () => {
    const cases: [string, boolean][] = [
      ['/_expo/static/js/web/index-0c30ee4ac2544ccbd1edf4963b0225e6.js', true],
      ['/assets/assets/corvane-logo.0fabd715e5af0f7780db0f97325a7c52.png', true],
      ['/assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
      ['/leaflet/1.9.4/leaflet.css', false],
      ['/favicon.ico', false],
      ['/index-0c30ee4ac2544ccbd1edf4963b02.js', false],
    ];
    for (const [urlPath, hashed] of cases) assert.equal(isHashedAsset(urlPath), hashed, urlPath);
  });

  test('chooses brotli, then gzip, honouring q=0', () => {
    // The server's preference decides, not the order in the header: `br` comes last in the first
    // row and still wins. In the third, `q=0` rules brotli out, leaving gzip at 0.5; `*` accepts
    // anything, so brotli is chosen; without a header the body stays uncompressed.
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', 'identity'],
      [undefined, 'identity'],
    ];
    for (const [header, encoding] of cases) assert.equal(chooseEncoding(header), encoding, header);
  });
});
