import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform';
import { signInWithPassword, type BackendClient } from '../backend';
import { DispatchApp } from '../DispatchApp';
import { LOGIN_AS_DRIVER_KEY, SignInScreen } from '../SignInScreen';
import { signInNotice } from '../signInNotice';
import { startApp } from '../startup';
import { AppProviders } from '../testing/AppProviders';
import {
  createMemoryStorage,
  createTestAppClient,
  nodeFetch,
  stopTestClients,
  testBackend,
  UNREACHABLE_URL,
} from '../testing/testBackend';

// Fonts count as loaded at once, so the first frame already shows a screen.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  useFonts: () => [true, null],
}));

const driver = DEMO_LOGINS.find((login) => login.kind === 'driver')!;

afterEach(() => signInNotice.set(null));
afterAll(stopTestClients);

function renderSignIn(client: BackendClient, platform: FakePlatform = createFakePlatform()) {
  render(
    <AppProviders client={client} platform={platform}>
      <SignInScreen />
    </AppProviders>,
  );
  return platform;
}

async function submit(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  });
}

/** Node's fetch, counting the sign-in requests. */
function countingFetch() {
  const calls: string[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    calls.push(String(input));
    return nodeFetch()(input, init);
  };
  return { calls, fetchImpl };
}

describe('SignInScreen', () => {
  it('shows the logo and the customer form first', async () => {
    renderSignIn(createTestAppClient(createMemoryStorage()));
    expect(screen.getByLabelText('Corvane Building Supply')).toBeTruthy();
    expect(screen.getByText('CUSTOMER')).toBeTruthy();
    expect(screen.getByText('Sign in to track your deliveries')).toBeTruthy();
    await act(async () => undefined);
  });

  it('says so when the password is wrong and keeps what was typed', async () => {
    renderSignIn(createTestAppClient(createMemoryStorage()));
    await submit(driver.email, 'not the password');
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe(driver.email);
    expect(screen.getByLabelText('Password').props.value).toBe('not the password');
  });

  it('blames the connection when the server cannot be reached', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined); // auth-js logs the fetch error
    renderSignIn(createTestAppClient(createMemoryStorage(), { url: UNREACHABLE_URL }));
    await submit(driver.email, driver.password);
    expect(await screen.findByText('Sign in failed. Check your connection.')).toBeTruthy();
    consoleError.mockRestore();
  });

  it.each([
    ['', 'secret', 'Enter your email'],
    ['no-at-sign', 'secret', 'Enter your email'],
    [driver.email, '', 'Enter your password'],
  ])('does not send %j / %j: %s', async (email, password, message) => {
    const { calls, fetchImpl } = countingFetch();
    renderSignIn(createTestAppClient(createMemoryStorage(), {}, fetchImpl));
    await submit(email, password);
    expect(screen.getByText(message)).toBeTruthy();
    expect(calls.filter((url) => url.includes('/token'))).toEqual([]);
  });

  it('opens in the driver mode after a forced sign-out and clears the notice on the next try', async () => {
    signInNotice.set('Truck logins are turned off. Ask the office.');
    renderSignIn(createTestAppClient(createMemoryStorage()));
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByText('Truck logins are turned off. Ask the office.')).toBeTruthy();
    await submit(driver.email, 'wrong');
    await screen.findByText('Wrong email or password.');
    expect(screen.queryByText('Truck logins are turned off. Ask the office.')).toBeNull();
  });

  it('remembers the chosen mode and opens in it next time', async () => {
    const client = createTestAppClient(createMemoryStorage());
    const platform = renderSignIn(client);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Driver sign-in' }));
    });
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(await platform.preferences.getBoolean(LOGIN_AS_DRIVER_KEY)).toBe(true);

    screen.unmount();
    renderSignIn(client, platform);
    expect(await screen.findByText('DRIVER')).toBeTruthy();
  });
});

describe('signing in and out through the app', () => {
  it('goes to the home with a trimmed e-mail and back to sign-in after signing out', async () => {
    const storage = createMemoryStorage();
    const client = createTestAppClient(storage);
    const platform = createFakePlatform();
    render(<DispatchApp client={client} initialUser={null} platform={platform} />);

    await screen.findByText('CUSTOMER');
    await submit(`  ${driver.email} `, driver.password);
    expect(await screen.findByText(`Signed in as ${driver.email}`)).toBeTruthy();
    expect(screen.getByTestId('account-label')).toHaveTextContent(driver.email);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    await waitFor(() => expect(screen.getByLabelText('Email')).toBeTruthy());
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(storage.items.size).toBe(0);
  });

  it('starts straight into the home for a stored session, after locking the orientations', async () => {
    const storage = createMemoryStorage();
    await signInWithPassword(createTestAppClient(storage), driver.email, driver.password);

    const platform = createFakePlatform();
    const started = await startApp({
      settings: testBackend(),
      platform,
      createClient: () => createTestAppClient(storage),
    });
    expect(platform.orientation.locks).toEqual([['portraitUp', 'landscapeLeft', 'landscapeRight']]);
    expect(started.initialUser?.email).toBe(driver.email);

    render(
      <DispatchApp client={started.client} initialUser={started.initialUser} platform={platform} />,
    );
    // Already on the first frame: the sign-in screen never shows.
    expect(screen.getByText(`Signed in as ${driver.email}`)).toBeTruthy();
    await act(async () => undefined);
    expect(screen.queryByLabelText('Email')).toBeNull();
    started.stop();
  });
});
