import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startStaticServer, type StaticServer } from './staticServer.ts';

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

  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'static-server-test-'));
    const root = path.join(base, 'dist');
    await mkdir(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), SHELL);
    await writeFile(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    await writeFile(path.join(root, 'logo.png'), 'png');
    await writeFile(path.join(root, '.env'), 'SECRET=1');
    await writeFile(path.join(base, 'outside.txt'), 'outside');
    await symlink(path.join(base, 'outside.txt'), path.join(root, 'leak.txt'));
    server = await startStaticServer({ root, port: 0 });
  });

  after(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  test('serves files with their content types and the shell for app routes', async () => {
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
      if (reply.status === 200) assert.equal(reply.body, SHELL, rawPath);
    }
  });

  test('answers HEAD without a body and refuses other methods', async () => {
    assert.deepEqual(
      [(await get(server, '/logo.png', 'HEAD')).body, (await get(server, '/', 'POST')).status],
      ['', 405],
    );
  });
});
