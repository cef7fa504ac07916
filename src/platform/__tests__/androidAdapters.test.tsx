// The Android adapters against a stand-in of the navigation SDK's package, typed by the package's
// own definitions: what reaches the package as calls and as view props, and how its events come
// out of the port's streams.
import { AudioGuidance } from '@googlemaps/react-native-navigation-sdk';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { setLogSink } from '../../lib/log';
import { mapView } from '../mapView.native';
import { cameraForBounds, type MapController, type MapPadding } from '../mapView.types';
import { createAndroidNavigationSdk } from '../navigationSdk.native';
import type { NavigationViewController, RoadSnappedLocation } from '../navigationSdk.types';
import { NavigationView } from '../navigationView.native';
import { sdkModule, standIn } from '../testing/navigationSdkStandIn';

jest.mock(
  '@googlemaps/react-native-navigation-sdk',
  () => jest.requireActual<{ sdkModule: unknown }>('../testing/navigationSdkStandIn').sdkModule,
);

/**
 * A fractional ratio makes an unconverted dp value show up at once. The paddings used below give
 * whole pixels with it: 8 becomes 21, 16 becomes 42, 96 becomes 252 and 200 becomes 525, so no
 * expectation depends on how a fraction is rounded.
 */
const PIXEL_RATIO = 2.625;
const lines: string[] = [];

beforeEach(() => {
  standIn.reset();
  // Emptied in place, because the array is a constant that the tests and the log sink both hold.
  lines.length = 0;
  setLogSink((line) => lines.push(line));
  jest.spyOn(PixelRatio, 'get').mockReturnValue(PIXEL_RATIO);
});
// Detaches the sink and gives PixelRatio.get its real implementation back, so neither outlives a
// test.
afterEach(() => {
  setLogSink(null);
  jest.restoreAllMocks();
});

const CAMERA = { target: { latitude: 40, longitude: -83 }, zoom: 15, tilt: 45, bearing: 0 };
const BOUNDS = {
  southWest: { latitude: 39.9, longitude: -83.2 },
  northEast: { latitude: 40.1, longitude: -82.9 },
};

/**
 * Renders the view, reports a size, lets pending work settle and hands back the controller that
 * onViewCreated delivered. Tests must await it before they use the controller. The default size is
 * a landscape one.
 */
async function openNavigationView(layout = { width: 800, height: 360 }) {
  let controller: NavigationViewController | null = null;
  const following = jest.fn();
  render(
    <NavigationView
      initialCamera={CAMERA}
      onViewCreated={(created) => (controller = created)}
      onFollowingStarted={following}
      colorScheme="dark"
    />,
  );
  // The test renderer lays nothing out, so the size is sent by hand as a layout event on the
  // element around the SDK's view.
  fireEvent(screen.getByTestId('sdk-navigation-view').parent!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...layout } },
  });
  // An empty async act lets queued promises and state updates run, so that onViewCreated has had
  // its chance before the check below.
  await act(async () => undefined);
  if (controller === null) throw new Error('The navigation view gave no controller');
  // The cast is needed because TypeScript does not follow the assignment made inside the callback:
  // it still takes the variable for null here.
  return { controller: controller as NavigationViewController, following };
}

describe('the Android navigation session adapter', () => {
  const sdk = () => createAndroidNavigationSdk(standIn.navigation);

  it('answers the terms through the SDK dialog, apart from starting', async () => {
    // The user's refusal, answered by the fake dialog. It has to come back as false, not as a
    // thrown error.
    standIn.navigationAnswers.showTermsAndConditionsDialog = async () => false;
    const port = sdk();
    expect(await port.acceptTerms()).toBe(false);
    await port.initialize({ abnormalTerminationReporting: false, keepServiceOnTaskRemoved: true });
    // The exact list shows that acceptTerms opened the dialog without initialising, and that
    // initialize did not ask for the terms again. The init call takes no arguments, and
    // keepServiceOnTaskRemoved leaves no call of its own.
    expect(standIn.callsOf('navigation')).toEqual([
      ['showTermsAndConditionsDialog'],
      ['init'],
      ['setAbnormalTerminatingReportingEnabled', false],
    ]);
  });

  it('routes, guides and speaks as the port asks', async () => {
    const port = sdk();
    await port.setDestination(
      { title: 'Pickup: Ridge Lumber', latitude: 40, longitude: -83, preferSameSideOfRoad: true },
      { showDestinationMarkers: true, travelMode: 'driving' },
    );
    await port.startGuidance();
    await port.setAudioGuidance('alertsAndGuidance');
    await port.setSpeedAlertOptions({
      minorPercent: 5,
      majorPercent: 10,
      severityUpgradeSeconds: 5,
    });
    await port.stopGuidance();
    await port.cleanup();
    // Order counts as well as content. The flat destination becomes a waypoint with a lat/lng
    // position, 'driving' becomes travel mode 0, and the one options object is split into routing
    // and display options. The speed alert fields change names but keep their numbers.
    expect(standIn.callsOf('navigation')).toEqual([
      [
        'setDestination',
        {
          title: 'Pickup: Ridge Lumber',
          position: { lat: 40, lng: -83 },
          preferSameSideOfRoad: true,
        },
        { routingOptions: { travelMode: 0 }, displayOptions: { showDestinationMarkers: true } },
      ],
      ['startGuidance'],
      ['setAudioGuidanceType', AudioGuidance.VOICE_ALERTS_AND_GUIDANCE],
      [
        'setSpeedAlertOptions',
        {
          minorSpeedAlertPercentThreshold: 5,
          majorSpeedAlertPercentThreshold: 10,
          severityUpgradeDurationSeconds: 5,
        },
      ],
      ['stopGuidance'],
      ['cleanup'],
    ]);
  });

  it("turns the package's events into the port's streams", async () => {
    const port = sdk();
    // Three streams push into one array, so the comparison below also proves the order in which
    // their events came out.
    const seen: unknown[] = [];
    port.onArrival(() => seen.push('arrived'));
    port.onRemainingTimeOrDistance((remaining) => seen.push(remaining));
    port.onTurnByTurn((info) => seen.push(info));
    const locations: RoadSnappedLocation[] = [];
    // Subscribing to locations is what starts the package's location updates; the returned
    // function ends the subscription.
    const stop = port.onRoadSnappedLocation((location) => locations.push(location));
    // Registering the thresholds leaves no entry in the navigation calls, as the list at the end
    // of the test shows.
    await port.registerRemainingTimeOrDistance({ seconds: 15, meters: 50 });

    standIn.emit('setOnArrival', {
      waypoint: { title: 'x', position: { lat: 40, lng: -83 } },
      isFinalDestination: true,
    });
    // The port passes seconds and meters on and drops delaySeverity.
    standIn.emit('setOnRemainingTimeOrDistanceChanged', {
      seconds: 600,
      meters: 5_000,
      delaySeverity: 0,
    });
    // The package sends an array and the port gives out a single step: maneuver 7 reads as
    // 'turnRight', 120.4 metres round to 120, and the absent instruction text becomes null.
    standIn.emit('setOnTurnByTurn', [
      { navState: 1, distanceToCurrentStepMeters: 120.4, currentStep: { maneuver: 7 } },
    ]);
    // A speed that is not a number must come out as null, so that listeners never calculate with
    // NaN.
    standIn.emit('setOnLocationChanged', { lat: 40.01, lng: -83.02, speed: Number.NaN, time: 9 });
    stop();

    expect(seen).toEqual([
      'arrived',
      { seconds: 600, meters: 5_000 },
      {
        currentStep: { maneuver: 'turnRight', fullInstructionText: null },
        distanceToCurrentStepMeters: 120,
      },
    ]);
    expect(locations).toEqual([{ latitude: 40.01, longitude: -83.02, speed: null, timestamp: 9 }]);
    // With its one listener gone the adapter stops the updates. These are all the navigation calls
    // of the test: one start and one stop.
    expect(standIn.callsOf('navigation').map(([method]) => method)).toEqual([
      'startUpdatingLocation',
      'stopUpdatingLocation',
    ]);
  });
});

describe('the Android navigation view adapter', () => {
  it('opens with the header on and the footer off, and toggles each as asked', async () => {
    const { controller } = await openNavigationView();
    expect(standIn.navigationViewProps).toMatchObject({
      headerEnabled: true,
      footerEnabled: false,
    });

    // Options are merged into the earlier ones: a call that names the header alone must leave the
    // footer as it was.
    await act(() => controller.setUiOptions({ header: false }));
    expect(standIn.navigationViewProps).toMatchObject({
      headerEnabled: false,
      footerEnabled: false,
    });
    await act(() => controller.setUiOptions({ footer: true, speedometer: false }));
    // The header is still off from the previous call, and the speed limit icon, which no call has
    // named, is still on.
    expect(standIn.navigationViewProps).toMatchObject({
      headerEnabled: false,
      footerEnabled: true,
      speedometerEnabled: false,
      speedLimitIconEnabled: true,
    });
    // One call takes two routes: navigationUi goes to the SDK's view controller as a method call,
    // while header arrives as a view prop. The footer stays on from the call before.
    await act(() => controller.setUiOptions({ navigationUi: false, header: true }));
    expect(standIn.navigationViewProps).toMatchObject({ headerEnabled: true, footerEnabled: true });
    expect(standIn.callsOf('view')).toEqual([['setNavigationUIEnabled', false]]);
  });

  it('pads the map through the view prop, in pixels, and never by the ignored call', async () => {
    const { controller } = await openNavigationView();
    const padding: MapPadding = { left: 0, top: 96, right: 16, bottom: 200 };
    await act(() => controller.setPadding(padding));
    // The app's dark theme is the SDK's night mode.
    expect(standIn.navigationViewProps?.navigationNightMode).toBe(
      sdkModule.NavigationNightMode?.FORCE_NIGHT,
    );
    expect(standIn.navigationViewProps?.mapPadding).toEqual({
      left: 0,
      top: 252, // 96 dp × 2.625
      right: 42,
      bottom: 525,
    });
    expect(standIn.ignoredCalls()).toEqual([]);
  });

  it('fits bounds into the measured view less its padding', async () => {
    const { controller } = await openNavigationView({ width: 800, height: 360 });
    // The padding goes in first, because fitBounds works with the padding in force when it runs.
    await act(() => controller.setPadding({ left: 0, top: 0, right: 0, bottom: 120 }));
    await act(() => controller.fitBounds(BOUNDS, 40));
    // The fit is worked out in dp: 360 less 120 leaves a height of 240. With the padding in pixels
    // (120 × 2.625 = 315) only 45 would be left, and the zoom would come out different.
    const camera = cameraForBounds(BOUNDS, { width: 800, height: 240 }, 40);
    expect(standIn.callsOf('map')).toEqual([
      [
        'moveCamera',
        {
          target: { lat: camera.target.latitude, lng: camera.target.longitude },
          zoom: camera.zoom,
          tilt: 0,
          bearing: 0,
        },
      ],
    ]);
    // A portrait phone's size, assumed in landscape, zooms in too far: the route's ends fall off.
    expect(camera.zoom).toBeLessThan(cameraForBounds(BOUNDS, { width: 360, height: 640 }, 40).zoom);
  });

  it('moves the camera and follows the device in the tilted perspective', async () => {
    const { controller } = await openNavigationView();
    // The view opened with a tilt of 45, yet the expected camera has tilt and bearing 0: a move to
    // a point looks straight down with north up.
    await controller.moveCamera({ latitude: 40.2, longitude: -83.1 }, 13);
    await controller.followMyLocation();
    expect(await controller.myLocation()).toEqual({ latitude: 40, longitude: -83 });
    expect(standIn.callsOf('map')).toEqual([
      ['moveCamera', { target: { lat: 40.2, lng: -83.1 }, zoom: 13, tilt: 0, bearing: 0 }],
      ['getMyLocation'],
    ]);
    // Following is a call on the view and adds nothing to the map's calls; 0 is the tilted
    // perspective.
    expect(standIn.callsOf('view')).toEqual([['setFollowingPerspective', 0]]);
  });

  it('draws markers and lines, and awaits their removal, logging a failed one', async () => {
    const { controller } = await openNavigationView();
    // The bitmap is registered before the markers, which refer to it by id. On Android the
    // marker's image is taken from androidAssetPath, not from the uri.
    await controller.registerBitmap({
      id: 'truck',
      uri: 'asset:/truck.png',
      width: 44,
      height: 44,
      androidAssetPath: 'driver-marker-3x.png',
    });
    await controller.addMarkers([
      { position: { latitude: 40, longitude: -83 }, title: '1. Olentangy', icon: 'truck' },
      { position: { latitude: 40.1, longitude: -83.1 }, title: '2. Ridge', alpha: 0.4 },
    ]);
    await controller.addPolylines([
      { points: [{ latitude: 40, longitude: -83 }], color: '#2563EB', width: 6 },
    ]);
    // Starts as a function that does nothing, so that it can be called by type; the second removal
    // below replaces it with its own resolver.
    let releaseRemoval = () => undefined as void;
    // The first marker's removal fails at once and the second's hangs until the test releases it.
    // This shows in one run that a failure does not cut the clearing short and that clearMarkers
    // waits for the slower answer.
    standIn.mapAnswers.removeMarker = (id) =>
      id === 'marker-1'
        ? (Promise.reject(new Error('view gone')) as never)
        : (new Promise<void>((resolve) => (releaseRemoval = resolve)) as never);
    let cleared = false;
    const clearing = controller.clearMarkers().then(() => (cleared = true));
    // Gives the clearing a chance to finish too early; without this pause the check below would
    // pass whatever the adapter did.
    await act(async () => undefined);
    expect(cleared).toBe(false); // waits for the SDK's answer
    releaseRemoval();
    await clearing;
    await controller.clearPolylines();

    const map = standIn.callsOf('map');
    expect(map[0]).toEqual([
      'addMarker',
      expect.objectContaining({
        position: { lat: 40, lng: -83 },
        title: '1. Olentangy',
        imgPath: 'driver-marker-3x.png',
      }),
    ]);
    // A marker without an icon carries no image path. expect.anything() does not match undefined,
    // so a key present with an undefined value would pass as well.
    expect(map[1]).toEqual([
      'addMarker',
      expect.not.objectContaining({ imgPath: expect.anything() }),
    ]);
    expect(map.slice(2)).toEqual([
      ['addPolyline', expect.objectContaining({ points: [{ lat: 40, lng: -83 }], width: 6 })],
      ['removeMarker', 'marker-1'],
      ['removeMarker', 'marker-2'],
      ['removePolyline', 'polyline-3'],
    ]);
    // The failed removal ends as one log line, and the clearing awaited above still resolves.
    expect(lines).toEqual(['Map call failed: marker removal: view gone']);
  });

  it('tells the screen when the camera follows the device again', async () => {
    const { following } = await openNavigationView();
    // Presses the SDK's own recenter button through the prop the adapter gave the view.
    act(() => standIn.navigationViewProps?.onRecenterButtonClick?.());
    expect(following).toHaveBeenCalledTimes(1);
  });
});

describe('the Android map view adapter', () => {
  it('pads through the view prop and fits bounds once the view is measured', async () => {
    let controller: MapController | null = null;
    render(
      <mapView.MapView
        initialCamera={{ target: CAMERA.target, zoom: 12 }}
        onReady={(ready) => (controller = ready)}
        colorScheme="dark"
        testID="map"
      />,
    );
    await act(async () => undefined);
    // A constant keeps its narrowed, non-null type inside the callbacks below, which the
    // reassigned variable would not.
    const map = controller as MapController | null;
    if (map === null) throw new Error('The map gave no controller');
    await act(() => map.setPadding({ left: 8, top: 0, right: 8, bottom: 0 }));
    expect(standIn.mapViewProps?.mapPadding).toEqual({ left: 21, top: 0, right: 21, bottom: 0 });
    // The app's dark theme darkens the map too.
    expect(standIn.mapViewProps?.mapColorScheme).toBe(sdkModule.MapColorScheme?.DARK);

    let fitted = false;
    // Not awaited here: the promise stays open until a layout arrives, so awaiting it at this
    // point would hang the test.
    const fitting = map.fitBounds(BOUNDS, 24).then(() => (fitted = true));
    await act(async () => undefined);
    expect(fitted).toBe(false); // no size yet: nothing to fit into
    fireEvent(screen.getByTestId('map'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 376, height: 220 } },
    });
    await act(() => fitting);
    // The width to fit into is 376 less 8 on either side, which is 360; the height has no padding
    // and stays 220.
    const camera = cameraForBounds(BOUNDS, { width: 360, height: 220 }, 24);
    expect(standIn.callsOf('map')).toEqual([
      [
        'moveCamera',
        expect.objectContaining({
          target: { lat: camera.target.latitude, lng: camera.target.longitude },
          zoom: camera.zoom,
        }),
      ],
    ]);
    expect(standIn.ignoredCalls()).toEqual([]);
  });

  it('tells of a new size after the first layout, not of the first nor of the same size', () => {
    const resized = jest.fn();
    render(
      <mapView.MapView
        initialCamera={{ target: CAMERA.target, zoom: 12 }}
        onReady={() => undefined}
        onResized={resized}
        colorScheme="light"
        testID="map"
      />,
    );
    // Sends one layout event; the adapter reacts within the event, so the test needs no waiting.
    const layout = (width: number, height: number) =>
      fireEvent(screen.getByTestId('map'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    // The first layout is the opening size and the second repeats it, so neither counts as a
    // resize. The later 800 × 576 does, exactly once.
    layout(1280, 736);
    layout(1280, 736);
    expect(resized).not.toHaveBeenCalled();
    layout(800, 576);
    expect(resized).toHaveBeenCalledTimes(1);
  });
});
