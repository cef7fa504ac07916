// The route screen drawn from the shared seeded test backend (read only).
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { DispatchRepository } from '../../data/repository';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { AppProviders } from '../../testing/AppProviders';
import {
  createMemoryStorage,
  createTestAppClient,
  nodeFetch,
  signInWithPassword,
  stopTestClients,
} from '../../testing/testBackend';
import { lightTheme } from '../../ui/theme';
import { DeliveryPhotoStore } from '../deliveryPhotoStore';
import { RouteScreen } from '../RouteScreen';
import { StopOutbox } from '../stopOutbox';

// Each test signs in and loads over real requests, which can outlast Jest's default limit of five
// seconds.
jest.setTimeout(60_000);

// Icons become plain text such as "icon:refresh", so the tests need no icon font.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest lifts this mock above the imports, so the factory cannot rely on them and fetches React
  // and Text itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

/**
 * All tests run as this one seeded login. If the seed lacked it, find would give undefined and the
 * first read of its email would throw.
 */
const MARCUS = DEMO_LOGINS.find((login) => login.name === 'Marcus Bell')!;

// Every renderRoute call creates a client of its own, so the cleanup waits until the last test is
// done.
afterAll(() => stopTestClients());

/**
 * Loosely typed, so a rewrite can set values that the app's own record types may not list.
 */
type Rows = Record<string, unknown>[];
/** Changes the rows of one table's answers on their way from the backend. */
type Rewrites = Partial<Record<'routes' | 'orders' | 'route_vendor_stops', (rows: Rows) => void>>;

/** Node's fetch, with the JSON answers of some tables rewritten as dispatch might send them. */
function rewritingFetch(rewrites: Rewrites): typeof fetch {
  // The request still goes to the backend and only the answer is altered, so the shared seed data
  // stays the same for other tests.
  const fetchImpl = nodeFetch();
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    // The table is what follows "/rest/v1/" in the path: "/rest/v1/orders" gives "orders". A path
    // without that part, such as one for signing in, gives undefined and its answer passes
    // through. The query string is not part of pathname, so filters do not disturb the match.
    const table = new URL(String(input instanceof Request ? input.url : input)).pathname.split(
      '/rest/v1/',
    )[1] as keyof Rewrites | undefined;
    const rewrite = table ? rewrites[table] : undefined;
    // Returned before the body is read, because a response body can be read only once.
    if (!rewrite || !response.ok) return response;
    const body: unknown = await response.json();
    // A request for a single row answers with an object instead of an array. It is wrapped here
    // and unwrapped again below, so the client gets back the shape it asked for.
    const rows = (Array.isArray(body) ? body : [body]) as Rows;
    // Works in place: the rows are changed directly and no result is returned.
    rewrite(rows);
    return new Response(JSON.stringify(Array.isArray(body) ? rows : rows[0]), {
      status: response.status,
      headers: response.headers,
    });
  };
}

/**
 * Signs in, finds the route by name, draws the screen and waits for the stop list, so a test can
 * query as soon as this resolves. The default width of 1024 gives the layout with the map outside
 * the list.
 */
async function renderRoute(routeName: string, width = 1024, rewrites: Rewrites = {}) {
  const size = { width, height: 768, scale: 1, fontScale: 1 };
  // Set before rendering, so the first draw already uses the layout for this width.
  Dimensions.set({ window: size, screen: size });
  const client = createTestAppClient(createMemoryStorage(), {}, rewritingFetch(rewrites));
  await signInWithPassword(client, MARCUS.email, MARCUS.password);
  const repository = new DispatchRepository(client);
  // Finding the id by name spares the tests from knowing seeded ids. The same client is used, so a
  // rewrite for routes touches this answer too; it must leave the id alone.
  const { data } = await client.from('routes').select('id').eq('name', routeName).single();
  const platform = createFakePlatform();
  const store = new DeliveryPhotoStore(platform.photoKeeper, 'marcus');
  const onClose = jest.fn();
  render(
    <AppProviders client={client} platform={platform}>
      <RouteScreen
        repository={repository}
        photoStore={store}
        outbox={new StopOutbox({ repository, store: platform.outboxStore, login: 'marcus' })}
        routeId={String((data as { id: string }).id)}
        otherRouteName={null}
        onChanged={jest.fn()}
        onClose={onClose}
      />
    </AppProviders>,
  );
  // The spinner and the error panel do not contain this list, so a load that fails makes the test
  // stop here.
  await screen.findByTestId('route-stops', {}, { timeout: 20_000 });
  return { platform, onClose };
}

describe('RouteScreen', () => {
  it('shows a running route: app bar, next delivery, every stop in order and the summary', async () => {
    const { platform } = await renderRoute('North Loop – Short North, Clintonville & Worthington');
    expect(screen.getByText('In Progress · Truck 12 – Flatbed')).toBeTruthy();
    expect(screen.getByLabelText('Screen will stay awake')).toBeTruthy();
    expect(screen.queryByTestId('start-route')).toBeNull();

    // The search is narrowed to the card, because the same stop also has a row in the list.
    const card = within(screen.getByTestId('next-stop-card'));
    expect(card.getByText(/^NEXT STOP · #2 · ETA \d+:\d\d/)).toBeTruthy();
    expect(card.getByText('Olentangy Roofing')).toBeTruthy();
    expect(card.getByText('Ship Doc: SD-40117')).toBeTruthy();
    expect(card.getByText('Note: Dock door 2. Call Ray on arrival.')).toBeTruthy();
    // The label shows the number with its punctuation, while the link that is opened holds digits
    // only. The wait allows for the call being asynchronous.
    fireEvent.press(card.getByLabelText('Call (614) 555-0120'));
    await waitFor(() => expect(platform.urlLauncher.opened).toEqual(['tel:6145550120']));

    // One of three deliveries is done, hence 1/3 here and 2 remaining in the summary; the pickups
    // are in neither figure.
    expect(screen.getByText('1/3 stops')).toBeTruthy();
    expect(screen.getByText(/^ETA: /)).toBeTruthy();
    const titles = [
      'Pickup: Scioto Lumber & Millwork',
      'Buckeye Home Builders',
      'Olentangy Roofing',
      'Pickup: Westbelt Roofing Distributors',
    ];
    // getAllByText is needed because the next stop's title stands both in the card and in its row,
    // where getByText would throw.
    for (const title of titles) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    const summary = within(screen.getByTestId('route-summary'));
    expect(summary.getByText('Delivered')).toBeTruthy();
    expect(summary.getByText('2')).toBeTruthy(); // remaining
  });

  it('opens a pickup’s sheet from its row', async () => {
    await renderRoute('North Loop – Short North, Clintonville & Worthington');
    fireEvent.press(screen.getByText('Pickup: Westbelt Roofing Distributors'));
    // The sheet opens through a state change after the press, so findBy waits for it.
    const sheet = within(await screen.findByTestId('vendor-details-sheet'));
    expect(sheet.getByText('Pickup · 15 min')).toBeTruthy();
    expect(sheet.getByLabelText(/^Call \(614\) 555-0204 · /)).toBeTruthy();
    expect(
      sheet.getByText('Note: 12 squares of architectural shingles, weathered wood.'),
    ).toBeTruthy();
  });

  // The widths lie on either side of the limit: at 799 the map is in the list header, at 800 it
  // has a place of its own.
  it.each([
    [799, true],
    [800, false],
  ])('at %i wide the map scrolls with the cards: %p', async (width, inColumn) => {
    await renderRoute('North Loop – Short North, Clintonville & Worthington', width);
    const list = within(screen.getByTestId('route-stops'));
    // queryBy gives null instead of throwing, so one line serves both cases. The line after it
    // makes sure that the map is somewhere on the screen even when it is not in the list.
    expect(list.queryByTestId('route-map-card') !== null).toBe(inColumn);
    expect(screen.getByTestId('route-map-card')).toBeTruthy();
  });

  describe('with statuses dispatch added later', () => {
    const NORTH_LOOP = 'North Loop – Short North, Clintonville & Worthington';
    // Takes a condition and returns a rewrite that sets the matching rows to "on_hold", which
    // stands for a status this app does not know.
    const onHold = (match: (row: Record<string, unknown>) => boolean) => (rows: Rows) => {
      for (const row of rows) if (match(row)) row.status = 'on_hold';
    };

    // With the one delivered order put on hold none of the three is done, so the counts become 0/3
    // and 3 remaining. The pickup counts as open again too, and as it comes first it replaces the
    // delivery in the next-stop card.
    it('counts an order and a pickup with an unknown status as open and shows the raw text', async () => {
      await renderRoute(NORTH_LOOP, 1024, {
        // The delivered first order and the completed first pickup of the route.
        orders: onHold((row) => row.status === 'delivered'),
        route_vendor_stops: onHold((row) => row.status === 'completed'),
      });
      const card = within(screen.getByTestId('next-stop-card'));
      expect(card.getByText(/^NEXT STOP · PICKUP/)).toBeTruthy();
      expect(card.getByText('Scioto Lumber & Millwork')).toBeTruthy();
      expect(screen.getByText('0/3 stops')).toBeTruthy();
      expect(within(screen.getByTestId('route-summary')).getByText('3')).toBeTruthy();

      const chip = screen.getByText('on_hold');
      const { colors } = lightTheme;
      expect(StyleSheet.flatten(chip.props.style).color).toBe(colors.onSurfaceVariant);
      // The background belongs to an ancestor two levels above the text in the test tree, so a
      // change in how the chip is nested breaks this check even if the colours stay the same.
      expect(StyleSheet.flatten(chip.parent?.parent?.props.style).backgroundColor).toBe(
        colors.surfaceContainerHighest,
      );
    });

    // The start button needs "planned", and the next-stop card and the stay-awake sign need
    // "in_progress", so an unknown status shows none of them. The count still reads 1/3 because it
    // comes from the deliveries and not from the route's status.
    it('opens a route with an unknown status: raw status, nothing to start or work', async () => {
      await renderRoute(NORTH_LOOP, 1024, { routes: onHold(() => true) });
      expect(screen.getByText('on_hold · Truck 12 – Flatbed')).toBeTruthy();
      expect(screen.queryByTestId('start-route')).toBeNull();
      expect(screen.queryByTestId('next-stop-card')).toBeNull();
      expect(screen.queryByLabelText('Screen will stay awake')).toBeNull();
      expect(screen.getByText('1/3 stops')).toBeTruthy();
    });
  });
});
