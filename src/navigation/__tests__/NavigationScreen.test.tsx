// The navigation screen over the simulated drive, against a freshly seeded local backend of its
// own: its start-up views, the layouts, the stop banner and list, and the route overview.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, View } from 'react-native';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { DEFAULT_ETA_RANGE } from '../../data/format';
import type { Position, Route, RouteStop, Stop, VendorStop } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { DeliveryPhotoStore } from '../../driver/deliveryPhotoStore';
import { StopOutbox } from '../../driver/stopOutbox';
import type { NavigationViewProps } from '../../platform/navigationSdk.types';
import {
  SimulatedVehicle,
  createSimulatedNavigationSdk,
  createSimulatedNavigationView,
  followVehicle,
  type SimulatedNavigationSdk,
} from '../../platform/simulated/simulatedNavigationSdk';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { ManualClock } from '../../platform/testing/manualClock';
import { AppProviders } from '../../testing/AppProviders';
import { seededBackend } from '../../testing/seededBackend';
import { NavigationScreenView } from '../NavigationScreen';
import { stopBannerTitle } from '../StopBanner';

// Each test signs in to a local backend and loads a route before it renders, which can outlast
// Jest's default of five seconds.
jest.setTimeout(120_000);

// Jest hoists this call above the imports, so the factory has to fetch React and `Text` itself. An
// icon becomes plain text, such as `icon:check`.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

const MARCUS = DEMO_LOGINS.find((login) => login.name === 'Marcus Bell')!;
/**
 * One backend for the whole file: what a test writes to it is still there for the tests after it.
 */
const seeded = seededBackend();

/**
 * Announces the new size inside `act`, so the layout has switched before the next line runs. The
 * tests use 600 as the narrowest wide layout and 599 as the widest narrow one.
 */
function setWidth(width: number) {
  const size = { width, height: 800, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

interface OpenOptions {
  width?: number;
  /**
   * Runs on the new SDK before the screen renders, early enough to affect its start.
   */
  configure?: (sdk: SimulatedNavigationSdk) => void;
  /** Changes the loaded stops before the screen opens. */
  adjust?: (deliveries: RouteStop[], pickups: VendorStop[]) => void;
}

/**
 * Signs in, loads the route and renders the screen over one simulated vehicle. The stops are
 * fetched anew on each call, so what `adjust` changes in them stays in this test's memory and does
 * not reach the backend.
 */
async function openScreen(options: OpenOptions = {}) {
  setWidth(options.width ?? 1024);
  const { client } = await seeded.signedIn(MARCUS.email);
  const repository = new DispatchRepository(client);
  // `single()` gives data only when exactly one route matches the name.
  const { data } = await client.from('routes').select('id').ilike('name', 'North Loop%').single();
  const routeId = (data as { id: string }).id;
  const route = (await repository.fetchRoute(routeId)) as Route;
  const deliveries = await repository.fetchRouteStops(routeId);
  const pickups = await repository.fetchVendorStops(routeId);
  // Stands still until a test calls `advance`, so the drive's pace does not depend on how fast the
  // machine is.
  const clock = new ManualClock(Date.now());
  // Chosen before `adjust` runs, so it stays the seeded first open delivery even in tests that
  // then close every delivery.
  const target = deliveries.find((stop) => stop.status !== 'delivered')!;
  // The vehicle starts about 670 m south of the first open delivery.
  const start: Position = { latitude: target.latitude! - 0.006, longitude: target.longitude! };
  // Has to come after `start` is worked out, because one test removes the coordinates that it is
  // computed from.
  options.adjust?.(deliveries, pickups);
  // The SDK, the view and the platform's location are all given this same vehicle, so they cannot
  // disagree about where it is.
  const vehicle = new SimulatedVehicle(clock, start);
  // 36 km/h is 10 m/s, so the roughly 670 m to the target take a little over a minute of driving.
  const sdk = createSimulatedNavigationSdk({ clock, vehicle, speedKmh: 36 });
  options.configure?.(sdk);
  const view = createSimulatedNavigationView(vehicle);
  const platform = createFakePlatform();
  followVehicle(platform.location, vehicle);
  const onClose = jest.fn();

  // Takes the place of the native map and hands over the simulated view in an effect, once it is
  // mounted; a changed callback gets the view again.
  function TestNavigationView({ onViewCreated }: NavigationViewProps) {
    useEffect(() => onViewCreated(view), [onViewCreated]);
    return <View testID="test-navigation-view" />;
  }

  render(
    <AppProviders client={client} platform={platform}>
      <NavigationScreenView
        route={route}
        deliveries={deliveries}
        pickups={pickups}
        repository={repository}
        etaRange={DEFAULT_ETA_RANGE}
        photoStore={new DeliveryPhotoStore(platform.photoKeeper, 'marcus')}
        outbox={new StopOutbox({ repository, store: platform.outboxStore, login: 'marcus' })}
        onClose={onClose}
        sdk={sdk}
        NavigationView={TestNavigationView}
        clock={clock}
      />
    </AppProviders>,
  );
  // `act` lets the state updates set off by the clock settle before the test reads the screen.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { sdk, view, clock, advance, onClose, deliveries, pickups, target };
}

/** Lets the start, the GPS wait and the route request run. */
async function untilGuiding(advance: (ms: number) => Promise<void>) {
  // Steps one simulated second at a time and stops at the turn banner. After ten steps it returns
  // without failing, so the caller's own expectations report a missing start. It suits just those
  // layouts that draw the turn banner.
  await screen.findByTestId('test-navigation-view');
  for (let i = 0; i < 10 && !screen.queryByTestId('turn-banner'); i++) await advance(1_000);
}

describe('NavigationScreen', () => {
  it('shows the start failure with "Try again", which starts over', async () => {
    const { sdk } = await openScreen({ configure: (s) => (s.initFailure = 'notAuthorized') });
    await screen.findByText('Navigation is not authorized. Check the Maps API key setup.');
    expect(screen.getByText('Navigation')).toBeTruthy();
    // Cleared before the press, because the new start reads the same SDK object and would fail
    // again.
    sdk.initFailure = null;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('test-navigation-view');
  });

  it('shows "Starting navigation…" while the SDK starts', async () => {
    await openScreen({ configure: (s) => (s.initHangs = true) });
    await screen.findByText('Starting navigation…');
    // The map view is not mounted until the start has finished.
    expect(screen.queryByTestId('test-navigation-view')).toBeNull();
  });

  it('guides to the first open stop; the wide panel has the turn banner, the narrow one the SDK header', async () => {
    const { sdk, view, advance, deliveries, target } = await openScreen({
      width: 600,
      // As Android's SDK, which draws its own header over a narrow map.
      configure: (s) => (s.capabilities.headerInView = true),
    });
    await untilGuiding(advance);
    // The "2." is the delivery's number on the route, not its place among the open stops.
    expect(sdk.destination?.title).toBe('2. Olentangy Roofing');

    const banner = within(screen.getByTestId('stop-banner'));
    // Reads the raw children instead of matching by text, because text matching collapses the line
    // break that the pattern checks for.
    expect(banner.getByTestId('stop-banner-title').props.children).toMatch(
      /^NEXT STOP #2 · \d+ min · \d+(\.\d)? (m|km)\nETA \d+:\d\d/,
    );
    expect(banner.getByText('Olentangy Roofing')).toBeTruthy();
    expect(banner.getByRole('button', { name: 'Order details & documents' })).toBeTruthy();
    expect(banner.getByRole('button', { name: 'Confirm Delivery' })).toBeTruthy();
    // Counted from the loaded stops, so the expectation follows the seed data.
    const delivered = deliveries.filter((stop) => stop.status === 'delivered').length;
    expect(screen.getByText(`${delivered}/${deliveries.length} delivered`)).toBeTruthy();
    expect(screen.getByText(/^UPCOMING \(\d+\)$/)).toBeTruthy();
    expect(screen.getByText(/^COMPLETED \(\d+\)$/)).toBeTruthy();
    // The upcoming rows show their windows, chained after the target's.
    const following = deliveries.find((stop) => stop.status !== 'delivered' && stop !== target)!;
    // `getByText` throws when nothing matches, so the call is itself the check. The row breaks the
    // line before "ETA"; the matcher turns that break into the space in the pattern.
    within(screen.getByTestId(`upcoming-${following.id}`)).getByText(/ ETA \d+:\d\d/);
    // In the wide layout the panel carries the turn banner, so the SDK's header is off and the map
    // needs no bottom padding.
    expect(view.state.get().ui.header).toBe(false);
    expect(view.paddings.at(-1)?.bottom).toBe(0);

    // One pixel narrower switches the layout in the running screen: the header goes to the SDK,
    // and the map gets 200 of bottom padding.
    setWidth(599);
    await advance(2_500);
    expect(screen.queryByTestId('turn-banner')).toBeNull();
    expect(view.state.get().ui.header).toBe(true);
    expect(view.paddings.at(-1)?.bottom).toBe(200);
    // In the narrow layout the list sits in a sheet that this button opens.
    fireEvent.press(screen.getByRole('button', { name: 'All stops' }));
    expect(within(screen.getByTestId('stop-list-sheet')).getByText(/^UPCOMING/)).toBeTruthy();
  });

  it('shows the turn banner over a narrow map when the SDK has no header of its own', async () => {
    // Without `configure` the SDK reports no header in its view, so the banner has to show in the
    // narrow layout as well.
    const { view, advance } = await openScreen({ width: 599 });
    await untilGuiding(advance);
    expect(screen.getByTestId('turn-banner')).toBeTruthy();
    expect(view.paddings.at(-1)?.bottom).toBe(200);
    setWidth(600);
    await advance(2_500);
    // The wide panel has its own, once.
    expect(screen.getAllByTestId('turn-banner')).toHaveLength(1);
  });

  it('"Full route" shows every other open stop and "Navigate" follows the vehicle again', async () => {
    const { view, advance, target } = await openScreen();
    await untilGuiding(advance);
    fireEvent.press(screen.getByRole('button', { name: 'Full route' }));
    // Lets pending work finish without moving the vehicle on.
    await advance(0);
    const markers = view.state.get().markers;
    expect(markers.length).toBeGreaterThan(0);
    // The target is left out of the markers; the title is built in the same "number. name" form
    // that the markers use.
    expect(markers.map((marker) => marker.title)).not.toContain(`2. ${target.customerName}`);
    // The last camera update fits an area instead of following the vehicle.
    expect(view.cameraUpdates.at(-1)?.kind).toBe('bounds');

    fireEvent.press(screen.getByRole('button', { name: 'Navigate' }));
    await advance(0);
    // `toMatchObject` compares array lengths, so `[]` here means that every marker is gone.
    expect(view.state.get()).toMatchObject({ markers: [], following: true });
    expect(screen.getByRole('button', { name: 'Full route' })).toBeTruthy();
  });

  it('with no open stop: no guidance, "No remaining stops." and the button stays disabled', async () => {
    const { sdk, advance } = await openScreen({
      // Pickups are closed too, since an open one would become the target.
      adjust: (deliveries, pickups) => {
        for (const stop of deliveries) stop.status = 'delivered';
        for (const stop of pickups) stop.status = 'completed';
      },
    });
    await screen.findByTestId('test-navigation-view');
    // Lets 21 simulated seconds pass first, so a request for guidance that comes late would be
    // caught as well.
    await advance(21_000);
    expect(screen.getByText('No remaining stops.')).toBeTruthy();
    expect(screen.getByText('UPCOMING (0)')).toBeTruthy();
    expect(screen.getByText('This is the last stop.')).toBeTruthy();
    expect(sdk.destinationCalls).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Full route' })).toBeDisabled();
  });

  it('a target without coordinates says to navigate by hand; such stops cannot be "Go next"', async () => {
    const { sdk, advance } = await openScreen({
      // Just the deliveries lose their coordinates; pickups keep theirs.
      adjust: (deliveries) => {
        for (const stop of deliveries) {
          stop.latitude = null;
          stop.longitude = null;
        }
      },
    });
    await screen.findByTestId('test-navigation-view');
    await advance(21_000);
    expect(screen.getByText(/\(No map location — navigate manually\)$/)).toBeTruthy();
    expect(sdk.destinationCalls).toHaveLength(0);
    // `getAllByRole` throws when it finds none, so the loop cannot pass by having nothing to
    // check.
    for (const button of screen.getAllByRole('button', { name: 'No location' })) {
      expect(button).toBeDisabled();
    }
  });

  // Last here: it completes the seeded route on this file's own backend.
  it('works the last pickup: arrival, "Arrived at Vendor", "Done – Picked Up", then the route-complete dialog', async () => {
    const { sdk, advance, onClose } = await openScreen({
      // Shortens the drive so that it fits into the 120 steps of the loop below.
      configure: (s) => {
        s.speedKmh = 200;
        s.timeScale = 20;
      },
      // `slice(0, -1)` leaves just the last pickup open, which makes it the target and its
      // completion the end of the route.
      adjust: (deliveries, pickups) => {
        for (const stop of deliveries) stop.status = 'delivered';
        for (const stop of pickups.slice(0, -1)) stop.status = 'completed';
      },
    });
    await screen.findByTestId('test-navigation-view');
    for (let i = 0; i < 120 && !screen.queryByText(/^ARRIVED · PICKUP/); i++) await advance(1_000);
    expect(screen.getByTestId('stop-banner-title').props.children).toMatch(
      /^ARRIVED · PICKUP · \d+ MIN$/,
    );
    // Arriving stops the guidance without a press from the driver.
    expect(sdk.guidanceRunning).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Arrived at Vendor' }));
    // The second button appears once the arrival is recorded, hence the wait. The arrival itself
    // shows no snackbar.
    const done = await screen.findByRole('button', { name: 'Done – Picked Up' });
    expect(screen.queryByTestId('snackbar')).toBeNull();
    fireEvent.press(done);
    const dialog = await screen.findByTestId('route-complete-dialog');
    expect(within(dialog).getByText('Route complete! Great job.')).toBeTruthy();
    // The dialog takes the place of the usual message for a finished pickup.
    expect(screen.queryByText('Pickup done')).toBeNull();
    // Read through the service client, so this checks what the backend stored and not what the
    // screen shows. `expect.any(String)` rejects a null completion time.
    const { data } = await seeded.service
      .from('routes')
      .select('status, completed_at')
      .ilike('name', 'North Loop%')
      .single();
    expect(data).toMatchObject({ status: 'completed', completed_at: expect.any(String) });
    fireEvent.press(within(dialog).getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('stopBannerTitle', () => {
  // The casts allow stops with just the few fields that these titles depend on.
  const delivery = { kind: 'delivery' } as Stop;
  const pickup = (status: VendorStop['status']) =>
    ({ kind: 'pickup', status, pickupMinutes: 15 }) as Stop;
  const state = (over: Partial<Parameters<typeof stopBannerTitle>[0]> = {}) => ({
    arrived: false,
    remainingTimeSeconds: null,
    remainingDistanceMeters: null,
    ...over,
  });

  // 719.6 s is 11.99 minutes and shows as 12 min; 4,499.6 m shows as 4.5 km, while 800 m stays in
  // metres. Arrival drops the remaining time and the window, so the "x" passed as a window must
  // not turn up in the title. A pickup with the status `arrived` counts as arrived even though
  // `arrived` is false in the state.
  it.each([
    ['nothing known yet', state(), delivery, undefined, 'NEXT STOP #3'],
    [
      'remaining time and distance, and a window',
      state({ remainingTimeSeconds: 719.6, remainingDistanceMeters: 4_499.6 }),
      delivery,
      '10:20 – 10:40 AM',
      'NEXT STOP #3 · 12 min · 4.5 km\nETA 10:20 – 10:40 AM',
    ],
    [
      'distance only',
      state({ remainingDistanceMeters: 800 }),
      pickup('pending'),
      undefined,
      'NEXT PICKUP · 15 MIN · 800 m',
    ],
    [
      'arrived at a delivery',
      state({ arrived: true, remainingTimeSeconds: 5 }),
      delivery,
      'x',
      'ARRIVED · STOP #3',
    ],
    ['a pickup recorded as arrived', state(), pickup('arrived'), 'x', 'ARRIVED · PICKUP · 15 MIN'],
  ])('%s', (_case, given, target, eta, expected) => {
    // The 3 is the delivery number, which the pickup titles leave out.
    expect(stopBannerTitle(given, target, 3, eta)).toBe(expected);
  });
});
