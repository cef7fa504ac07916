/*
 * Runs the backend as real processes and checks it from outside, over HTTP and raw TCP, with a few
 * direct calls to the configuration and key functions. One backend, started before the suites and
 * stopped after them, is shared by the tests that leave it running unchanged; the connection cap
 * and the restart test start their own, because they fill it up or kill it. The start-up checks
 * spawn the entry script themselves in a temporary data directory. Tokens come mainly from `sign`,
 * so a refused token can differ from a good one in a single point. The idle-socket and restart
 * tests wait in real time.
 */
import { SignJWT } from 'jose';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import { DEV_JWT_SECRET, loadConfig } from '../src/config.ts';
import { createApiKeys, JwtKeys, resolveCaller } from '../src/jwt.ts';
import { KEEP_ALIVE_MS } from '../src/server.ts';

let backend: StartedBackend;

before(async () => {
  backend = await startBackend();
});

after(async () => {
  // If starting failed, the variable is still undefined; `?.` keeps this hook from adding a
  // TypeError to the real error.
  await backend?.stop();
});

/**
 * Adds no claims of its own: a token has an expiry, subject or role only when the caller passes
 * one, and odd values such as `exp: 'never'` are signed as they stand.
 */
const sign = (claims: Record<string, unknown>, secret = DEV_JWT_SECRET) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));

/**
 * JWT times count whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('configuration', () => {
  test('defaults and refusals', () => {
    // An empty environment is passed in, so the values checked next are the defaults.
    const dev = loadConfig({});
    assert.equal(dev.port, 54321);
    assert.equal(dev.host, '127.0.0.1');
    assert.equal(dev.jwtSecret, DEV_JWT_SECRET);
    assert.equal(dev.accessTokenTtlSeconds, 3600);
    // Port 0 asks the system for a free port. It has to survive as 0 and not be taken for an unset
    // value, which would give 54321; `startupOutput` depends on this.
    assert.equal(loadConfig({ PORT: '0' }).port, 0);
    // Each environment has one thing wrong with it. 70000 is above the highest TCP port, 65535,
    // and 1.5 is not a whole number of seconds.
    const refused: [string, NodeJS.ProcessEnv][] = [
      ['production without a secret', { NODE_ENV: 'production' }],
      [
        'production with the development secret',
        { NODE_ENV: 'production', JWT_SECRET: DEV_JWT_SECRET },
      ],
      ['a short secret', { JWT_SECRET: 'too-short' }],
      ['a bad port', { PORT: '70000' }],
      ['a bad token lifetime', { JWT_EXPIRY: '1.5' }],
    ];
    // The name is the assertion message, so a configuration that is accepted by mistake can be
    // told from the others.
    for (const [name, env] of refused) assert.throws(() => loadConfig(env), Error, name);
    // The counterpart to the refusals: production starts once it has a long secret of its own,
    // here 40 characters.
    const secret = 'x'.repeat(40);
    assert.equal(loadConfig({ NODE_ENV: 'production', JWT_SECRET: secret }).jwtSecret, secret);
  });
});

/** Everything a server started with `env` prints up to its ready line (then it is stopped). */
async function startupOutput(
  env: Record<string, string>,
  prepare?: (dataDir: string) => void,
  inspect?: (dataDir: string) => void,
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  // Runs before the process is spawned, so that the server finds these files when it starts.
  prepare?.(dataDir);
  // The working directory is two levels above this file, which is what the relative script path
  // needs. PORT and DATA_DIR come after both spreads, so neither the caller nor the surrounding
  // environment can point the server at a fixed port or at real data.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ...env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    // Whichever comes first, the ready line or the exit, settles the promise. The exit caused
    // later by SIGTERM also calls `reject`, which then has no effect.
    await new Promise<void>((resolveReady, reject) => {
      const collect = (chunk: Buffer) => {
        // The whole text so far is searched, not just the new chunk, because the ready line may
        // arrive in two pieces.
        output += chunk.toString('utf8');
        if (/^BACKEND_READY /m.test(output)) resolveReady();
      };
      // Both streams go into one string, so a check that something is not printed covers stderr as
      // well.
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      child.once('exit', () => reject(new Error(`backend exited early:\n${output}`)));
    });
    // The server is still running here and its data directory still exists; both are gone once the
    // `finally` block is done.
    inspect?.(dataDir);
  } finally {
    // Both codes are null only while the process is alive. Had it already exited, its `exit` event
    // would be past and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
      child.kill('SIGTERM');
      // The directory is deleted only after the process has ended, so that nothing is still
      // writing into it.
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return output;
}

describe('startup output', () => {
  test('in production the service role key is never printed', async () => {
    const secret = 'a-production-secret-that-is-long-enough';
    // The keys are derived here from the same secret that the server is given, which lets the test
    // know them without reading them from the output.
    const { anonKey, serviceRoleKey } = await createApiKeys(new JwtKeys(secret));
    const output = await startupOutput({ NODE_ENV: 'production', JWT_SECRET: secret });
    // An exact match shows that both sides derive the same keys. Without it, the absence of
    // `serviceRoleKey` below could just mean that the server made a different one.
    assert.match(output, new RegExp(`^anon key: ${anonKey}$`, 'm'));
    // The label is still printed; only the key itself must be absent.
    assert.match(output, /^service_role key: /m);
    assert.ok(!output.includes(serviceRoleKey), output);
  });

  test('upload files a crash left half-written are removed at start, stored objects stay', async () => {
    // These are functions because the data directory does not exist until `startupOutput` creates
    // it.
    const tempDir = (dataDir: string) => join(dataDir, 'storage', '.tmp');
    const kept = (dataDir: string) => join(dataDir, 'storage', 'delivery-photos', 'kept.jpg');
    await startupOutput(
      {},
      (dataDir) => {
        mkdirSync(tempDir(dataDir), { recursive: true });
        mkdirSync(dirname(kept(dataDir)), { recursive: true });
        // One name starts with a number and one does not, so the clean-up cannot depend on how a
        // leftover is named.
        for (const name of ['4242-upload', 'stray'])
          writeFileSync(join(tempDir(dataDir), name), 'x');
        writeFileSync(kept(dataDir), 'photo');
      },
      (dataDir) => {
        // An empty list also shows that the folder itself is still there, since `readdirSync`
        // throws on a missing one.
        assert.deepEqual(readdirSync(tempDir(dataDir)), []);
        assert.ok(existsSync(kept(dataDir)));
      },
    );
  });
});

describe('keys and tokens', () => {
  // One request for each service behind the key check, used both with good keys and with refused
  // ones.
  const endpoints = [
    { service: 'rest', method: 'POST', path: '/rest/v1/rpc/list_tablet_trucks', body: '{}' },
    {
      service: 'storage',
      method: 'POST',
      path: '/storage/v1/object/sign/delivery-photos',
      body: '{"expiresIn":60,"paths":[]}',
    },
    {
      service: 'functions',
      method: 'POST',
      path: '/functions/v1/stadia-maps',
      body: '{"action":"geocode","address":"x"}',
    },
  ];

  test('the printed keys carry the anon and service_role roles', async () => {
    for (const key of [backend.anonKey, backend.serviceRoleKey]) {
      for (const endpoint of endpoints) {
        const response = await fetch(`${backend.url}${endpoint.path}`, {
          method: endpoint.method,
          headers: {
            apikey: key,
            authorization: `Bearer ${key}`,
            'content-type': 'application/json',
          },
          body: endpoint.body,
        });
        // Read as text first, so that a reply that is not JSON can still be shown in the failure
        // message.
        const text = await response.text();
        // Geocoding needs a signed-in user: the function itself refuses the public anon key.
        if (endpoint.service === 'functions' && key === backend.anonKey) {
          // The body is compared too, because the status alone would not tell this refusal from
          // one by the key check.
          assert.deepEqual(
            [response.status, JSON.parse(text)],
            [401, { error: 'Sign-in required' }],
          );
        } else {
          // Only 401 is ruled out: what the service then makes of the request is not the point
          // here.
          assert.notEqual(response.status, 401, `${endpoint.service}: ${text}`);
        }
      }
    }
  });

  test('bad signatures, expired tokens, foreign roles and missing keys are refused everywhere', async () => {
    // Each case holds a name, a token (undefined sends no key) and the code the REST service must
    // give. PGRST303 is expected for an expired token and for signed ones whose role is missing or
    // not accepted; the other tokens expect PGRST301.
    const cases: [string, Promise<string> | undefined, string | undefined][] = [
      [
        'wrong secret',
        sign({ role: 'anon' }, 'another-secret-that-is-long-enough-to-use'),
        'PGRST301',
      ],
      [
        'expired',
        sign({ role: 'authenticated', sub: crypto.randomUUID(), exp: now() - 10 }),
        'PGRST303',
      ],
      ['not valid yet', sign({ role: 'anon', nbf: now() + 600 }), 'PGRST301'],
      [
        'another HMAC algorithm',
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS384', typ: 'JWT' })
          .sign(new TextEncoder().encode(DEV_JWT_SECRET)),
        'PGRST301',
      ],
      [
        'a payload changed after signing',
        sign({ role: 'anon' }).then((token) => {
          // Keeps the header and the signature but swaps the middle part, so a token signed for
          // `anon` now claims `service_role` and its signature no longer fits.
          const [header, , signature] = token.split('.');
          const payload = Buffer.from('{"role":"service_role"}').toString('base64url');
          return `${header}.${payload}.${signature}`;
        }),
        'PGRST301',
      ],
      ['a non-numeric expiry', sign({ role: 'anon', exp: 'never' }), 'PGRST301'],
      ['role outside the three', sign({ role: 'postgres', exp: now() + 600 }), 'PGRST303'],
      ['no role', sign({ sub: crypto.randomUUID(), exp: now() + 600 }), 'PGRST303'],
      ['not a JWT', Promise.resolve('not.a.jwt'), 'PGRST301'],
      [
        'unsigned',
        Promise.resolve(
          `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
        ),
        'PGRST301',
      ],
      ['no key at all', undefined, undefined],
    ];
    for (const [name, tokenPromise, restCode] of cases) {
      const token = await tokenPromise;
      for (const endpoint of endpoints) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // The bad token goes in as the bearer next to a valid `apikey`, so the 401 can only be due
        // to the bearer. Without a token, both headers are left out.
        if (token) headers.authorization = `Bearer ${token}`;
        if (token) headers.apikey = backend.anonKey;
        const response = await fetch(`${backend.url}${endpoint.path}`, {
          method: endpoint.method,
          headers,
          body: endpoint.body,
        });
        const body = (await response.json()) as { code?: string };
        assert.equal(response.status, 401, `${name} on ${endpoint.service}`);
        // The status is the same for all services, but the PGRST codes are looked for only in REST
        // replies.
        if (endpoint.service === 'rest' && restCode) assert.equal(body.code, restCode, name);
      }
      // The auth service refuses the same tokens as a current user.
      if (token) {
        // The auth service may answer 401 or 403, so both count as a refusal.
        const user = await fetch(`${backend.url}/auth/v1/user`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
        });
        assert.ok(user.status === 401 || user.status === 403, `${name} on auth: ${user.status}`);
      }
    }
  });

  test('a verified token is kept for its own secret and only until its expiry', async (t) => {
    const keys = new JwtKeys(DEV_JWT_SECRET);
    const exp = now() + 60;
    const token = await sign({
      role: 'authenticated',
      aud: 'authenticated',
      sub: crypto.randomUUID(),
      exp,
    });
    const headers = { authorization: `Bearer ${token}` };
    // Reduces the result to one word, either `accepted` or the reason for the refusal.
    const outcome = async (with_: JwtKeys) => {
      const caller = await resolveCaller(with_, headers);
      return caller.ok ? 'accepted' : caller.reason;
    };
    assert.equal(await outcome(keys), 'accepted');
    // The same token a second time with the same keys, where a remembered result could be used.
    assert.equal(await outcome(keys), 'accepted');
    // A separate `JwtKeys` with another secret must judge the token for itself, although it was
    // just accepted elsewhere.
    assert.equal(
      await outcome(new JwtKeys('another-secret-that-is-long-enough-to-use')),
      'invalid',
    );
    // Only `Date` is mocked, and it is set one second past the expiry, in milliseconds. The token
    // accepted twice above must now be `expired`, so an earlier success cannot outlive `exp`. The
    // test context restores the clock when the test ends.
    t.mock.timers.enable({ apis: ['Date'], now: (exp + 1) * 1000 });
    assert.equal(await outcome(keys), 'expired');
  });

  test('a forged apikey is refused even next to a valid bearer', async () => {
    const forged = await sign(
      { role: 'service_role' },
      'another-secret-that-is-long-enough-to-use',
    );
    // One REST path and one auth path; the bearer is valid on both, so the 401 comes from the
    // `apikey`.
    for (const path of ['/rest/v1/dispatch_settings?select=key', '/auth/v1/settings']) {
      const response = await fetch(`${backend.url}${path}`, {
        headers: { apikey: forged, authorization: `Bearer ${backend.anonKey}` },
      });
      assert.equal(response.status, 401, path);
    }
  });

  test('the apikey header alone identifies the caller', async () => {
    const response = await fetch(`${backend.url}/functions/v1/stadia-maps`, {
      method: 'POST',
      headers: { apikey: backend.serviceRoleKey, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'geocode', address: 'nowhere at all' }),
    });
    // A 404 instead of a 401 means that the key was accepted and the address lookup came up empty.
    assert.equal(response.status, 404);
  });
});

describe('HTTP surface', () => {
  test('answers CORS preflights for the headers supabase-js sends', async () => {
    const response = await fetch(`${backend.url}/rest/v1/routes`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,apikey,content-type,x-client-info,prefer',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    // The names are compared exactly, so the server has to list them in lower case; spaces after
    // the commas do not matter.
    const allowed = response.headers.get('access-control-allow-headers')!.split(/,\s*/);
    for (const header of [
      'authorization',
      'apikey',
      'content-type',
      'x-client-info',
      'accept-profile',
      'content-profile',
      'prefer',
      'range',
      'x-upsert',
      'x-supabase-api-version',
    ]) {
      assert.ok(allowed.includes(header), header);
    }
    assert.match(response.headers.get('access-control-allow-methods')!, /PATCH/);
    // Browsers need the origin header on the actual reply too, not only on the preflight, and they
    // hide headers such as `content-range` from scripts unless these are exposed.
    const plain = await fetch(`${backend.url}/auth/v1/health`);
    assert.equal(plain.headers.get('access-control-allow-origin'), '*');
    assert.match(plain.headers.get('access-control-expose-headers')!, /content-range/);
  });

  test('unknown routes, bad JSON and oversized bodies get JSON errors', async () => {
    const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
    const unknown = await fetch(`${backend.url}/graphql/v1`, { headers });
    assert.equal(unknown.status, 404);
    assert.equal(typeof ((await unknown.json()) as { message: unknown }).message, 'string');

    const badJson = await fetch(`${backend.url}/rest/v1/rpc/list_tablet_trucks`, {
      method: 'POST',
      headers,
      body: '{not json',
    });
    assert.equal(badJson.status, 400);
    assert.equal(((await badJson.json()) as { code: string }).code, 'PGRST102');

    // The address alone is 2,097,152 characters. The anon key would get a 401 from this function,
    // as tested above, so a 413 also shows that the size is checked first.
    const huge = await fetch(`${backend.url}/functions/v1/stadia-maps`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ action: 'geocode', address: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(huge.status, 413);
  });
});

describe('connections per client address', () => {
  const CAP = 20;
  let capped: StartedBackend;
  // Each socket is recorded when it is made, so that the clean-up can close those the server keeps
  // open.
  const sockets: Socket[] = [];

  before(async () => {
    capped = await startBackend({ env: { MAX_CONNECTIONS_PER_ADDRESS: String(CAP) } });
  });
  after(async () => {
    // The clients let go first, so that no open connection is left when the server is asked to
    // stop.
    for (const socket of sockets) socket.destroy();
    await capped?.stop();
  });

  /** A connection from `from` that sends nothing; resolves with what the server sent back. */
  function idleConnection(from: string): Promise<{ socket: Socket; answer: Promise<string> }> {
    const { hostname, port } = new URL(capped.url);
    return new Promise((resolveOpen, reject) => {
      // `localAddress` binds the client side to a chosen loopback address, so one machine can
      // appear to the server as several clients.
      const socket = connect({ host: hostname, port: Number(port), localAddress: from });
      sockets.push(socket);
      let text = '';
      // Settles only when the socket closes. It is handed over inside an object because awaiting
      // `idleConnection` would otherwise wait for the close instead of the connection.
      const answer = new Promise<string>((resolveAnswer) => {
        socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        socket.on('close', () => resolveAnswer(text));
      });
      socket.once('connect', () => resolveOpen({ socket, answer }));
      // Once connected, rejecting has no effect, but the listener still takes a reset that Node
      // would otherwise throw as an unhandled error.
      socket.once('error', reject);
    });
  }

  test('idle connections past the cap are answered 429 and closed; other addresses are served', async () => {
    // Opens exactly 20 connections, each awaited, so the next one is number 21 and the first past
    // the cap.
    for (let i = 0; i < CAP; i++) await idleConnection('127.0.0.5');
    const extra = await idleConnection('127.0.0.5');
    assert.match(await extra.answer, /^HTTP\/1\.1 429 Too Many Requests/);
    const served = await fetch(`${capped.url}/auth/v1/health`, {
      headers: { apikey: capped.anonKey },
    });
    assert.equal(served.status, 200);
    // A closed connection frees its place.
    sockets[0].destroy();
    // Gives the server time to notice the close before the place is used again.
    await new Promise((resolveWait) => setTimeout(resolveWait, 200));
    const again = await idleConnection('127.0.0.5');
    // A refused connection would win this race with its 429 text. Staying silent for 300 ms counts
    // as being accepted.
    const early = await Promise.race([
      again.answer,
      new Promise((resolveWait) => setTimeout(() => resolveWait('still open'), 300)),
    ]);
    assert.equal(early, 'still open');
  });
});

describe('supervision', () => {
  let supervised: StartedBackend;

  before(async () => {
    supervised = await startBackend({ seed: true });
  });
  after(async () => {
    await supervised?.stop();
  });

  test('a killed server is started again, with its data', async () => {
    const admin = createTestClient(supervised.url, supervised.serviceRoleKey);
    const email = `survivor.${Date.now()}@corvane.test`;
    const created = await admin.auth.admin.createUser({
      email,
      password: 'still-here',
      email_confirm: true,
    });
    assert.equal(created.error, null);

    // SIGKILL cannot be caught, so the server has no chance to save anything on the way out. The
    // account created just before must already be stored.
    process.kill(supervised.serverPid, 'SIGKILL');
    const deadline = Date.now() + 90_000;
    let health = 0;
    // While the server is down, `fetch` fails and is counted as status 0, so the loop goes on
    // every 250 ms until it sees a 200 or the 90 seconds are over.
    while (Date.now() < deadline) {
      health = await fetch(`${supervised.url}/auth/v1/health`, {
        headers: { apikey: supervised.anonKey },
      })
        .then((r) => r.status)
        .catch(() => 0);
      if (health === 200) break;
      await new Promise((resolveWait) => setTimeout(resolveWait, 250));
    }
    assert.equal(health, 200, 'the server did not come back');
    // A new client with the anon key has to sign in from scratch, which works only if the account
    // and its password came through the restart.
    const { error } = await createTestClient(
      supervised.url,
      supervised.anonKey,
    ).auth.signInWithPassword({
      email,
      password: 'still-here',
    });
    assert.equal(error, null);
  });
});

/** Sends one request on `socket` and resolves with the head of the reply. */
function replyHead(socket: Socket, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling
      // the text.
      received += chunk.toString('latin1');
      // The blank line ends the head; what follows it is dropped.
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Both listeners are removed so that a second request on the same socket does not meet
      // handlers left by the first.
      socket.off('close', onClose).off('data', onData);
      resolve(received.slice(0, end));
    };
    const onClose = () =>
      reject(new Error(`the server closed the socket before answering ${path}`));
    socket.on('data', onData).once('close', onClose);
    // HTTP/1.1 keeps a connection open unless told otherwise, so no `connection` header is needed
    // to use the socket again.
    socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
  });
}

describe('keep-alive', () => {
  // Node's default closes idle sockets after 5 s, while clients (fetch keeps a socket for the
  // advertised time less 2 s, on a coarse timer) may just then be sending on them.
  test('a socket idle for longer than the old 5 s limit still gets its answer', async () => {
    const { hostname, port } = new URL(backend.url);
    // A plain socket is used because `fetch` could quietly open a new connection for the second
    // request and hide that the first was closed.
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    try {
      const first = await replyHead(socket, '/auth/v1/health');
      assert.match(first, /^HTTP\/1\.1 200/);
      // The header gives seconds while the constant is in milliseconds. The `\b` stops a partial
      // match: 7000 ms looks for `timeout=7`, which must not match `timeout=70`.
      assert.match(first, new RegExp(`^keep-alive: timeout=${KEEP_ALIVE_MS / 1000}\\b`, 'im'));
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      assert.match(await replyHead(socket, '/auth/v1/health'), /^HTTP\/1\.1 200/);
    } finally {
      socket.destroy();
    }
  });
});
