/*
 * Tests the sign-in screen's controller and its text helpers without rendering a screen. `setUp`
 * builds a controller on replaceable dependencies, and the tests drive it through `open`, user
 * actions and `close`, reading the state between steps. Deferred promises hold a request open so
 * that the state during it can be checked. The last group reads the truck list from the real test
 * backend through a local relay that can be switched on and off, while a hand-driven timer decides
 * when a retry falls due.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

import type { Truck } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { ObservableValue } from '../../lib/observable';
import { createFakePreferences, type FakePreferences } from '../../platform/testing/fakePlatform';
import {
  createMemoryStorage,
  createTestAppClient,
  nodeFetch,
  stopTestClients,
  testBackend,
} from '../../testing/testBackend';
import { BackendAuthError } from '../backend';
import {
  isTruckMode,
  LOGIN_AS_DRIVER_KEY,
  signInFailureText,
  SignInController,
  subtitleText,
  TRUCK_LIST_RETRY_MS,
  type SignInDependencies,
} from '../signIn';

const truck12: Truck = { id: 't12', name: 'Truck 12', loginEmail: 'truck12@fleet.test' };
const truck17: Truck = { id: 't17', name: 'Truck 17', loginEmail: 'truck17@fleet.test' };

/**
 * Gives a test control over when a promise settles. The executor runs synchronously, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Repeating timers run by hand; each due task is awaited before time moves on. */
class ManualTimer {
  /**
   * Virtual milliseconds, moved only by `advance`.
   */
  private now = 0;
  private readonly timers: { due: number; every: number; task: () => unknown; live: boolean }[] =
    [];

  /**
   * An arrow property, because `setUp` passes `timer.every` on by itself and a plain method would
   * lose `this`.
   */
  every = (ms: number, task: () => unknown) => {
    const timer = { due: this.now + ms, every: ms, task, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };

  get running(): number {
    return this.timers.filter((timer) => timer.live).length;
  }

  async advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // The earliest live timer is picked afresh on each pass, since a task may stop timers or add
      // some. A 10 ms timer advanced by 25 runs at 10 and 20 and is next due at 30.
      const [next] = this.timers
        .filter((timer) => timer.live && timer.due <= end)
        .sort((a, b) => a.due - b.due);
      if (!next) break;
      this.now = next.due;
      next.due += next.every;
      await next.task();
    }
    this.now = end;
  }
}

interface Setup {
  trucks?: () => Promise<Truck[]>;
  signIn?: SignInDependencies['signIn'];
  preferences?: FakePreferences;
  notice?: string | null;
}

/**
 * Without arguments the tablet has no trucks, the sign-in succeeds at once and no notice is set.
 * The returned object exposes the dependencies too, so tests can look at what the controller did
 * to them.
 */
function setUp({
  trucks = async () => [],
  signIn = async () => undefined,
  preferences = createFakePreferences(),
  notice = null,
}: Setup = {}) {
  const signInCalls: [string, string][] = [];
  const timer = new ManualTimer();
  const foregroundListeners = new Set<() => void>();
  const deps: SignInDependencies = {
    listTabletTrucks: trucks,
    // Recorded before the supplied function runs, so a sign-in that stays pending or rejects is
    // counted as well.
    signIn: (email, password) => {
      signInCalls.push([email, password]);
      return signIn(email, password);
    },
    preferences,
    notice: new ObservableValue<string | null>(notice),
    every: timer.every,
    // The returned function removes the listener, so the size of the set tells whether the
    // controller has unsubscribed.
    onForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
  };
  const controller = new SignInController(deps);
  return {
    controller,
    deps,
    preferences,
    signInCalls,
    timer,
    foregroundListeners,
    comeToForeground: () => foregroundListeners.forEach((listener) => listener()),
    state: () => controller.state.get(),
  };
}

/** Lets the promise callbacks queued by the controller run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('signInFailureText', () => {
  // Wrong credentials are recognised by the error code or, when the code is null, by the message
  // in whatever case. The same message in a plain `Error` is reported as a connection problem, so
  // the error class matters as well as the words.
  it.each([
    [
      new BackendAuthError('Invalid login credentials', 'invalid_credentials', 400),
      undefined,
      'Wrong email or password.',
    ],
    [
      new BackendAuthError('INVALID LOGIN CREDENTIALS', null, 400),
      'Truck 12',
      'Wrong password for Truck 12.',
    ],
    [
      new BackendAuthError('Email not confirmed', 'email_not_confirmed', 400),
      'Truck 12',
      'Email not confirmed',
    ],
    [new Error('Invalid login credentials'), undefined, 'Sign in failed. Check your connection.'],
    ['offline', 'Truck 12', 'Sign in failed. Check your connection.'],
  ])('%p with truck %p → %p', (error, truckName, text) => {
    expect(signInFailureText(error, truckName)).toBe(text);
  });
});

describe('SignInController on opening', () => {
  it.each([
    ['one truck is selected', async () => [truck12], [truck12], 't12'],
    ['two trucks leave the choice open', async () => [truck12, truck17], [truck12, truck17], null],
    ['a failing list counts as none', () => Promise.reject(new Error('PGRST202')), [], null],
  ])('%s', async (_case, trucks, listed, selected) => {
    const { controller, state } = setUp({ trucks });
    // Null means that no list has been read yet; an empty array means that the read ended without
    // trucks.
    expect(state().tabletTrucks).toBeNull();
    controller.open();
    await settle();
    expect(state().tabletTrucks).toEqual(listed);
    expect(state().selectedTruckId).toBe(selected);
  });

  it('drops a truck list that arrives after the screen closed', async () => {
    const list = deferred<Truck[]>();
    const { controller, state } = setUp({ trucks: () => list.promise });
    controller.open();
    // Closing comes before the list resolves, so the late result must find a closed screen.
    controller.close();
    list.resolve([truck12]);
    await settle();
    expect(state().tabletTrucks).toBeNull();
  });

  // The notice case stores no preference, so 'driver' comes from the notice alone. A preference
  // that can't be read falls back to 'customer'.
  it.each([
    ['a notice', { notice: "Sign in with this truck's login." }, 'driver'],
    [
      'the stored preference',
      { preferences: createFakePreferences({ [LOGIN_AS_DRIVER_KEY]: 'true' }) },
      'driver',
    ],
    [
      'a false preference',
      { preferences: createFakePreferences({ [LOGIN_AS_DRIVER_KEY]: 'false' }) },
      'customer',
    ],
    [
      'an unreadable preference',
      { preferences: Object.assign(createFakePreferences(), { failing: true }) },
      'customer',
    ],
  ])('opens in the mode %s gives', async (_case, setup: Setup, mode) => {
    const { controller, state } = setUp(setup);
    controller.open();
    await settle();
    expect(state().mode).toBe(mode);
  });

  it('keeps a mode the user chose before the preference was read', async () => {
    const preferences = createFakePreferences({ [LOGIN_AS_DRIVER_KEY]: 'true' });
    const { controller, state } = setUp({ preferences });
    controller.open();
    // Two switches end in the mode the screen began with, so the mode itself can't reveal that the
    // user chose it. The stored 'true' must still not override the choice.
    controller.switchMode(); // customer → driver
    controller.switchMode(); // and back
    await settle();
    expect(state().mode).toBe('customer');
  });
});

describe('SignInController switching', () => {
  it('switches the mode, empties the password, keeps the e-mail and remembers the mode', async () => {
    const { controller, state, preferences } = setUp({ trucks: async () => [truck12] });
    controller.open();
    await settle();
    controller.setEmail('me@example.test');
    await controller.submit(); // no password: a validator error to clear
    expect(state().passwordError).toBe('Enter your password');
    controller.setPassword('secret');

    controller.switchMode();
    // Checked without `settle`, because the state has to change at once. The stored preference is
    // looked at only after the queued callbacks have run.
    expect(state()).toMatchObject({ mode: 'driver', password: '', email: 'me@example.test' });
    expect(state().passwordError).toBeNull();
    expect(isTruckMode(state())).toBe(true);
    expect(subtitleText(state())).toBe("Sign in with this truck's login");
    await settle();
    expect(preferences.values.get(LOGIN_AS_DRIVER_KEY)).toBe('true');

    // Using one's own e-mail is a choice within driver mode, and going back to customer mode below
    // resets it.
    controller.switchTruckOrOwnEmail();
    expect(state().useOwnEmail).toBe(true);
    expect(subtitleText(state())).toBe('Sign in with your driver account');

    controller.switchMode();
    expect(state()).toMatchObject({ mode: 'customer', useOwnEmail: false });
    expect(subtitleText(state())).toBe('Sign in to track your deliveries');
    await settle();
    expect(preferences.values.get(LOGIN_AS_DRIVER_KEY)).toBe('false');
  });

  it('ignores a failing preference write', async () => {
    const preferences = Object.assign(createFakePreferences(), { failing: true });
    const { controller, state } = setUp({ preferences });
    // The mode changes although the write fails, and the rejection must not reach the user as an
    // error.
    controller.switchMode();
    await settle();
    expect(state().mode).toBe('driver');
  });
});

describe('SignInController signing in', () => {
  // The stored preference opens these in driver mode. With no trucks listed the e-mail is
  // required, and blanks count as empty. With two trucks and none chosen, the missing truck is
  // reported and the empty e-mail is not.
  it.each([
    ['no e-mail', [], '', 'pw', { emailError: 'Enter your email' }],
    ['blanks for an e-mail', [], '   ', 'pw', { emailError: 'Enter your email' }],
    ['an e-mail without "@"', [], 'driver.example.test', 'pw', { emailError: 'Enter your email' }],
    ['no password', [], 'a@b.test', '', { passwordError: 'Enter your password' }],
    ['no truck chosen', [truck12, truck17], '', 'pw', { truckError: 'Pick a truck' }],
  ])('refuses %s without a request', async (_case, trucks, email, password, errors) => {
    const { controller, state, signInCalls } = setUp({
      trucks: async () => trucks,
      preferences: createFakePreferences({ [LOGIN_AS_DRIVER_KEY]: 'true' }),
    });
    controller.open();
    await settle();
    controller.setEmail(email);
    controller.setPassword(password);
    await controller.submit();
    // `errors` is spread over the nulls, so each case demands its own message and the absence of
    // the other two.
    expect(state()).toMatchObject({
      emailError: null,
      passwordError: null,
      truckError: null,
      ...errors,
      busy: false,
    });
    expect(signInCalls).toEqual([]);
  });

  it("signs in with the chosen truck's login, clears the notice and blocks changes while busy", async () => {
    const pending = deferred<undefined>();
    const { controller, deps, state, signInCalls } = setUp({
      trucks: async () => [truck12, truck17],
      signIn: () => pending.promise,
      notice: "Sign in with this truck's login.",
    });
    controller.open();
    await settle();
    controller.setEmail('typed@example.test'); // from an earlier own-e-mail attempt: not used
    controller.chooseTruck('t17');
    // The spaces belong to the password and must reach the request unchanged.
    controller.setPassword(' pw ');
    // Not awaited yet: the promise can't settle until `pending` does, and the busy state has to be
    // seen first.
    const submitted = controller.submit();

    expect(state()).toMatchObject({ busy: true, errorText: null });
    expect(deps.notice.get()).toBeNull();
    expect(signInCalls).toEqual([['truck17@fleet.test', ' pw ']]);

    // During the request these calls must change nothing, and the second `submit` must return
    // without another sign-in.
    controller.chooseTruck('t12');
    controller.switchMode();
    controller.switchTruckOrOwnEmail();
    await controller.submit();
    expect(state()).toMatchObject({ selectedTruckId: 't17', mode: 'driver', useOwnEmail: false });
    expect(signInCalls).toHaveLength(1);

    pending.reject(new BackendAuthError('Invalid login credentials', null, 400));
    await submitted;
    expect(state()).toMatchObject({ busy: false, errorText: 'Wrong password for Truck 17.' });

    // The error names Truck 17, so it has to go once another truck is chosen.
    controller.chooseTruck('t12');
    expect(state().errorText).toBeNull();
  });

  it('leaves the state alone when the screen closed during the sign-in', async () => {
    const pending = deferred<undefined>();
    const { controller, state } = setUp({ signIn: () => pending.promise });
    controller.open();
    await settle();
    controller.setEmail('a@b.test');
    controller.setPassword('pw');
    const submitted = controller.submit();
    controller.close();
    pending.reject(new Error('network down'));
    await submitted;
    // The rejection arrives after `close`, so the state keeps its values from the moment of
    // closing, `busy` included.
    expect(state()).toMatchObject({ busy: true, errorText: null });
  });
});

/**
 * The test backend behind an address of its own that refuses connections until `start` (as a
 * backend not yet up, or a tablet without network) and again after `stop`.
 */
async function backendComingAndGoing() {
  const target = new URL(testBackend().url);
  const listen = (server: Server, port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const closeServer = (server: Server) => new Promise((resolve) => server.close(resolve));
  // Listening on port 0 and closing again yields a free port number. The address is thus known,
  // and refuses connections, before `start` is called.
  const probe = createServer();
  await listen(probe, 0);
  const { port } = probe.address() as { port: number };
  await closeServer(probe);

  let server: Server | null = null;
  // Holds both ends of each relayed connection, so that `stop` can cut them.
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  return {
    url: `http://127.0.0.1:${port}`,
    async start() {
      server = createServer((socket) => {
        const upstream = connect(Number(target.port), target.hostname);
        track(socket);
        track(upstream);
        // A failure on one side closes the other. The listeners are also needed because Node
        // throws an 'error' event that has no listener.
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
        // `pipe` returns its destination, so the chain carries bytes to the backend and the
        // answers back.
        socket.pipe(upstream).pipe(socket);
      });
      await listen(server, port);
    },
    async stop() {
      // Open connections go first, as `closeServer` waits until none is left.
      for (const socket of sockets) socket.destroy();
      if (server) await closeServer(server);
      // Allows `stop` to be called again, as `afterEach` does after a test that has stopped the
      // relay itself.
      server = null;
    },
  };
}

/** Waits (in real time) until `condition` holds. */
async function until(condition: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('SignInController without trucks at first (real backend, hand-driven timer)', () => {
  let backend: Awaited<ReturnType<typeof backendComingAndGoing>>;
  let listRequests = 0;
  let tabletTrucks: () => Promise<Truck[]>;
  let seededTrucks: Truck[];

  beforeAll(async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read straight from the test backend, not through the relay, to serve as the expected list.
    seededTrucks = await new DispatchRepository(
      createTestAppClient(createMemoryStorage()),
    ).listTabletTrucks();
  });
  beforeEach(async () => {
    backend = await backendComingAndGoing();
    listRequests = 0;
    const inner = nodeFetch();
    const client = createTestAppClient(
      createMemoryStorage(),
      { url: backend.url },
      (input, init) => {
        // A fetch input can be a string, a URL or a `Request`, and only the last keeps its address
        // in `url`. The count goes up before the request is sent, so refused attempts are
        // included.
        if (String(input instanceof Request ? input.url : input).includes('list_tablet_trucks')) {
          listRequests += 1;
        }
        return inner(input, init);
      },
    );
    tabletTrucks = () => new DispatchRepository(client).listTabletTrucks();
  });
  afterEach(() => backend.stop());
  afterAll(async () => {
    jest.restoreAllMocks();
    await stopTestClients();
  });

  it('reads the list again every 15 s until the backend answers, then stops', async () => {
    // With an empty seed, a successful read would look the same as a failed one.
    expect(seededTrucks.length).toBeGreaterThan(0);
    const { controller, timer, state } = setUp({ trucks: tabletTrucks });
    controller.open();
    await until(() => state().tabletTrucks !== null);
    expect(state().tabletTrucks).toEqual([]);
    expect(listRequests).toBe(1);

    await timer.advance(TRUCK_LIST_RETRY_MS);
    expect(listRequests).toBe(2);
    expect(state().tabletTrucks).toEqual([]);

    // The backend is up now, but one millisecond short of the period no request may go out. The
    // next millisecond triggers the third read, which fills the list.
    await backend.start();
    await timer.advance(TRUCK_LIST_RETRY_MS - 1);
    expect(listRequests).toBe(2);
    await timer.advance(1);
    expect(state().tabletTrucks).toEqual(seededTrucks);

    controller.switchMode();
    expect(isTruckMode(state())).toBe(true);
    // Four more periods leave the count at 3, so a list with trucks ends the retries.
    await timer.advance(4 * TRUCK_LIST_RETRY_MS);
    expect(listRequests).toBe(3);

    controller.close();
    expect(timer.running).toBe(0);
  });

  it('reads it again when the app returns to the foreground until the screen closes', async () => {
    // Leaves an address that has served before and now refuses connections again.
    await backend.start();
    await backend.stop();
    const { controller, state, comeToForeground, foregroundListeners } = setUp({
      trucks: tabletTrucks,
    });
    controller.open();
    await until(() => state().tabletTrucks !== null);
    expect(state().tabletTrucks).toEqual([]);

    await backend.start();
    // The timer isn't advanced in this test, so the second request can come only from the return
    // to the foreground.
    comeToForeground();
    await until(() => (state().tabletTrucks ?? []).length > 0);
    expect(state().tabletTrucks).toEqual(seededTrucks);
    expect(listRequests).toBe(2);

    controller.close();
    // `close` must unsubscribe, or a later return to the foreground would still reach the closed
    // controller.
    expect(foregroundListeners.size).toBe(0);
  });
});
