/*
 * Tests the route map in three layers: the plan of markers and camera computed from the stops, the
 * drawer that turns plans into map calls, and the component that connects the drawer to a platform
 * map view. The drawer tests work on a fake controller that records each call in order, so most
 * checks compare lists of call kinds. Drawing is asynchronous: a test gives inputs with update,
 * waits for settled, and only then reads the calls. Between steps it empties the record, so that
 * the next check sees just the calls made since.
 */
import { render, waitFor } from '@testing-library/react-native';

import type { RouteStop, VendorStop } from '../../data/records';
import { setLogSink } from '../../lib/log';
import { PlatformContext } from '../../platform';
import { cameraForBounds } from '../../platform/mapView.types';
import { createFakeMapController, type FakeMapCall } from '../../platform/testing/fakeMapView';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { RouteMap } from '../RouteMap';
import { cameraFit, planRouteMap, RouteMapDrawer, type RouteMapInputs } from '../routeMapModel';

/**
 * Only the id is required, and it feeds the order number, customer name and street, so expected
 * texts follow from it: id "a" gives "Customer a" and "a Main St". The overrides are spread last
 * and therefore win even when they are null, which is how a test takes away a coordinate or a
 * name.
 */
function delivery(over: Partial<RouteStop> & Pick<RouteStop, 'id'>): RouteStop {
  return {
    kind: 'delivery',
    orderNumber: `SO-${over.id}`,
    status: 'in_transit',
    notes: null,
    estimatedArrival: null,
    unloadMinutes: null,
    shipDocNumber: null,
    customerName: `Customer ${over.id}`,
    customerPhone: null,
    documents: [],
    streetAddress: `${over.id} Main St`,
    city: null,
    state: null,
    postalCode: null,
    latitude: 41.8,
    longitude: -87.6,
    ...over,
  };
}

/**
 * Counterpart of delivery for vendor stops. Its coordinates differ from the delivery defaults, so
 * a default pickup and a default delivery never share a point.
 */
function pickup(over: Partial<VendorStop> & Pick<VendorStop, 'id'>): VendorStop {
  return {
    kind: 'pickup',
    vendorName: `Vendor ${over.id}`,
    status: 'pending',
    stopSequence: null,
    pickupMinutes: 15,
    notes: null,
    arrivedAt: null,
    departedAt: null,
    phone: null,
    contactName: null,
    streetAddress: `${over.id} Yard Rd`,
    city: null,
    state: null,
    postalCode: null,
    latitude: 41.9,
    longitude: -87.7,
    ...over,
  };
}

// (38.5, -120.2), (40.7, -120.95) in the five-digit example, i.e. (3.85, -12.02), (4.07, -12.095).
const TWO_POINT_LINE = '_p~iF~ps|U_ulLnnqC';

/**
 * Reduces the recorded calls to their order; arguments are checked separately through markers,
 * polylines and camera.
 */
const kinds = (calls: FakeMapCall[]) => calls.map((call) => call.kind);

describe('planRouteMap', () => {
  it('numbers deliveries by list position and marks next and done stops', () => {
    // Seven stops go in and five markers come out: "b" has no latitude and "r" no longitude. "b"
    // still uses up number 2, so "c" is titled 3, and the numbers on the map agree with the
    // positions in the list.
    const plan = planRouteMap({
      deliveries: [
        delivery({ id: 'a', status: 'delivered', latitude: 41.1, longitude: -87.1 }),
        delivery({ id: 'b', latitude: null }),
        delivery({ id: 'c', customerName: null, latitude: 41.3, longitude: -87.3 }),
        delivery({ id: 'd', streetAddress: null, latitude: 41.4, longitude: -87.4 }),
      ],
      pickups: [
        pickup({ id: 'p', latitude: 42.1, longitude: -88.1 }),
        pickup({ id: 'q', status: 'skipped', latitude: 42.2, longitude: -88.2 }),
        pickup({ id: 'r', longitude: null }),
      ],
      nextStopId: 'p',
      routeGeometry: null,
    });
    // A done stop fades to 0.4 and drops to z-index 0, an open one is at 1 and the next one at 2,
    // so the next stop lies on top where markers overlap. Without a customer name the title falls
    // back to the order number, and without a street there is no snippet.
    expect(
      plan.markers.map(({ title, snippet, alpha, zIndex }) => [title, snippet, alpha, zIndex]),
    ).toEqual([
      ['1. Customer a', 'Delivered', 0.4, 0],
      ['3. Order SO-c', 'c Main St', 1, 1],
      ['4. Customer d', undefined, 1, 1],
      ['Pickup: Vendor p', 'Next stop', 1, 2],
      ['Pickup: Vendor q', 'Picked up', 0.4, 0],
    ]);
    // Badges say what each stop is: its number in stop order, or a square "P" for a pickup;
    // the next stop is the one emphasised, done stops share the grey.
    expect(plan.markers.map(({ badge }) => [badge?.text, badge?.shape, badge?.emphasised])).toEqual(
      [
        ['1', 'round', false],
        ['3', 'round', false],
        ['4', 'round', false],
        ['P', 'square', true],
        ['P', 'square', false],
      ],
    );
    // Index 0 is a delivered delivery and index 4 a skipped pickup: both count as done and share
    // one fill. Index 1 is open and index 3 is next, so the set must hold three different colours.
    const fills = plan.markers.map(({ badge }) => badge?.fill);
    expect(fills[0]).toBe(fills[4]);
    expect(new Set([fills[0], fills[1], fills[3]]).size).toBe(3);
    // The asset name carries kind, state and, for deliveries, the number, so badges that look
    // different get different names. Pickups all show "P" and need no number.
    expect(plan.markers.map(({ badge }) => badge?.androidAssetName)).toEqual([
      'map-badge-delivery-done-1',
      'map-badge-delivery-open-3',
      'map-badge-delivery-open-4',
      'map-badge-pickup-next',
      'map-badge-pickup-done',
    ]);
    // The badge is centred on its coordinate vertically, and the info window is attached to the
    // badge's top edge.
    expect(plan.markers.every((m) => m.anchor?.y === 0.5 && m.infoWindowAnchor?.y === 0)).toBe(
      true,
    );
    // The camera considers the same five stops that got a marker.
    expect(plan.fitPoints).toHaveLength(5);
  });

  it('gives the next delivery the top z-index and "Next stop"', () => {
    const [marker] = planRouteMap({
      deliveries: [delivery({ id: 'a' })],
      pickups: [],
      nextStopId: 'a',
      routeGeometry: '',
    }).markers;
    // The stop has a street address, but "Next stop" takes its place in the snippet.
    expect([marker.snippet, marker.zIndex]).toEqual(['Next stop', 2]);
  });
});

describe('cameraFit', () => {
  it('stays for no point, centres at zoom 14 on one, boxes several with 48 of padding', () => {
    // Null means the camera stays where it is, which the drawer relies on for a route without
    // coordinates.
    expect(cameraFit([])).toBeNull();
    expect(cameraFit([{ latitude: 41, longitude: -87 }])).toEqual({
      kind: 'centre',
      target: { latitude: 41, longitude: -87 },
      zoom: 14,
    });
    // The corners combine different points: latitude 41 comes from the second and longitude -87.5
    // from the third, so the south-west corner is none of the points given.
    expect(
      cameraFit([
        { latitude: 41.5, longitude: -87 },
        { latitude: 41, longitude: -86 },
        { latitude: 42, longitude: -87.5 },
      ]),
    ).toEqual({
      kind: 'bounds',
      bounds: {
        southWest: { latitude: 41, longitude: -87.5 },
        northEast: { latitude: 42, longitude: -86 },
      },
      padding: 48,
    });
  });

  it('turns a box into a centre and zoom for maps without bounds fitting', () => {
    // Padding of 48 on both sides leaves 352 - 96 = 256 pixels, exactly the width of the whole
    // world at zoom 0. The height of 2000 is generous, so the width alone decides the zoom.
    const world = cameraForBounds(
      {
        southWest: { latitude: -10, longitude: -180 },
        northEast: { latitude: 10, longitude: 180 },
      },
      { width: 256 + 96, height: 2000 },
      48,
    );
    expect(world.zoom).toBeCloseTo(0, 6);
    // Half the width of the view for the same box is one zoom level less.
    const box = {
      southWest: { latitude: 41, longitude: -88 },
      northEast: { latitude: 41, longitude: -87 },
    };
    // Both corners share latitude 41, so only the width limits the zoom: 1000 against 500 pixels
    // is a factor of two, and log2(2) = 1.
    const wide = cameraForBounds(box, { width: 1000, height: 1000 }, 0);
    const narrow = cameraForBounds(box, { width: 500, height: 1000 }, 0);
    expect(wide.zoom - narrow.zoom).toBeCloseTo(1, 6);
    expect(wide.target).toEqual({ latitude: 41, longitude: -87.5 });
    // A box without any extent would fit at an unlimited zoom; the result is capped at 21.
    const point = cameraForBounds(
      { southWest: box.southWest, northEast: box.southWest },
      { width: 300, height: 300 },
      48,
    );
    expect(point.zoom).toBe(21);
  });
});

describe('RouteMapDrawer', () => {
  // Each call builds new stop objects, so two results are equal in content but not in identity.
  // The defaults are two located deliveries with "a" next and a line of two points.
  const inputs = (over: Partial<RouteMapInputs> = {}): RouteMapInputs => ({
    deliveries: [
      delivery({ id: 'a', latitude: 41, longitude: -87 }),
      delivery({ id: 'b', latitude: 42, longitude: -88 }),
    ],
    pickups: [],
    nextStopId: 'a',
    routeGeometry: TWO_POINT_LINE,
    ...over,
  });

  /** A drawer given `first` before its map, after that first draw. */
  async function drawnOnce(first: RouteMapInputs = inputs()) {
    const map = createFakeMapController();
    const drawer = new RouteMapDrawer();
    // The inputs arrive before the map here, so the drawer has to keep them until attach. The test
    // of an empty route uses the opposite order.
    drawer.update(first);
    drawer.attach(map);
    await drawer.settled();
    return { map, drawer };
  }

  it('on a ready map: my location on, then markers in one call, the line, and the fit', async () => {
    const { map } = await drawnOnce();
    // Old markers and lines are cleared before new ones are added, and the camera moves last.
    // Switching on my location belongs to attaching the map: later draws do not repeat it.
    expect(kinds(map.calls)).toEqual([
      'setMyLocationEnabled',
      'clearMarkers',
      'clearPolylines',
      'addMarkers',
      'addPolylines',
      'fitBounds',
    ]);
    expect(map.markers).toHaveLength(2);
    expect(map.polylines).toEqual([
      {
        points: [
          { latitude: 3.85, longitude: -12.02 },
          { latitude: 4.07, longitude: -12.095 },
        ],
        color: '#2563EB',
        width: 8,
        zIndex: 0,
      },
    ]);
    // The first fit jumps straight to the stops instead of animating.
    expect(map.camera).toMatchObject({ kind: 'fitBounds', padding: 48, animated: false });
  });

  it('leaves an empty route at the overview: no markers, no line, no camera move', async () => {
    const map = createFakeMapController();
    const drawer = new RouteMapDrawer();
    drawer.attach(map);
    drawer.update(
      inputs({ deliveries: [delivery({ id: 'a', latitude: null })], routeGeometry: null }),
    );
    await drawer.settled();
    // Clearing still runs with nothing to draw, since an earlier draw may have left markers or a
    // line behind.
    expect(kinds(map.calls)).toEqual(['setMyLocationEnabled', 'clearMarkers', 'clearPolylines']);
  });

  it('redraws without moving the camera when only a status changed, and skips equal inputs', async () => {
    const first = inputs();
    const { map, drawer } = await drawnOnce(first);
    // Setting the length empties the record in place, so the checks below see only what the next
    // update causes.
    map.calls.length = 0;

    // The wrapper object is new but its fields are the same, so the drawer must compare the
    // contents and not the object itself.
    drawer.update({ ...first });
    await drawer.settled();
    expect(map.calls).toEqual([]);

    const [a, b] = first.deliveries;
    // There are still two stops at the same places, so the redraw leaves the camera alone although
    // the status and the next stop changed.
    drawer.update({ ...first, deliveries: [{ ...a, status: 'delivered' }, b], nextStopId: 'b' });
    await drawer.settled();
    expect(kinds(map.calls)).toEqual([
      'clearMarkers',
      'clearPolylines',
      'addMarkers',
      'addPolylines',
    ]);
    expect(map.markers.map((m) => m.snippet)).toEqual(['Delivered', 'Next stop']);

    map.calls.length = 0;
    // Going from two stops to one changes the count and moves the camera again; a single stop is
    // centred at zoom 14 and not fitted as a box.
    drawer.update({ ...first, deliveries: [a] });
    await drawer.settled();
    expect(map.camera).toMatchObject({ kind: 'moveCamera', zoom: 14, target: { latitude: 41 } });
  });

  it('runs draws one after another and ends on the latest inputs', async () => {
    const { map, drawer } = await drawnOnce();
    map.calls.length = 0;

    // While held, map calls do not finish, which keeps the first draw under way as further inputs
    // arrive.
    map.hold();
    drawer.update(inputs({ nextStopId: 'b' }));
    // A draw starts after the frame that follows its inputs.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // These inputs have no line and are replaced before they can be drawn. The second addPolylines
    // below therefore has to come from the inputs after them.
    drawer.update(inputs({ nextStopId: null, routeGeometry: '' }));
    drawer.update(inputs({ deliveries: [delivery({ id: 'z', latitude: 40, longitude: -90 })] }));
    map.release();
    await drawer.settled();

    // The first draw had started; the two after it collapse into one of the latest inputs,
    // which fits because a skipped one changed the stop count.
    expect(kinds(map.calls)).toEqual([
      'clearMarkers',
      'clearPolylines',
      'addMarkers',
      'addPolylines',
      'clearMarkers',
      'clearPolylines',
      'addMarkers',
      'addPolylines',
      'moveCamera',
    ]);
    expect(map.markers.map((m) => m.title)).toEqual(['1. Customer z']);
  });

  it('logs a line failure and keeps the markers; a failed map call ends only that draw', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even when a check fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const map = createFakeMapController();
      const drawer = new RouteMapDrawer();
      map.failNext('addPolylines');
      drawer.update(inputs());
      drawer.attach(map);
      await drawer.settled();
      // A failure at the line is caught on its own: the markers are already on the map and the
      // camera fit still follows.
      expect(lines).toEqual(['Could not decode route geometry: map call addPolylines failed']);
      expect(map.markers).toHaveLength(2);
      expect(map.camera?.kind).toBe('fitBounds');

      // Clearing is the first step of a draw, so a failure there ends it before anything changes.
      // The map keeps the old snippets, with "a" still shown as next.
      map.failNext('clearMarkers');
      drawer.update(inputs({ nextStopId: 'b' }));
      await drawer.settled();
      expect(map.markers.map((m) => m.snippet)).toEqual(['Next stop', 'b Main St']);
      // The failed draw must not block the queue: the next inputs are drawn in full, and with no
      // next stop both snippets show the street.
      drawer.update(inputs({ nextStopId: null }));
      await drawer.settled();
      expect(map.markers.map((m) => m.snippet)).toEqual(['a Main St', 'b Main St']);
      // Only the line failure was logged; the failed clearMarkers added nothing.
      expect(lines).toHaveLength(1);
    } finally {
      setLogSink(previous);
    }
  });

  it('draws no line for a geometry of one point', async () => {
    // The text "??" decodes to the single point (0, 0), and a line needs at least two.
    const { map } = await drawnOnce(inputs({ routeGeometry: '??' }));
    expect(map.polylines).toEqual([]);
  });

  it('fits again into a new size without redrawing, unless the driver moved the map', async () => {
    const { map, drawer } = await drawnOnce();
    map.calls.length = 0;
    drawer.resized();
    await drawer.settled();
    expect(kinds(map.calls)).toEqual(['fitBounds']);

    map.calls.length = 0;
    // After this call the view belongs to the driver. Neither the resize before the status update
    // nor the one after it may fit the camera.
    drawer.userMoved();
    drawer.resized();
    drawer.update(inputs({ nextStopId: 'b' }));
    drawer.resized();
    await drawer.settled();
    // The status redraw leaves the driver's view, and so does every new size after their move.
    expect(kinds(map.calls)).toEqual([
      'clearMarkers',
      'clearPolylines',
      'addMarkers',
      'addPolylines',
    ]);

    // A new stop count fits the camera again: from then on a new size fits it too.
    drawer.update(inputs({ deliveries: [delivery({ id: 'z', latitude: 40, longitude: -90 })] }));
    await drawer.settled();
    map.calls.length = 0;
    drawer.resized();
    await drawer.settled();
    // One stop is left, so the fit is a moveCamera where two stops gave fitBounds.
    expect(kinds(map.calls)).toEqual(['moveCamera']);
  });
});

describe('RouteMap', () => {
  it('draws the stops on the platform map once the view is ready', async () => {
    const platform = createFakePlatform();
    render(
      <PlatformContext.Provider value={platform}>
        <RouteMap
          deliveries={[delivery({ id: 'a' })]}
          pickups={[pickup({ id: 'p' })]}
          nextStopId="a"
          routeGeometry={TWO_POINT_LINE}
        />
      </PlatformContext.Provider>,
    );
    // The map becomes ready and is drawn after render returns, so the checks wait. The two markers
    // are the one delivery and the one pickup.
    await waitFor(() => expect(platform.maps.latest?.markers).toHaveLength(2));
    // The opening camera does not depend on the stops, which lie at other coordinates; the first
    // draw then moves it to them.
    expect(platform.maps.views[0].props.initialCamera).toMatchObject({
      target: { latitude: 39.8283, longitude: -98.5795 },
      zoom: 4,
    });
    await waitFor(() => expect(platform.maps.latest?.polylines).toHaveLength(1));
  });

  it("fits the stops into the view's new size, and keeps a view the driver moved", async () => {
    const platform = createFakePlatform();
    render(
      <PlatformContext.Provider value={platform}>
        <RouteMap
          deliveries={[delivery({ id: 'a' }), delivery({ id: 'b', latitude: 42 })]}
          pickups={[]}
          nextStopId="a"
          routeGeometry={null}
        />
      </PlatformContext.Provider>,
    );
    await waitFor(() => expect(platform.maps.latest?.camera?.kind).toBe('fitBounds'));
    // Takes the props the component handed to the view, so the test can raise the size and camera
    // events itself.
    const [{ props, controller: map }] = platform.maps.views;
    map.calls.length = 0;
    props.onResized?.();
    await waitFor(() => expect(kinds(map.calls)).toEqual(['fitBounds']));
    props.onCameraMovedByUser?.();
    props.onResized?.();
    // waitFor would pass at once here because the list already has its expected content, so the
    // test lets a timer turn go by before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kinds(map.calls)).toEqual(['fitBounds']);
  });
});
