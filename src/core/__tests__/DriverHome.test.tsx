/*
 * Renders the home by itself from hand-made snapshots and mock callbacks, then checks what is on
 * screen and which callback a press reaches. The outbox is a real one over a fake store, so the
 * sign-out question is tested against actions it truly holds. The tests go from the cards through
 * the panels and the bar to signing out. Each render gets its own outbox unless a test passes one
 * in, and the backend clients made for them are stopped together at the end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Route } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { StopOutbox } from '../../driver/stopOutbox';
import { createFakeOutboxStore } from '../../platform/testing/fakeOutboxStore';
import { routeFixture as route } from '../../testing/routeFixtures';
import {
  createMemoryStorage,
  createTestAppClient,
  stopTestClients,
  UNREACHABLE_URL,
} from '../../testing/testBackend';
import { lightTheme, ThemeContext } from '../../ui/theme';
import { DriverHome, SIGN_OUT_UNSENT_TITLE, signOutUnsentText } from '../DriverHome';
import type { HomeGateSnapshot } from '../homeGateModel';

// The real icons load their font in the background, which would update after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest lifts this mock above the imports, so the factory fetches React and Text for itself and
  // doesn't use the names imported above.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // The icon's name becomes plain text, such as "icon:route", so a test can read which icon was
  // drawn.
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

/**
 * The given fields are spread last and win over the defaults. Called with nothing, it describes a
 * ready home without routes, which shows "No Routes".
 */
function snapshot(over: Partial<HomeGateSnapshot> = {}): HomeGateSnapshot {
  return { state: 'ready', errorText: null, routes: [], truck: null, offline: null, ...over };
}

/** An outbox on a backend that cannot be reached: what is kept stays kept. */
function offlineOutbox(): StopOutbox {
  // Each call makes a client of its own, so no test sees another's session or storage.
  const client = createTestAppClient(createMemoryStorage(), { url: UNREACHABLE_URL });
  return new StopOutbox({
    repository: new DispatchRepository(client),
    store: createFakeOutboxStore(),
    login: 'marcus',
  });
}

// Waits for the last test, since nearly every render makes another client.
afterAll(stopTestClients);

/**
 * Defaults are worked out anew for each call, so the outbox isn't shared. An email of null stays
 * null, as only undefined is replaced by the default.
 */
function renderHome(
  state: HomeGateSnapshot,
  email: string | null = 'marcus@corvane.test',
  outbox: StopOutbox = offlineOutbox(),
) {
  // Both of these return promises because the component waits for them to settle.
  const onReload = jest.fn(async () => undefined);
  const onSignOut = jest.fn(async () => undefined);
  const onOpenRoute = jest.fn();
  render(
    <ThemeContext.Provider value={lightTheme}>
      <DriverHome
        snapshot={state}
        email={email}
        onReload={onReload}
        onSignOut={onSignOut}
        onOpenRoute={onOpenRoute}
        outbox={outbox}
      />
    </ThemeContext.Provider>,
  );
  return { onReload, onSignOut, onOpenRoute };
}

/**
 * Throws when the card is missing, so using it also checks that the route is on screen.
 */
const card = (r: Route) => screen.getByTestId(`route-card-${r.id}`);

describe('route list', () => {
  // Carries every optional part of the two detail lines, and counts that give a share with a
  // fraction.
  const running = route({
    id: 'run',
    name: 'North loop',
    status: 'in_progress',
    truckName: 'Truck 12',
    driverName: 'Marcus Bell',
    orderCount: 8,
    deliveredCount: 3,
    totalDistanceMeters: 1250,
    estimatedDurationSeconds: 3570,
  });
  // Has a driver's name but isn't in progress, so the name must stay off its card.
  const single = route({
    id: 'one',
    name: 'Single drop',
    driverName: 'Marcus Bell',
    truckName: 'Truck 12',
    orderCount: 1,
  });
  // In progress yet without stops: the case in which a progress bar would have nothing to divide
  // by.
  const empty = route({ id: 'none', name: 'Empty run', status: 'in_progress' });
  const done = route({ id: 'done', name: 'Done run', status: 'completed', truckName: 'Truck 17' });

  it('shows the groups in order with the lines of each card', () => {
    // Passed in a different order from the one expected, so the order on screen has to come from
    // the grouping.
    renderHome(snapshot({ routes: [single, done, running, empty] }));

    // Three headers for four routes, because the two in progress share a group.
    expect(screen.getAllByTestId('section-header').map((h) => h.props.children)).toEqual([
      'IN PROGRESS',
      'UPCOMING',
      'COMPLETED (LAST 7 DAYS)',
    ]);
    expect(within(card(running)).getByText('No start time · Truck 12 · Marcus Bell')).toBeTruthy();
    // 1250 metres is rounded to 1.3 km. 3570 seconds is 59.5 minutes, which is rounded up to the
    // full hour.
    expect(within(card(running)).getByText('8 stops · 1.3 km · 1h 0m')).toBeTruthy();
    // The driver is named for routes in progress only.
    expect(within(card(single)).getByText('No start time · Truck 12')).toBeTruthy();
    expect(within(card(single)).getByText('1 stop')).toBeTruthy();
    expect(within(card(empty)).getByText('0 stops')).toBeTruthy();
    expect(within(card(done)).getByText('Completed · Truck 17')).toBeTruthy();
    // Takes the first icon in each card, the leading one, because the chevron at the end is
    // matched by the same pattern.
    expect(
      [running, single, done].map((r) => within(card(r)).getAllByText(/^icon:/)[0].props.children),
    ).toEqual(['icon:local-shipping', 'icon:route', 'icon:flag-circle']);
  });

  it('shows the delivered share of a route in progress, and no bar without stops', () => {
    renderHome(snapshot({ routes: [running, empty, single] }));

    expect(within(card(running)).getByText('3/8')).toBeTruthy();
    // The fill's style is a list, so it is flattened before the width is read: 3 / 8 * 100 is
    // 37.5.
    const fill = within(card(running)).getByTestId('route-progress-fill');
    expect(StyleSheet.flatten(fill.props.style).width).toBe('37.5%');
    // These two lack the bar for different reasons: the first has no stops, the second has one but
    // isn't in progress.
    expect(within(card(empty)).queryByTestId('route-progress')).toBeNull();
    expect(within(card(single)).queryByTestId('route-progress')).toBeNull();
  });

  it('reads each card by all it shows (no label over it), and its bar by the delivered share', () => {
    renderHome(snapshot({ routes: [running, single] }));

    // A label would replace the lines the first test finds in the card.
    for (const r of [running, single]) {
      // A label can be set under either of two prop names, so both are ruled out.
      expect(card(r).props).not.toHaveProperty('accessibilityLabel');
      expect(card(r).props).not.toHaveProperty('aria-label');
      // Accepts the role under either prop name, whichever one the rendered element carries.
      expect(card(r).props.role ?? card(r).props.accessibilityRole).toBe('button');
    }
    expect(within(card(running)).getByTestId('route-progress').props).toMatchObject({
      role: 'progressbar',
      'aria-label': 'Delivered',
      'aria-valuemin': 0,
      'aria-valuemax': 8,
      'aria-valuenow': 3,
      'aria-valuetext': '3 of 8 delivered',
    });
  });

  it('shows the sharing indicator only while a route is in progress', () => {
    renderHome(snapshot({ routes: [running] }));
    expect(screen.getByLabelText('Sharing location with dispatch')).toBeTruthy();
    // Takes the first home down before the second is rendered, so its indicator can't be what the
    // next query finds.
    screen.unmount();
    renderHome(snapshot({ routes: [single, done] }));
    expect(screen.queryByLabelText('Sharing location with dispatch')).toBeNull();
  });

  it('a tap on a card opens that route', () => {
    const { onOpenRoute, onReload } = renderHome(snapshot({ routes: [running, single] }));
    // The card's accessible name is made of all its text, so the route's name is matched as a part
    // of it.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(single.name) }));
    expect(onOpenRoute).toHaveBeenCalledWith(single.id);
    // The tap by itself must not reload.
    expect(onReload).not.toHaveBeenCalled();
  });
});

describe('messages and app bar', () => {
  // The two rows differ only in the truck, which decides whether the message says "You" or names
  // the truck.
  it.each([
    [
      'a driver',
      snapshot(),
      "You don't have any routes assigned. Check back later or contact dispatch.",
    ],
    [
      'a truck',
      snapshot({ truck: { id: 't12', name: 'Truck 12', loginEmail: null } }),
      "Truck 12 doesn't have any routes assigned. Check back later or contact dispatch.",
    ],
  ])('"No Routes" for %s without routes', (_, state, message) => {
    const { onReload } = renderHome(state);
    expect(screen.getByText('No Routes')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-panel-refresh'));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  // The error state comes twice, with its own text and with null, which falls back to "Unknown
  // error".
  it.each([
    [
      'notDriver',
      null,
      'Not a driver account',
      "This account doesn't have the driver role. Ask dispatch to set you up as a driver.",
    ],
    [
      'notLinked',
      null,
      'Driver profile not linked',
      "Your login isn't linked to a driver profile yet. Contact dispatch.",
    ],
    [
      'truckNotLinked',
      null,
      'Truck not found',
      "This tablet login isn't linked to a truck. Ask the office to check the truck's tablet login.",
    ],
    ['error', 'Backend unavailable', 'Something went wrong', 'Backend unavailable'],
    ['error', null, 'Something went wrong', 'Unknown error'],
  ] as const)('%s (error text %p) shows its panel', (state, errorText, title, message) => {
    // The snapshot holds a route on purpose: the panel has to win over the list, so the card must
    // not appear below.
    const { onReload } = renderHome({
      ...snapshot({ state, errorText }),
      routes: [route({ id: 'kept' })],
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('route-card-kept')).toBeNull();
    fireEvent.press(screen.getByTestId('message-panel-refresh'));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  // A truck's name goes before the email. The last two rows expect no label at all, not an empty
  // one.
  it.each([
    ['the truck name on a truck login', 'Truck 12', 'truck12@fleet.corvane.test', 'Truck 12'],
    ['the e-mail on a driver login', null, 'marcus@corvane.test', 'marcus@corvane.test'],
    ['nothing for an .invalid login', null, 'tablet-12@corvane.invalid', null],
    ['nothing without an e-mail', null, null, null],
  ])('the account line shows %s', (_, truckName, email, shown) => {
    renderHome(
      snapshot({ truck: truckName ? { id: 't', name: truckName, loginEmail: null } : null }),
      email,
    );
    if (shown === null) expect(screen.queryByTestId('account-label')).toBeNull();
    else expect(screen.getByTestId('account-label')).toHaveTextContent(shown);
  });

  // Uses the loading state, in which the body offers nothing to press, to show that the bar works
  // regardless.
  it('runs "Refresh" and "Sign out"', async () => {
    const { onReload, onSignOut } = renderHome(snapshot({ state: 'loading' }));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // Pressed inside an awaited act, so the state changes around the asynchronous sign-out settle
    // before the checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('heads the bar with the brand: the labelled logo, and "CORVANE" as the only heading', () => {
    // Without routes there are no section headers, which have the header role too and would
    // otherwise join the list below.
    renderHome(snapshot());
    expect(screen.getByLabelText('Corvane Building Supply')).toBeTruthy();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['CORVANE']);
  });
});

describe('signing out with stop actions not sent', () => {
  it('asks first, keeps the actions, and signs out only when told to', async () => {
    const outbox = offlineOutbox();
    // Awaited before rendering, so the outbox already holds the action when the home first reads
    // it.
    await outbox.keep({
      kind: 'vendorArrival',
      routeId: 'run',
      stopId: 'pickup-1',
      doneAt: new Date('2026-12-20T14:00:00Z'),
      position: null,
    });
    const { onSignOut } = renderHome(snapshot(), 'marcus@corvane.test', outbox);
    expect(screen.getByLabelText('1 action not sent yet')).toBeTruthy();

    // With 1 action kept, the first press must open the dialog and leave the callback alone.
    await act(async () => fireEvent.press(screen.getByLabelText('Sign out')));
    expect(screen.getByText(SIGN_OUT_UNSENT_TITLE)).toBeTruthy();
    expect(screen.getByText(signOutUnsentText(1))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Stay signed in')));
    expect(onSignOut).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByLabelText('Sign out')));
    // The bar's action and the dialog's button are both labelled "Sign out", so the search is
    // narrowed to the dialog.
    const dialog = screen.getByTestId('sign-out-unsent');
    await act(async () => fireEvent.press(within(dialog).getByLabelText('Sign out')));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // Confirming in the home drops nothing: the action is still in the outbox afterwards.
    expect(outbox.unsentCount).toBe(1);
    // The home only borrows the outbox, so the test that made it also ends it.
    outbox.dispose();
  });

  it('signs out at once when nothing waits', async () => {
    // The default outbox is empty, so there is no count in the bar and one press is enough.
    const { onSignOut } = renderHome(snapshot());
    expect(screen.queryByTestId('unsent-count')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Sign out')));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
