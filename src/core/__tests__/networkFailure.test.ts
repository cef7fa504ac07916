/*
 * Checks how `networkFailureOf` sorts the errors of backend calls. The same list of calls runs
 * against an unreachable port, a server that stays silent and one that drops the connection, and
 * each must count as a network failure. Refusals from the running test backend, and values that
 * are no backend error, must give null. `failureOf` joins the two halves: it runs a call, catches
 * what it throws and returns the classification.
 */
import { createServer, type Server, type Socket } from 'node:net';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import {
  createMemoryStorage,
  createTestAppClient,
  nodeFetch,
  stopTestClients,
  testBackend,
  UNREACHABLE_URL,
} from '../../testing/testBackend';
import {
  createBackendClient,
  networkFailureOf,
  raiseIfError,
  signInWithPassword,
  toBackendError,
  type BackendClient,
  type NetworkFailure,
} from '../backend';

const driver = DEMO_LOGINS.find((login) => login.kind === 'driver')!;

afterAll(stopTestClients);

beforeEach(() => {
  // auth-js prints each failed fetch; these cases fail on purpose.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** What the app's own code raises for a call, caught. */
type Call = (client: BackendClient) => Promise<unknown>;

/**
 * Each entry has to end in a throw for `failureOf` to see anything. Table, storage and function
 * calls hand back an `error` field instead of throwing, so the entries convert it;
 * `signInWithPassword` is passed on as it is.
 */
const calls: [string, Call][] = [
  ['a table read', async (client) => raiseIfError(await client.from('routes').select('id'))],
  [
    'a table write',
    async (client) =>
      raiseIfError(await client.from('orders').update({ status: 'delivered' }).eq('id', 'x')),
  ],
  [
    'a storage upload',
    async (client) => {
      const { error } = await client.storage
        .from('delivery-photos')
        .upload('order/1_0.jpg', new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
      if (error) throw toBackendError(error);
    },
  ],
  [
    'a function call',
    async (client) => {
      const { error } = await client.functions.invoke('stadia-maps', { body: {} });
      if (error) throw toBackendError(error);
    },
  ],
  ['a sign-in', (client) => signInWithPassword(client, driver.email, driver.password)],
];

/**
 * Null means that the call failed, but not for want of a network. A call that succeeds reaches the
 * throw after the try block, so a success can't be mistaken for null.
 */
async function failureOf(call: Call, client: BackendClient): Promise<NetworkFailure | null> {
  try {
    await call(client);
  } catch (error) {
    return networkFailureOf(error);
  }
  throw new Error('the call did not fail');
}

/** A server that takes each connection and then `onSocket` decides what happens to it. */
async function rawServer(onSocket: (socket: Socket) => void): Promise<{
  url: string;
  close: () => Promise<void>;
}> {
  // Kept so that `close` can end connections still open: `server.close` calls back only once they
  // are all gone, and a silent server never ends one itself.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The limit of 300 ms keeps the silent-server cases short, as nothing else would end those
 * requests.
 */
function clientAt(url: string): BackendClient {
  return createBackendClient(
    { url, anonKey: testBackend().anonKey },
    { storage: createMemoryStorage(), fetch: nodeFetch(), requestTimeLimitMs: 300 },
  );
}

describe('a request without an answer is a network failure', () => {
  it.each(calls)('%s to a port where nothing listens: no connection', async (_name, call) => {
    expect(await failureOf(call, clientAt(UNREACHABLE_URL))).toBe('noConnection');
  });

  it.each(calls)('%s that is never answered: no answer', async (_name, call) => {
    const silent = await rawServer(() => undefined);
    try {
      expect(await failureOf(call, clientAt(silent.url))).toBe('noAnswer');
    } finally {
      await silent.close();
    }
  });

  it.each(calls)('%s whose reply is lost after it arrived: a network failure', async (_n, call) => {
    // Reads the request, then drops the connection: the work may have been done.
    const dropping = await rawServer((socket) => socket.once('data', () => socket.destroy()));
    try {
      // Which kind of failure is reported stays open here; only null would fail the case.
      expect(await failureOf(call, clientAt(dropping.url))).not.toBeNull();
    } finally {
      await dropping.close();
    }
  });
});

describe('an answer from the backend is not a network failure', () => {
  const cases: [string, Call][] = [
    [
      'a refused row (rights)',
      async (client) => {
        raiseIfError(
          await client
            .from('delivery_photos')
            .insert({ order_id: crypto.randomUUID(), file_path: 'x' }),
        );
      },
    ],
    [
      'an unknown column',
      async (client) => raiseIfError(await client.from('routes').select('nope')),
    ],
    [
      'a storage refusal',
      async (client) => {
        const { error } = await client.storage
          .from('delivery-photos')
          .upload(`${crypto.randomUUID()}/1_0.jpg`, new Uint8Array([1]), {
            contentType: 'image/jpeg',
          });
        if (error) throw toBackendError(error);
      },
    ],
    ['a wrong password', (client) => signInWithPassword(client, driver.email, 'wrong password')],
  ];

  it.each(cases)('%s', async (_name, call) => {
    const client = createTestAppClient(createMemoryStorage());
    // The other cases need a signed-in driver, so that the backend judges the request itself. The
    // wrong-password case must start signed out. The branch compares the case title, so renaming
    // that title means changing this line too.
    if (_name !== 'a wrong password') {
      await signInWithPassword(client, driver.email, driver.password);
    }
    expect(await failureOf(call, client)).toBeNull();
  });

  // The text 'offline' shows that wording alone doesn't make a network failure.
  it.each([
    [
      'a plain programming error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
    ],
    ['a text', 'offline'],
    ['nothing', null],
  ])('nor is %s', (_name, error) => {
    expect(networkFailureOf(error)).toBeNull();
  });
});
