/*
 * Drives the sign-in screen the way a user would and checks what it shows, what it sends to the
 * backend and which session results. Most cases go through renderSignIn, which returns once the
 * truck list has settled, and then act on the form with submit and press. The cases cover the
 * truck picker, sign-in with an e-mail, local validation, the remembered mode and the notice. The
 * last group renders the whole app, following a sign-in, a sign-out and a start from a stored
 * session. The notice is module state shared by all cases, so it is cleared after each one.
 */
import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import type { Truck } from '../../data/records';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform';
import { AppProviders } from '../../testing/AppProviders';
import {
  createMemoryStorage,
  createTestAppClient,
  nodeFetch,
  stopTestClients,
  testBackend,
  UNREACHABLE_URL,
} from '../../testing/testBackend';
import { signInWithPassword, signOut, type BackendClient } from '../backend';
import { BackendConnection } from '../backendConnection';
import { DispatchApp } from '../DispatchApp';
import { signInNotice } from '../signInNotice';
import { LOGIN_AS_DRIVER_KEY, SignInScreen } from '../SignInScreen';
import { startApp } from '../startup';

// Fonts count as loaded at once, so the first frame already shows a screen.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  // The pair is the loaded flag and the load error; the rest of expo-font stays real.
  useFonts: () => [true, null],
}));

// The home's own behaviour is tested elsewhere; here it only has to show who is signed in.
jest.mock('../HomeGate', () => {
  // Jest hoists mock factories above the imports, so the factory fetches Text itself instead of
  // using an import of this file.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Printing the e-mail lets the app tests tell whose home came up, not just that some home did.
    HomeGate: ({ email }: { email: string | null }) => <Text>{`Home of ${email}`}</Text>,
  };
});

const driver = DEMO_LOGINS.find((login) => login.kind === 'driver')!;
/**
 * Takes the first two truck logins in seed order; the picker test expects its choices in this same
 * order.
 */
const [truck12, truck17] = DEMO_LOGINS.filter((login) => login.kind === 'truck');
const NOTICE = 'Truck logins are turned off. Ask the office.';

// A leftover notice would open the next case in driver mode, because the screen starts there
// whenever a notice is set.
afterEach(() => signInNotice.set(null));
afterAll(stopTestClients);

interface RenderOptions {
  client?: BackendClient;
  platform?: FakePlatform;
  /** Replaces the backend's tablet truck list. */
  trucks?: () => Promise<Truck[]>;
  /**
   * Opens the screen in driver mode by storing the remembered choice first.
   */
  asDriver?: boolean;
}

/** Renders the screen and waits until the truck list has loaded. */
async function renderSignIn({
  client = createTestAppClient(createMemoryStorage()),
  platform = createFakePlatform(),
  trucks,
  asDriver = false,
}: RenderOptions = {}) {
  // Written before the render because the screen takes its opening mode from it. When asDriver is
  // false the key is left alone rather than cleared, so a second render on the same platform still
  // finds the mode chosen earlier.
  if (asDriver) platform.preferences.values.set(LOGIN_AS_DRIVER_KEY, 'true');
  render(
    <AppProviders client={client} platform={platform}>
      <SignInScreen listTabletTrucks={trucks} />
    </AppProviders>,
  );
  // The form does not exist while the list loads, so a lookup of a field or button before this
  // point would throw.
  await waitFor(() => expect(screen.queryByTestId('sign-in-loading')).not.toBeOnTheScreen());
  return { client, platform };
}

async function press(name: string) {
  // The async act also flushes promise work set off by the press. getByRole throws when no button
  // has that name, so each press doubles as a check that the button is there.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function submit(fields: { email?: string; password: string }) {
  // Truck mode has no Email field, so callers leave the e-mail out there. An empty string is still
  // typed in, which the validation cases depend on.
  if (fields.email !== undefined)
    fireEvent.changeText(screen.getByLabelText('Email'), fields.email);
  fireEvent.changeText(screen.getByLabelText('Password'), fields.password);
  await press('Sign in');
}

async function signedInEmail(client: BackendClient): Promise<string | null> {
  // Asks the client instead of the screen, so a test can tell which login the session really
  // belongs to; null means there is no session.
  const { data } = await client.auth.getSession();
  return data.session?.user.email ?? null;
}

/** Node's fetch, keeping the bodies of the password sign-in requests. */
function recordingFetch() {
  const tokenBodies: unknown[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    // Only requests with /token in the address are recorded, and they are still passed on, so the
    // screen gets a real answer. An empty list therefore means that no password sign-in was
    // attempted.
    if (String(input).includes('/token')) tokenBodies.push(JSON.parse(String(init?.body)));
    return nodeFetch()(input, init);
  };
  return { tokenBodies, fetchImpl };
}

/**
 * Builds the list entry for a seeded login. Its loginEmail must be a real login, since choosing
 * the truck signs in with it.
 */
const seededTruck = (login: (typeof DEMO_LOGINS)[number]): Truck => ({
  id: `truck-${login.email}`,
  name: login.name,
  loginEmail: login.email,
});

describe('SignInScreen header and loading', () => {
  it('shows the logo and a progress indicator in place of the form until the truck list is in', async () => {
    // Assigned when the screen asks for the list and the promise below is created. Until the test
    // calls it the list stays pending, which holds the screen in its loading state for the checks.
    let listTrucks!: (trucks: Truck[]) => void;
    render(
      <AppProviders client={createTestAppClient(createMemoryStorage())}>
        <SignInScreen listTabletTrucks={() => new Promise((resolve) => (listTrucks = resolve))} />
      </AppProviders>,
    );
    expect(screen.getByLabelText('Corvane Building Supply')).toBeTruthy();
    expect(screen.getByText('CUSTOMER')).toBeTruthy();
    expect(screen.getByText('Sign in to track your deliveries')).toBeTruthy();
    expect(screen.getByTestId('sign-in-loading')).toBeTruthy();
    // The header is already complete at this point, while the fields and both buttons are held
    // back.
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Driver sign-in' })).toBeNull();

    // One truck is listed, yet no picker appears, because the screen is still in customer mode.
    await act(async () => listTrucks([seededTruck(truck12)]));
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Driver sign-in' })).toBeTruthy();
    expect(screen.queryByLabelText('Truck')).toBeNull();
  });
});

/** The truck drop-down: the platform's own picker, driven through its props. */
const truckPicker = () => screen.getByLabelText('Truck');
const pickerItems = (): { label: string; value: string }[] => truckPicker().props.items;
const pickerChoices = () => pickerItems().map((item) => item.label);
/**
 * The picker holds the value of the chosen item, so it is mapped back to its label for comparison
 * with a truck name. The result is undefined when no item has that value.
 */
const pickedTruck = () => {
  const value: string = screen.UNSAFE_getByType(Picker).props.selectedValue;
  return pickerItems().find((item) => item.value === value)?.label;
};

describe('SignInScreen with the seeded tablet trucks', () => {
  it('offers both trucks, asks for one, and names it when the password is wrong', async () => {
    await renderSignIn({ asDriver: true });
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByText("Sign in with this truck's login")).toBeTruthy();
    expect(screen.queryByLabelText('Email')).toBeNull();

    // The password is a valid one, so the missing truck is the only thing left to complain about.
    await submit({ password: truck17.password });
    expect(screen.getByText('Pick a truck')).toBeTruthy();

    // The error is tied to the picker, and the prompt is no choice of its own.
    expect(truckPicker().props.accessibilityHint).toBe('Pick a truck');
    expect(pickerChoices()).toEqual(['Choose a truck', truck12.name, truck17.name]);
    // Selecting the prompt row counts as no choice, so the error has to stay.
    fireEvent(truckPicker(), 'valueChange', '', 0);
    expect(screen.getByText('Pick a truck')).toBeTruthy();
    const chosen = pickerItems().find((item) => item.label === truck17.name)!;
    // The last argument is the row index: the prompt is 0, truck12 is 1 and truck17 is 2.
    fireEvent(truckPicker(), 'valueChange', chosen.value, 2);
    expect(screen.queryByText('Pick a truck')).toBeNull();
    // Once a truck is chosen the prompt row is gone, so the driver cannot go back to having none.
    expect(pickerChoices()).toEqual([truck12.name, truck17.name]);
    expect(pickedTruck()).toBe(truck17.name);

    // This password belongs to the other truck. The refusal shows that the login comes from the
    // picked truck and not from whichever truck the password fits.
    await submit({ password: truck12.password });
    expect(await screen.findByText(`Wrong password for ${truck17.name}.`)).toBeTruthy();
    expect(screen.getByLabelText('Password').props.value).toBe(truck12.password);
  });

  it('switches to the own e-mail and back, emptying the password', async () => {
    await renderSignIn({ asDriver: true });
    fireEvent.changeText(screen.getByLabelText('Password'), 'typed');
    await press('Sign in with your own email instead');
    expect(screen.getByText('Sign in with your driver account')).toBeTruthy();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    // The password typed for the truck must not carry over to a personal login.
    expect(screen.getByLabelText('Password').props.value).toBe('');

    await submit({ email: truck12.email, password: 'wrong' });
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();

    await press('Sign in with a truck instead');
    expect(truckPicker()).toBeTruthy();
    // The error belonged to the e-mail form, so it goes away with that form.
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
  });
});

describe('SignInScreen with one tablet truck', () => {
  it('preselects it, so the password alone signs in with its login', async () => {
    const { client } = await renderSignIn({
      asDriver: true,
      trucks: async () => [seededTruck(truck12)],
    });
    // With a single truck there is nothing to choose, so it is selected without any picker event.
    expect(pickedTruck()).toBe(truck12.name);

    await submit({ password: truck12.password });
    // The session appears only after the request has finished, so the check is repeated until the
    // e-mail matches.
    await waitFor(async () => expect(await signedInEmail(client)).toBe(truck12.email));
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
  });
});

describe('SignInScreen without tablet trucks', () => {
  // An empty list and a failed one must end in the same usable form. The rejection is created
  // inside the function, so it exists only once the screen asks for the list.
  it.each([
    ['none listed', async () => []],
    [
      'the list failing',
      () => Promise.reject(new Error('function list_tablet_trucks() does not exist')),
    ],
  ])('%s: the driver signs in with an e-mail and no truck link shows', async (_case, trucks) => {
    await renderSignIn({ asDriver: true, trucks });
    // The remembered driver mode is kept; only the truck form gives way to the e-mail form.
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByText('Sign in with your driver account')).toBeTruthy();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.queryByLabelText('Truck')).toBeNull();
    expect(screen.queryByText('Sign in with your own email instead')).toBeNull();
    expect(screen.queryByText('Sign in with a truck instead')).toBeNull();
  });
});

describe('SignInScreen with an own e-mail', () => {
  it('says so when the password is wrong and keeps what was typed', async () => {
    await renderSignIn();
    await submit({ email: driver.email, password: 'not the password' });
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe(driver.email);
    expect(screen.getByLabelText('Password').props.value).toBe('not the password');
  });

  it('removes the blanks around the e-mail but sends the password as typed', async () => {
    const { tokenBodies, fetchImpl } = recordingFetch();
    const client = createTestAppClient(createMemoryStorage(), {}, fetchImpl);
    await renderSignIn({ client });
    // The e-mail has two blanks in front and one behind, and all three must go. The password keeps
    // one blank on each side, which makes it wrong, so the expected outcome is a refusal.
    await submit({ email: `  ${driver.email} `, password: ` ${driver.password} ` });
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    // Comparing the whole array also proves that exactly one sign-in request was sent.
    expect(tokenBodies).toEqual([
      expect.objectContaining({ email: driver.email, password: ` ${driver.password} ` }),
    ]);
  });

  it('blames the connection when the server cannot be reached', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined); // auth-js logs the fetch error
    const client = createTestAppClient(createMemoryStorage(), { url: UNREACHABLE_URL });
    await renderSignIn({ client });
    await submit({ email: driver.email, password: driver.password });
    expect(await screen.findByText('Sign in failed. Check your connection.')).toBeTruthy();
    consoleError.mockRestore();
  });

  // Each row gives the e-mail, the password and the expected message. An address without an at
  // sign gets the same message as an empty one.
  it.each([
    ['', 'secret', 'Enter your email'],
    ['no-at-sign', 'secret', 'Enter your email'],
    [driver.email, '', 'Enter your password'],
  ])('does not send %j / %j: %s', async (email, password, message) => {
    const { tokenBodies, fetchImpl } = recordingFetch();
    await renderSignIn({ client: createTestAppClient(createMemoryStorage(), {}, fetchImpl) });
    await submit({ email, password });
    // The message is looked up without waiting, since validation needs no round trip; the empty
    // list below confirms that nothing was sent.
    expect(screen.getByText(message)).toBeTruthy();
    expect(tokenBodies).toEqual([]);
  });

  it('toggles the password between hidden and shown', async () => {
    await renderSignIn();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The button is named after what the next press does, so its name changes along with the
    // field.
    await press('Show password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await press('Hide password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});

describe('SignInScreen mode', () => {
  it('opens in the driver mode after a forced sign-out and shows the notice until the next try', async () => {
    // No mode is stored for this case, so the driver mode below comes from the notice alone. It
    // has to be set before the screen renders.
    signInNotice.set(NOTICE);
    await renderSignIn();
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByTestId('sign-in-notice')).toHaveTextContent(NOTICE);

    await press('Sign in with your own email instead');
    // Switching forms is not yet a try, so the notice stays; the submit that follows removes it.
    expect(screen.getByText(NOTICE)).toBeTruthy();
    await submit({ email: driver.email, password: 'wrong' });
    await screen.findByText('Wrong email or password.');
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('remembers the chosen mode across restarts, keeping the e-mail when switching', async () => {
    const client = createTestAppClient(createMemoryStorage());
    const { platform } = await renderSignIn({ client });
    fireEvent.changeText(screen.getByLabelText('Email'), driver.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'typed');
    await press('Driver sign-in');
    expect(screen.getByText('DRIVER')).toBeTruthy();
    await press('Sign in with your own email instead');
    expect(screen.getByLabelText('Email').props.value).toBe(driver.email);
    expect(screen.getByLabelText('Password').props.value).toBe('');

    // Renders anew with the same client and platform, so only stored values carry over. asDriver
    // is left unset, otherwise renderSignIn would write the very preference under test.
    const restart = async (mode: string) => {
      screen.unmount();
      await renderSignIn({ client, platform });
      expect(screen.getByText(mode)).toBeTruthy();
    };
    // The own e-mail form was open last, but it is part of driver mode, so the screen still
    // reopens as DRIVER.
    await restart('DRIVER');
    await press('Customer sign-in');
    await restart('CUSTOMER');
    // A second change back shows that the stored choice is overwritten in both directions.
    await press('Driver sign-in');
    await restart('DRIVER');
  });
});

describe('signing in and out through the app', () => {
  it('replaces the screen with the home, and brings back an empty form after signing out', async () => {
    const client = createTestAppClient(createMemoryStorage());
    render(
      <DispatchApp
        backend={BackendConnection.of(client)}
        initialUser={null}
        platform={createFakePlatform()}
      />,
    );
    await screen.findByLabelText('Email');
    await submit({ email: driver.email, password: driver.password });
    expect(await screen.findByText(`Home of ${driver.email}`)).toBeTruthy();

    await act(() => signOut(client));
    expect(await screen.findByLabelText('Email')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('');
  });

  it('starts straight into the home for a stored session, after locking the orientations', async () => {
    const storage = createMemoryStorage();
    // A separate client signs in and leaves its session in the storage. The client made for
    // startApp shares nothing else with it, so the user found below must come from there.
    await signInWithPassword(createTestAppClient(storage), driver.email, driver.password);

    const platform = createFakePlatform();
    const started = await startApp({
      settings: testBackend(),
      platform,
      storage,
      createClient: () => createTestAppClient(storage),
    });
    // The outer array lists the lock calls and the inner one the orientations, so this expects a
    // single call allowing three.
    expect(platform.orientation.locks).toEqual([['portraitUp', 'landscapeLeft', 'landscapeRight']]);
    expect(started.initialUser?.email).toBe(driver.email);

    render(
      <DispatchApp
        backend={started.backend}
        initialUser={started.initialUser}
        platform={platform}
      />,
    );
    // Already on the first frame: the sign-in screen never shows.
    expect(screen.getByText(`Home of ${driver.email}`)).toBeTruthy();
    expect(screen.queryByLabelText('Corvane Building Supply')).toBeNull();
    // Lets promise work started by the render finish inside act before the test ends.
    await act(async () => undefined);
    started.stop();
  });
});
