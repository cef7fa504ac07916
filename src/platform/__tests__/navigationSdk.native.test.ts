// The Android adapter over a stand-in for the package's navigation context: what it asks the
// SDK and how it turns the SDK's answers and events into the port's.
import {
  NavigationSessionStatus,
  type Location,
  type RouteStatus,
  type TimeAndDistance as SdkTimeAndDistance,
} from '@googlemaps/react-native-navigation-sdk';

import { setLogSink } from '../../lib/log';
import { cameraForBounds } from '../mapView.types';
import { androidNavInfo, createAndroidNavigationSdk } from '../navigationSdk.native';
import { NavigationInitError, type TimeAndDistance } from '../navigationSdk.types';
import { standIn } from '../testing/navigationSdkStandIn';

// babel-jest hoists this call above the imports, so the factory cannot use the imported `standIn`
// and loads the module itself. Both routes end at the same module instance, which is why calls
// made through the mocked package show up in `standIn`.
jest.mock(
  '@googlemaps/react-native-navigation-sdk',
  () => jest.requireActual<{ sdkModule: unknown }>('../testing/navigationSdkStandIn').sdkModule,
);

/** The stand-in's navigation context, with these answers from `init` and `setDestination`. */
function fakeNavigation(answers: { init?: NavigationSessionStatus; route?: string } = {}) {
  standIn.reset();
  const { init, route } = answers;
  if (init !== undefined) standIn.navigationAnswers.init = async () => init;
  if (route !== undefined)
    standIn.navigationAnswers.setDestination = async () => route as RouteStatus;
  // `calls` is a function so that the list is read when the assertion runs, after the adapter has
  // acted.
  return {
    navigation: standIn.navigation,
    calls: () => standIn.callsOf('navigation'),
    emitRemaining: (report: SdkTimeAndDistance) =>
      standIn.emit('setOnRemainingTimeOrDistanceChanged', report),
    emitLocation: (location: Location) => standIn.emit('setOnLocationChanged', location),
  };
}

/**
 * The sink closes over this one array, so it is emptied in place before each test instead of being
 * replaced.
 */
const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

describe('the Android navigation adapter', () => {
  it('says once that 0.16 reports no speeding', () => {
    // Creating the adapter is enough to log the gap. The exact one-element list below would also
    // fail on a second message.
    const sdk = createAndroidNavigationSdk(fakeNavigation().navigation);
    expect(sdk.capabilities.speedingReports).toBe(false);
    expect(lines).toEqual([
      'Navigation SDK capability missing: speeding reports (no speed alerts are shared)',
    ]);
  });

  it('starts without a terms dialog and switches crash reporting off after init', async () => {
    const { navigation, calls } = fakeNavigation();
    await createAndroidNavigationSdk(navigation).initialize({
      abnormalTerminationReporting: false,
      keepServiceOnTaskRemoved: true,
    });
    // The whole call list is compared, so this pins the order, init before the crash-reporting
    // switch, and also that no dialog call is made. `keepServiceOnTaskRemoved` leads to no call on
    // the navigation context.
    expect(calls()).toEqual([['init'], ['setAbnormalTerminatingReportingEnabled', false]]);
  });

  it.each([
    [{ init: NavigationSessionStatus.TERMS_NOT_ACCEPTED }, 'termsNotAccepted'],
    [{ init: NavigationSessionStatus.NOT_AUTHORIZED }, 'notAuthorized'],
    [{ init: NavigationSessionStatus.LOCATION_PERMISSION_MISSING }, 'locationPermissionMissing'],
    [{ init: NavigationSessionStatus.NETWORK_ERROR }, 'networkError'],
    [{ init: NavigationSessionStatus.UNKNOWN_ERROR }, 'unknownError'],
  ])('an init answering %j fails with %s', async (answers, kind) => {
    const sdk = createAndroidNavigationSdk(fakeNavigation(answers).navigation);
    // The promise is kept, not awaited, so that `initialize` runs once and both matchers look at
    // the same rejection: first its class, then its `kind`.
    const failure = sdk.initialize({
      abnormalTerminationReporting: false,
      keepServiceOnTaskRemoved: true,
    });
    await expect(failure).rejects.toBeInstanceOf(NavigationInitError);
    await expect(failure).rejects.toMatchObject({ kind });
  });

  // The last row is a status the adapter does not know. It has to come out as `unknown` and not
  // throw, so that a new SDK answer cannot break a route request.
  it.each([
    ['OK', 'statusOk'],
    ['NO_ROUTE_FOUND', 'routeNotFound'],
    ['ROUTE_CANCELED', 'statusCanceled'],
    ['LOCATION_DISABLED', 'locationUnavailable'],
    ['QUOTA_CHECK_FAILED', 'quotaCheckFailed'],
    ['SOMETHING_NEW', 'unknown'],
  ])('route status %s is %s', async (answer, status) => {
    const { navigation, calls } = fakeNavigation({ route: answer });
    const sdk = createAndroidNavigationSdk(navigation);
    const waypoint = {
      title: '2. Olentangy',
      latitude: 40,
      longitude: -83,
      preferSameSideOfRoad: true,
    };
    expect(
      await sdk.setDestination(waypoint, { showDestinationMarkers: true, travelMode: 'driving' }),
    ).toBe(status);
    // The port's flat waypoint becomes a nested `position` with `lat` and `lng`, and the text
    // `driving` becomes the number 0. Only the first recorded call is compared.
    expect(calls()[0]).toEqual([
      'setDestination',
      { title: '2. Olentangy', position: { lat: 40, lng: -83 }, preferSameSideOfRoad: true },
      { routingOptions: { travelMode: 0 }, displayOptions: { showDestinationMarkers: true } },
    ]);
  });

  it('passes remaining-time reports on only at the registered thresholds', async () => {
    const { navigation, emitRemaining } = fakeNavigation();
    const sdk = createAndroidNavigationSdk(navigation);
    const reports: TimeAndDistance[] = [];
    sdk.onRemainingTimeOrDistance((report) => reports.push(report));
    emitRemaining({ seconds: 600, meters: 5_000, delaySeverity: 0 });
    expect(reports).toEqual([]); // nothing registered yet
    await sdk.registerRemainingTimeOrDistance({ seconds: 15, meters: 50 });
    // The first report passes because none was passed on before. The next two are 10 s and 40 m,
    // then 14 s and 45 m away from it, below both thresholds. At 585 s the difference is 15 s but
    // only 49 m, so one threshold is enough. The last is measured against 585 s and 4,951 m, just
    // 1 s and 1 m away.
    for (const [seconds, meters] of [
      [600, 5_000],
      [590, 4_960],
      [586, 4_955],
      [585, 4_951],
      [584, 4_950],
    ]) {
      emitRemaining({ seconds, meters, delaySeverity: 0 });
    }
    // `delaySeverity` is not part of the port's report, so an exact comparison also shows that it
    // is dropped.
    expect(reports).toEqual([
      { seconds: 600, meters: 5_000 },
      { seconds: 585, meters: 4_951 },
    ]);
  });

  it('runs road-snapped updates only while someone listens', () => {
    const { navigation, calls, emitLocation } = fakeNavigation();
    const sdk = createAndroidNavigationSdk(navigation);
    const seen: unknown[] = [];
    // Two listeners share one start of the SDK updates. Removing the first must not stop them, as
    // the second still listens; removing the last one does.
    const first = sdk.onRoadSnappedLocation((location) => seen.push(location));
    const second = sdk.onRoadSnappedLocation(() => undefined);
    emitLocation({ lat: 40, lng: -83, speed: 12.5, time: 1_000 });
    first();
    second();
    expect(calls().map(([name]) => name)).toEqual([
      'startUpdatingLocation',
      'stopUpdatingLocation',
    ]);
    expect(seen).toEqual([{ latitude: 40, longitude: -83, speed: 12.5, timestamp: 1_000 }]);
  });

  it('reads the newest turn-by-turn event of a batch', () => {
    // The last entry of the batch wins, so 'Old' is ignored. An empty instruction becomes null,
    // which spares callers a separate check for blank text.
    expect(
      androidNavInfo([
        { navState: 1, currentStep: { maneuver: 7, instruction: 'Old' } },
        {
          navState: 1,
          distanceToCurrentStepMeters: 240,
          currentStep: { maneuver: 6, instruction: '' },
        },
      ]),
    ).toEqual({
      currentStep: { maneuver: 'turnLeft', fullInstructionText: null },
      distanceToCurrentStepMeters: 240,
    });
    // A maneuver number without a mapping gives `unknown` but still yields a step.
    expect(androidNavInfo([{ navState: 1, currentStep: { maneuver: 99 } }])?.currentStep).toEqual({
      maneuver: 'unknown',
      fullInstructionText: null,
    });
    // Without a current step the answer is still an object, with null in both fields, and not null
    // itself.
    expect(androidNavInfo([{ navState: 3 }])).toEqual({
      currentStep: null,
      distanceToCurrentStepMeters: null,
    });
  });

  it('fits bounds into the view: the centre, and a tighter zoom for a wider span', () => {
    const view = { width: 360, height: 640 };
    const near = cameraForBounds(
      {
        southWest: { latitude: 39.9, longitude: -83.1 },
        northEast: { latitude: 40.0, longitude: -83.0 },
      },
      view,
      80,
    );
    const far = cameraForBounds(
      {
        southWest: { latitude: 39.5, longitude: -83.5 },
        northEast: { latitude: 40.5, longitude: -82.5 },
      },
      view,
      80,
    );
    expect(near.target.latitude).toBeCloseTo(39.95, 10);
    expect(near.target.longitude).toBeCloseTo(-83.05, 10);
    // The near box spans 0.1 degrees and the far one 1 degree. Each zoom level doubles the scale,
    // so a tenfold span costs log2(10), about 3.32 levels, and the narrower box gets the higher
    // zoom. One decimal of precision leaves room for the Mercator projection, which does not scale
    // latitude evenly.
    expect(near.zoom - far.zoom).toBeCloseTo(Math.log2(10), 1);
  });
});
