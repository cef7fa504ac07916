// The tracking map's camera rules over the minute refresh, driven by a hand-run timer and a
// recording map surface.
import type { CustomerOrder, OrderTracking } from '../../data/customerRecords';
import type { MapBounds, MapMarker, MapPoint } from '../../platform/navigationSdk.types';
import { TrackingController, type RepeatTimer, type TrackingRepository } from '../tracking';
import {
  DRIVER_ICON_ID,
  fitCamera,
  TrackingMapController,
  trackingMarkers,
  type TrackingMapSurface,
} from '../trackingMapModel';

/**
 * Shared by all the tracked screens. The positions the tests check come from the queued tracking
 * answers, not from this order.
 */
const ORDER: CustomerOrder = {
  id: 'o1',
  orderNumber: 'SO-1',
  status: 'in_transit',
  createdAt: new Date(2026, 4, 1),
  notes: null,
  estimatedArrival: null,
  actualArrival: null,
  requestedDeliveryDate: null,
  trackingToken: 'token',
  address: null,
};

/**
 * The destination stays at 40.08, -83.01, so between two answers only the driver differs. The pair
 * is latitude first; null leaves both driver coordinates null.
 */
function tracking(driver: [number, number] | null): OrderTracking {
  return {
    status: 'in_transit',
    customerName: 'Buckeye Home Builders',
    deliveryStreet: '100 Main St',
    deliveryCity: 'Worthington',
    deliveryState: 'OH',
    estimatedArrival: null,
    driverName: 'Marcus Bell',
    driverLatitude: driver?.[0] ?? null,
    driverLongitude: driver?.[1] ?? null,
    destinationLatitude: 40.08,
    destinationLongitude: -83.01,
  };
}

const driverBitmap = async () => ({
  id: DRIVER_ICON_ID,
  uri: 'data:image/png;base64,',
  width: 44,
  height: 44,
});

/**
 * The first element tags each tuple, so a whole recording can be compared in order and the tag
 * narrows the other elements' types.
 */
type Call =
  | ['clear']
  | ['add', MapMarker[]]
  | ['camera', MapPoint, number]
  | ['fit', MapBounds, number]
  | ['bitmap', string];

/** Records the calls; the view shows what was last fitted (a test may move it, as a user). */
function recordingSurface(
  calls: Call[],
  view: { shown: MapBounds | null } = { shown: null },
): TrackingMapSurface {
  return {
    // `void` drops the new length that push returns, so the promise resolves to nothing, as the
    // surface's type asks.
    clearMarkers: async () => void calls.push(['clear']),
    // Stores a copy, so a later change to the caller's array cannot alter what was recorded.
    addMarkers: async (markers) => void calls.push(['add', [...markers]]),
    moveCamera: async (target, zoom) => void calls.push(['camera', target, zoom]),
    fitBounds: async (bounds, padding) => {
      calls.push(['fit', bounds, padding]);
      // The fitted bounds become the visible ones exactly, without the padding, so the edges in
      // the tests can be worked out from the marker positions alone.
      view.shown = bounds;
    },
    registerBitmap: async (bitmap) => void calls.push(['bitmap', bitmap.id]),
    visibleBounds: async () => view.shown,
  };
}

/** A tracking screen whose backend answers with `answers`, one per refresh. */
function trackedScreen(answers: (OrderTracking | null)[]) {
  let tick: () => Promise<void> = async () => undefined;
  // Ignores the interval and keeps the task, so a test decides when a minute has passed. The
  // returned stop function does nothing.
  const every: RepeatTimer = (_ms, task) => {
    tick = task;
    return () => undefined;
  };
  const repository: TrackingRepository = {
    // Each refresh takes the next answer from the front, the first going to the refresh that
    // open() starts. Once the list is empty, refreshes get null.
    fetchOrderTracking: async () => answers.shift() ?? null,
    loadDeliveryPhotos: async () => [],
  };
  const controller = new TrackingController(repository, ORDER, every);
  const calls: Call[] = [];
  const map = new TrackingMapController(null, driverBitmap);
  // Forwards every state change without waiting for the map work. Changes that arrive before
  // attach() reach a map that has no surface yet.
  controller.state.subscribe(() => void map.update(controller.state.get().tracking));
  return {
    controller,
    calls,
    map,
    view: { shown: null as MapBounds | null },
    // Written as a method because it reads `this.view`: call it on the screen object, not
    // detached. The surface shares that view object, so a fit shows up in `screen.view.shown`.
    attach() {
      return map.attach(recordingSurface(calls, this.view));
    },
    /** Opens the screen and waits for its first refresh. */
    open: () =>
      new Promise<void>((resolve) => {
        // Subscribed before open() so the first change cannot be missed. The listener uses `stop`,
        // which is assigned only when subscribe returns, so it must not be called during subscribe
        // itself.
        const stop = controller.state.subscribe(() => {
          stop();
          resolve();
        });
        controller.open();
      }),
    /** One timer tick and the map work it caused. */
    async nextMinute() {
      // Emptied in place because the surface holds this same array; a new array would no longer
      // receive its calls.
      calls.length = 0;
      await tick();
      // The subscription's update was not awaited, so this one, with the same tracking, gives the
      // test something to wait for. The expected call lists leave no room for a second drawing
      // from it.
      await map.update(controller.state.get().tracking);
    },
  };
}

/**
 * Gives null for any other call or a missing one, so a wrong call order fails the comparison
 * instead of throwing.
 */
const positions = (call: Call | undefined) =>
  call?.[0] === 'add'
    ? call[1].map((m) => [m.title, m.position.latitude, m.position.longitude])
    : null;

describe('TrackingMapController', () => {
  it('fits both markers when the ready map gets its first driver position, then leaves the camera alone', async () => {
    const screen = trackedScreen([
      tracking([40.0, -83.0]),
      tracking([40.0, -83.0]),
      tracking([40.03, -83.005]),
    ]);
    await screen.open();
    await screen.attach();
    expect(screen.calls.map((c) => c[0])).toEqual(['bitmap', 'clear', 'add', 'fit']);
    // The corners take the lowest and highest of each coordinate: latitudes 40.0 and 40.08,
    // longitudes -83.01 and -83.0.
    expect(screen.calls[3]).toEqual([
      'fit',
      {
        southWest: { latitude: 40.0, longitude: -83.01 },
        northEast: { latitude: 40.08, longitude: -83.0 },
      },
      64,
    ]);

    // Same position: the map is not touched.
    await screen.nextMinute();
    expect(screen.calls).toEqual([]);

    // The driver moved: markers are placed again, the camera stays.
    await screen.nextMinute();
    // With 8 % of the 0.08 span as margin, latitudes from 40.0064 to 40.0736 count as well inside;
    // 40.03 does, and -83.005 is midway between the side edges.
    expect(screen.calls.map((c) => c[0])).toEqual(['clear', 'add']);
    expect(positions(screen.calls[1])).toEqual([
      ['Delivery', 40.08, -83.01],
      ['Marcus Bell', 40.03, -83.005],
    ]);
  });

  it('fits again only when a driver position appears after one was missing', async () => {
    const screen = trackedScreen([
      tracking([40.0, -83.0]),
      tracking(null),
      tracking([40.01, -83.0]),
    ]);
    await screen.open();
    await screen.attach();
    expect(screen.calls.filter((c) => c[0] === 'bitmap')).toEqual([['bitmap', DRIVER_ICON_ID]]);

    await screen.nextMinute();
    expect(screen.calls.map((c) => c[0])).toEqual(['clear', 'add']);
    expect(positions(screen.calls[1])).toEqual([['Delivery', 40.08, -83.01]]);

    await screen.nextMinute();
    expect(screen.calls.map((c) => c[0])).toEqual(['clear', 'add', 'fit']);
  });

  it('refits when the driver would leave the view, unless the user moved the map', async () => {
    const screen = trackedScreen([
      tracking([40.0, -83.0]),
      // Near the view's south edge (within 8 % of its span): about to leave.
      tracking([40.004, -83.005]),
      tracking([39.9, -83.0]),
      tracking([39.8, -83.0]),
    ]);
    await screen.open();
    await screen.attach();

    await screen.nextMinute();
    // 40.004 is still inside the view but only 0.004 from its south edge, less than the 0.0064
    // margin, so the fit comes before the driver is out of sight.
    expect(screen.calls.map((c) => c[0])).toEqual(['clear', 'add', 'fit']);
    expect(screen.calls[2]).toEqual([
      'fit',
      {
        southWest: { latitude: 40.004, longitude: -83.01 },
        northEast: { latitude: 40.08, longitude: -83.005 },
      },
      64,
    ]);

    // The user panned: the camera is theirs, and the recentre control is offered.
    screen.map.userMoved();
    expect(screen.map.recentreOffered.get()).toBe(true);
    // 39.9 lies south of the fitted edge at 40.004, which would call for a fit had the user not
    // moved the map.
    await screen.nextMinute();
    expect(screen.calls.map((c) => c[0])).toEqual(['clear', 'add']);

    // Fits the newest position, 39.9, which arrived while the camera was the user's, and withdraws
    // the offer.
    await screen.map.recentre();
    expect(screen.map.recentreOffered.get()).toBe(false);
    expect(screen.view.shown).toEqual({
      southWest: { latitude: 39.9, longitude: -83.01 },
      northEast: { latitude: 40.08, longitude: -83.0 },
    });
    // Kept in view again from then on.
    await screen.nextMinute();
    // 39.8 is beyond the south edge at 39.9, so this fit shows that recentring also resumed the
    // following.
    expect(screen.calls.map((c) => c[0])).toEqual(['clear', 'add', 'fit']);
  });

  it('draws nothing before the map is ready or without a destination', async () => {
    const calls: Call[] = [];
    const map = new TrackingMapController(
      { ...tracking([40, -83]), destinationLatitude: null },
      driverBitmap,
    );
    await map.update(tracking([40.1, -83]));
    expect(calls).toEqual([]);
    // This update again lacks a destination. Attaching afterwards goes by the latest tracking, so
    // the complete one before it must not be drawn.
    await map.update({ ...tracking([40.2, -83]), destinationLatitude: null });
    await map.attach(recordingSurface(calls));
    // The bitmap is registered even when there is nothing to mark.
    expect(calls).toEqual([['bitmap', DRIVER_ICON_ID]]);
  });
});

describe('markers and fit', () => {
  it('marks the destination at its foot and the driver at its centre, above it', () => {
    // The destination comes first, and a null driver name brings out the fallback title checked
    // below.
    const [destination, driver] = trackingMarkers({ ...tracking([40, -83]), driverName: null });
    expect(destination.icon).toBeUndefined();
    expect(destination).toMatchObject({
      title: 'Delivery',
      snippet: '100 Main St',
      anchor: { x: 0.5, y: 1 },
      infoWindowAnchor: { x: 0.5, y: 0 },
      zIndex: 0,
    });
    expect(driver).toMatchObject({
      title: 'Your driver',
      snippet: 'On the way to you',
      icon: DRIVER_ICON_ID,
      anchor: { x: 0.5, y: 0.5 },
      zIndex: 2,
    });
  });

  it('centres a single point at zoom 14 and moves nowhere without points', async () => {
    const point = { latitude: 40, longitude: -83 };
    expect(fitCamera([point])).toEqual({ kind: 'point', target: point, zoom: 14 });
    expect(fitCamera([])).toBeNull();
    // The destination alone on the ready map.
    const calls: Call[] = [];
    await new TrackingMapController(tracking(null), driverBitmap).attach(recordingSurface(calls));
    // Index 3 follows the bitmap, clear and add calls; a lone point gets a camera move in place of
    // a fit.
    expect(calls[3]).toEqual(['camera', { latitude: 40.08, longitude: -83.01 }, 14]);
  });
});
