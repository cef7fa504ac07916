import type { Truck } from '../../data/records';
import { createFakePreferences, type FakePreferences } from '../../platform/testing/fakePlatform';
import { BackendAuthError } from '../backend';
import { ObservableValue } from '../observable';
import {
  isTruckMode,
  LOGIN_AS_DRIVER_KEY,
  signInFailureText,
  SignInController,
  subtitleText,
  type SignInDependencies,
} from '../signIn';

const truck12: Truck = { id: 't12', name: 'Truck 12', loginEmail: 'truck12@fleet.test' };
const truck17: Truck = { id: 't17', name: 'Truck 17', loginEmail: 'truck17@fleet.test' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  trucks?: () => Promise<Truck[]>;
  signIn?: SignInDependencies['signIn'];
  preferences?: FakePreferences;
  notice?: string | null;
}

function setUp({
  trucks = async () => [],
  signIn = async () => undefined,
  preferences = createFakePreferences(),
  notice = null,
}: Setup = {}) {
  const signInCalls: [string, string][] = [];
  const deps: SignInDependencies = {
    listTabletTrucks: trucks,
    signIn: (email, password) => {
      signInCalls.push([email, password]);
      return signIn(email, password);
    },
    preferences,
    notice: new ObservableValue<string | null>(notice),
  };
  const controller = new SignInController(deps);
  return { controller, deps, preferences, signInCalls, state: () => controller.state.get() };
}

/** Lets the promise callbacks queued by the controller run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('signInFailureText', () => {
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
    controller.close();
    list.resolve([truck12]);
    await settle();
    expect(state().tabletTrucks).toBeNull();
  });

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
    expect(state()).toMatchObject({ mode: 'driver', password: '', email: 'me@example.test' });
    expect(state().passwordError).toBeNull();
    expect(isTruckMode(state())).toBe(true);
    expect(subtitleText(state())).toBe("Sign in with this truck's login");
    await settle();
    expect(preferences.values.get(LOGIN_AS_DRIVER_KEY)).toBe('true');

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
    controller.switchMode();
    await settle();
    expect(state().mode).toBe('driver');
  });
});

describe('SignInController signing in', () => {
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
    controller.setPassword(' pw ');
    const submitted = controller.submit();

    expect(state()).toMatchObject({ busy: true, errorText: null });
    expect(deps.notice.get()).toBeNull();
    expect(signInCalls).toEqual([['truck17@fleet.test', ' pw ']]);

    controller.chooseTruck('t12');
    controller.switchMode();
    controller.switchTruckOrOwnEmail();
    await controller.submit();
    expect(state()).toMatchObject({ selectedTruckId: 't17', mode: 'driver', useOwnEmail: false });
    expect(signInCalls).toHaveLength(1);

    pending.reject(new BackendAuthError('Invalid login credentials', null, 400));
    await submitted;
    expect(state()).toMatchObject({ busy: false, errorText: 'Wrong password for Truck 17.' });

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
    expect(state()).toMatchObject({ busy: true, errorText: null });
  });
});
