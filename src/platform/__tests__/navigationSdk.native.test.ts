// The Android adapter over a stand-in for the package's navigation context: what it asks the
// SDK and how it turns the SDK's answers and events into the port's.
import type { useNavigation } from '@googlemaps/react-native-navigation-sdk';

import { setLogSink } from '../../lib/log';
import { cameraForBounds } from '../mapView.types';
import { androidNavInfo, createAndroidNavigationSdk } from '../navigationSdk.native';
import { NavigationInitError, type TimeAndDistance } from '../navigationSdk.types';

type SdkNavigation = ReturnType<typeof useNavigation>;
type Callbacks = Record<string, ((...args: never[]) => void) | null>;

function fakeNavigation(answers: { terms?: boolean; init?: string; route?: string } = {}) {
  const callbacks: Callbacks = {};
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  const setter = (name: string) => (callback: Callbacks[string]) => {
    callbacks[name] = callback ?? null;
  };
  const navigation = {
    navigationController: {
      showTermsAndConditionsDialog: record('showTermsAndConditionsDialog', answers.terms ?? true),
      init: record('init', answers.init ?? 'ok'),
      setAbnormalTerminatingReportingEnabled: record('setAbnormalTerminatingReportingEnabled'),
      setDestination: record('setDestination', answers.route ?? 'OK'),
      startGuidance: record('startGuidance'),
      stopGuidance: record('stopGuidance'),
      setAudioGuidanceType: record('setAudioGuidanceType'),
      setSpeedAlertOptions: record('setSpeedAlertOptions'),
      cleanup: record('cleanup'),
      setTurnByTurnLoggingEnabled: record('setTurnByTurnLoggingEnabled'),
      startUpdatingLocation: record('startUpdatingLocation'),
      stopUpdatingLocation: record('stopUpdatingLocation'),
    },
    setOnArrival: setter('arrival'),
    setOnRemainingTimeOrDistanceChanged: setter('remaining'),
    setOnTurnByTurn: setter('turnByTurn'),
    setOnLocationChanged: setter('location'),
  };
  const emit = (name: string, payload?: unknown) =>
    (callbacks[name] as ((value: unknown) => void) | null)?.(payload);
  return { navigation: navigation as unknown as SdkNavigation, calls, emit };
}

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

describe('the Android navigation adapter', () => {
  it('says once that 0.16 reports no speeding', () => {
    const sdk = createAndroidNavigationSdk(fakeNavigation().navigation);
    expect(sdk.capabilities.speedingReports).toBe(false);
    expect(lines).toEqual([
      'Navigation SDK capability missing: speeding reports (no speed alerts are shared)',
    ]);
  });

  it('shows the SDK terms first and switches crash reporting off after init', async () => {
    const { navigation, calls } = fakeNavigation();
    await createAndroidNavigationSdk(navigation).initialize({
      abnormalTerminationReporting: false,
      keepServiceOnTaskRemoved: true,
    });
    expect(calls).toEqual([
      ['showTermsAndConditionsDialog'],
      ['init'],
      ['setAbnormalTerminatingReportingEnabled', false],
    ]);
  });

  it.each([
    [{ terms: false }, 'termsNotAccepted'],
    [{ init: 'notAuthorized' }, 'notAuthorized'],
    [{ init: 'locationPermissionMissing' }, 'locationPermissionMissing'],
    [{ init: 'networkError' }, 'networkError'],
    [{ init: 'unknownError' }, 'unknownError'],
  ])('an init answering %j fails with %s', async (answers, kind) => {
    const sdk = createAndroidNavigationSdk(fakeNavigation(answers).navigation);
    const failure = sdk.initialize({
      abnormalTerminationReporting: false,
      keepServiceOnTaskRemoved: true,
    });
    await expect(failure).rejects.toBeInstanceOf(NavigationInitError);
    await expect(failure).rejects.toMatchObject({ kind });
  });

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
    expect(calls[0]).toEqual([
      'setDestination',
      { title: '2. Olentangy', position: { lat: 40, lng: -83 }, preferSameSideOfRoad: true },
      { routingOptions: { travelMode: 0 }, displayOptions: { showDestinationMarkers: true } },
    ]);
  });

  it('passes remaining-time reports on only at the registered thresholds', async () => {
    const { navigation, emit } = fakeNavigation();
    const sdk = createAndroidNavigationSdk(navigation);
    const reports: TimeAndDistance[] = [];
    sdk.onRemainingTimeOrDistance((report) => reports.push(report));
    emit('remaining', { seconds: 600, meters: 5_000, delaySeverity: 0 });
    expect(reports).toEqual([]); // nothing registered yet
    await sdk.registerRemainingTimeOrDistance({ seconds: 15, meters: 50 });
    for (const [seconds, meters] of [
      [600, 5_000],
      [590, 4_960],
      [586, 4_955],
      [585, 4_951],
      [584, 4_950],
    ]) {
      emit('remaining', { seconds, meters, delaySeverity: 0 });
    }
    expect(reports).toEqual([
      { seconds: 600, meters: 5_000 },
      { seconds: 585, meters: 4_951 },
    ]);
  });

  it('runs road-snapped updates only while someone listens', () => {
    const { navigation, calls, emit } = fakeNavigation();
    const sdk = createAndroidNavigationSdk(navigation);
    const seen: unknown[] = [];
    const first = sdk.onRoadSnappedLocation((location) => seen.push(location));
    const second = sdk.onRoadSnappedLocation(() => undefined);
    emit('location', { lat: 40, lng: -83, speed: 12.5, time: 1_000 });
    first();
    second();
    expect(calls.map(([name]) => name)).toEqual(['startUpdatingLocation', 'stopUpdatingLocation']);
    expect(seen).toEqual([{ latitude: 40, longitude: -83, speed: 12.5, timestamp: 1_000 }]);
  });

  it('reads the newest turn-by-turn event of a batch', () => {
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
    expect(androidNavInfo([{ navState: 1, currentStep: { maneuver: 99 } }])?.currentStep).toEqual({
      maneuver: 'unknown',
      fullInstructionText: null,
    });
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
    expect(near.zoom - far.zoom).toBeCloseTo(Math.log2(10), 1);
  });
});
