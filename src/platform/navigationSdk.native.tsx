// The navigation port on Android, over the Google Navigation SDK's React Native package (0.16).
// What 0.16 lacks is said in ANDROID_NAVIGATION_CAPABILITIES and logged once when the adapter
// is made: it reports no speeding, it reports every remaining-time change (the thresholds are
// applied here), and its camera only jumps (no animation, no bounds: the map adapter computes them).
import {
  AudioGuidance as SdkAudioGuidance,
  CameraPerspective,
  NavigationProvider,
  NavigationSessionStatus,
  RouteStatus as SdkRouteStatus,
  TaskRemovedBehavior,
  TravelMode,
  useNavigation,
  type Location,
  type MapViewController,
  type NavigationViewController as SdkNavigationViewController,
  type TermsAndConditionsDialogOptions,
} from '@googlemaps/react-native-navigation-sdk';
import { useState, type ReactNode } from 'react';

import { adaptSdkMapController, sdkLatLng, type SdkMapSurface } from './mapView.native';
import {
  NavigationCallError,
  NavigationInitError,
  thresholdFilter,
  type AudioGuidance,
  type Maneuver,
  type NavInfo,
  type NavigationInitFailure,
  type NavigationSdk,
  type NavigationSdkHints,
  type NavigationUiOptions,
  type NavigationViewController,
  type RemainingThresholds,
  type RoadSnappedLocation,
  type RouteStatus,
  type TimeAndDistance,
  type Unsubscribe,
  type ValueCell,
} from './navigationSdk.types';
import { debugLog } from '../lib/log';

/**
 * Taken from the hook's own return type, so the adapter's parameter follows whatever the package
 * declares.
 */
type SdkNavigation = ReturnType<typeof useNavigation>;

/**
 * `satisfies` checks these flags against the port without widening them. `speedingReports: false`
 * has to agree with `onSpeeding` below, which takes a listener and never calls it.
 */
export const ANDROID_NAVIGATION_CAPABILITIES = Object.freeze({
  speedingReports: false,
  headerInView: true,
}) satisfies NavigationSdk['capabilities'];

/**
 * One frozen object at module level, so the provider gets the same reference on every render
 * instead of a new prop value each time.
 */
const TERMS_DIALOG: TermsAndConditionsDialogOptions = Object.freeze({
  title: 'Navigation terms',
  companyName: 'Corvane',
});

/** Around the app: the SDK's event source. Guidance keeps running when the task is removed. */
export function NavigationSdkProvider({ children }: { children: ReactNode }) {
  return (
    <NavigationProvider
      termsAndConditionsDialogOptions={TERMS_DIALOG}
      taskRemovedBehavior={TaskRemovedBehavior.CONTINUE_SERVICE}
    >
      {children}
    </NavigationProvider>
  );
}

/** The navigation port of one screen. The SDK routes on the road network itself. */
export function useNavigationSdk(_hints: NavigationSdkHints = {}): NavigationSdk {
  const navigation = useNavigation();
  // The initializer runs on the first render and the result stays in state, so later renders
  // return the same adapter with its listeners and thresholds intact. Calling the factory directly
  // in the body would register the SDK callbacks again on each render, with empty listener sets.
  const [sdk] = useState(() => createAndroidNavigationSdk(navigation));
  return sdk;
}

/**
 * Partial on purpose: a status without an entry looks up as undefined, and `initialize` takes that
 * as a successful start. A new SDK status that means failure therefore needs a line here, and the
 * compiler will not ask for it.
 */
const INIT_FAILURES: Partial<Record<NavigationSessionStatus, NavigationInitFailure>> = {
  [NavigationSessionStatus.NOT_AUTHORIZED]: 'notAuthorized',
  [NavigationSessionStatus.TERMS_NOT_ACCEPTED]: 'termsNotAccepted',
  [NavigationSessionStatus.NETWORK_ERROR]: 'networkError',
  [NavigationSessionStatus.LOCATION_PERMISSION_MISSING]: 'locationPermissionMissing',
  [NavigationSessionStatus.UNKNOWN_ERROR]: 'unknownError',
};

/**
 * A full Record, unlike the table above: a failure kind added to the port does not compile until
 * it has a message.
 */
const INIT_MESSAGES: Record<NavigationInitFailure, string> = {
  notAuthorized: 'The Maps API key is not authorized for navigation',
  termsNotAccepted: 'The navigation terms were not accepted',
  networkError: 'The navigation service could not be reached',
  locationPermissionMissing: 'Location permission is missing',
  unknownError: 'The navigation service failed to start',
};

/**
 * Two SDK statuses, WAYPOINT_ERROR and INVALID_PLACE_ID, become the same `waypointError`, so
 * callers cannot tell them apart.
 */
const ROUTE_STATUSES: Record<SdkRouteStatus, RouteStatus> = {
  [SdkRouteStatus.OK]: 'statusOk',
  [SdkRouteStatus.NO_ROUTE_FOUND]: 'routeNotFound',
  [SdkRouteStatus.NETWORK_ERROR]: 'networkError',
  [SdkRouteStatus.QUOTA_CHECK_FAILED]: 'quotaCheckFailed',
  [SdkRouteStatus.ROUTE_CANCELED]: 'statusCanceled',
  [SdkRouteStatus.LOCATION_DISABLED]: 'locationUnavailable',
  [SdkRouteStatus.LOCATION_UNKNOWN]: 'locationUnknown',
  [SdkRouteStatus.WAYPOINT_ERROR]: 'waypointError',
  [SdkRouteStatus.INVALID_PLACE_ID]: 'waypointError',
  [SdkRouteStatus.DUPLICATE_WAYPOINTS_ERROR]: 'duplicateWaypointsError',
  [SdkRouteStatus.UNKNOWN]: 'unknown',
};

const AUDIO: Record<AudioGuidance, SdkAudioGuidance> = {
  silent: SdkAudioGuidance.SILENT,
  alertsOnly: SdkAudioGuidance.VOICE_ALERTS_ONLY,
  alertsAndGuidance: SdkAudioGuidance.VOICE_ALERTS_AND_GUIDANCE,
};

// The Android SDK's `Maneuver` constants, by value.
const ANDROID_MANEUVER_ORDER: readonly Maneuver[] = [
  'unknown',
  'depart',
  'destination',
  'destinationLeft',
  'destinationRight',
  'straight',
  'turnLeft',
  'turnRight',
  'turnKeepLeft',
  'turnKeepRight',
  'turnSlightLeft',
  'turnSlightRight',
  'turnSharpLeft',
  'turnSharpRight',
  'turnUTurnClockwise',
  'turnUTurnCounterclockwise',
  'mergeUnspecified',
  'mergeLeft',
  'mergeRight',
  'forkLeft',
  'forkRight',
  'onRampUnspecified',
  'onRampLeft',
  'onRampRight',
  'onRampKeepLeft',
  'onRampKeepRight',
  'onRampSlightLeft',
  'onRampSlightRight',
  'onRampSharpLeft',
  'onRampSharpRight',
  'onRampUTurnClockwise',
  'onRampUTurnCounterclockwise',
  'offRampUnspecified',
  'offRampLeft',
  'offRampRight',
  'offRampKeepLeft',
  'offRampKeepRight',
  'offRampSlightLeft',
  'offRampSlightRight',
  'offRampSharpLeft',
  'offRampSharpRight',
  'offRampUTurnClockwise',
  'offRampUTurnCounterclockwise',
  'roundaboutClockwise',
  'roundaboutCounterclockwise',
  'roundaboutStraightClockwise',
  'roundaboutStraightCounterclockwise',
  'roundaboutLeftClockwise',
  'roundaboutLeftCounterclockwise',
  'roundaboutRightClockwise',
  'roundaboutRightCounterclockwise',
  'roundaboutSlightLeftClockwise',
  'roundaboutSlightLeftCounterclockwise',
  'roundaboutSlightRightClockwise',
  'roundaboutSlightRightCounterclockwise',
  'roundaboutSharpLeftClockwise',
  'roundaboutSharpLeftCounterclockwise',
  'roundaboutSharpRightClockwise',
  'roundaboutSharpRightCounterclockwise',
  'roundaboutUTurnClockwise',
  'roundaboutUTurnCounterclockwise',
  'roundaboutExitClockwise',
  'roundaboutExitCounterclockwise',
  'ferryBoat',
  'ferryTrain',
  'nameChange',
];

/**
 * The number is used as an index into the list above, so the order of that list is the mapping: 0
 * gives `unknown`, 6 gives `turnLeft`. An entry inserted in the middle would shift all the later
 * ones. A number outside the list finds nothing and becomes `unknown`, as do 6.5 and the string
 * "6", which fail the checks first.
 */
export function androidManeuver(value: unknown): Maneuver {
  return typeof value === 'number' && Number.isInteger(value)
    ? (ANDROID_MANEUVER_ORDER[value] ?? 'unknown')
    : 'unknown';
}

/**
 * Lets untyped values be read field by field without a cast at each use. The null test is needed
 * because `typeof null` is also "object".
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** The newest event of a turn-by-turn batch, as the package sends it (its type leaves it open). */
export function androidNavInfo(events: readonly unknown[]): NavInfo | null {
  // For an empty batch the index is -1, which reads undefined; `record` turns that into null and
  // the caller emits nothing.
  const event = record(events[events.length - 1]);
  if (event === null) return null;
  const step = record(event.currentStep);
  const distance = event.distanceToCurrentStepMeters;
  // Each field falls back to null by itself: an event without a step still reports its distance,
  // and a step with an empty instruction keeps its maneuver. A distance of 120.6 is reported as
  // 121.
  return {
    currentStep: step
      ? {
          maneuver: androidManeuver(step.maneuver),
          fullInstructionText:
            typeof step.instruction === 'string' && step.instruction !== ''
              ? step.instruction
              : null,
        }
      : null,
    distanceToCurrentStepMeters: typeof distance === 'number' ? Math.round(distance) : null,
  };
}

/**
 * Translates the one code the port has its own error for. Anything else is returned as the same
 * object, so its message and stack survive; thrown values that are not objects pass through too.
 */
function callError(error: unknown): unknown {
  const code = record(error)?.code;
  if (code === 'NO_NAVIGATOR_ERROR_CODE') return new NavigationCallError('sessionNotInitialized');
  return error;
}

async function sdkCall<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` matters: with a plain return, a rejected promise would leave the function
    // without reaching the catch. As `call` runs inside the try, a synchronous throw is translated
    // as well.
    return await call();
  } catch (error) {
    throw callError(error);
  }
}

/**
 * Listeners are held in a Set, so adding the same function twice registers it once, and either
 * unsubscribe removes it.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  get size() {
    return this.set.size;
  }
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  emit(value: T) {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. Such a
    // change counts from the next emit; a listener removed midway still gets the current value.
    for (const listener of [...this.set]) listener(value);
  }
}

export function createAndroidNavigationSdk(navigation: SdkNavigation): NavigationSdk {
  const controller = navigation.navigationController;
  const arrival = new Listeners<void>();
  const remaining = new Listeners<TimeAndDistance>();
  const turnByTurn = new Listeners<NavInfo>();
  const locations = new Listeners<RoadSnappedLocation>();
  let thresholds: RemainingThresholds | null = null;
  // The filter is given a function rather than the value, because the thresholds are still null
  // here and arrive later through `registerRemainingTimeOrDistance`.
  let passesThresholds = thresholdFilter(() => thresholds);

  debugLog('Navigation SDK capability missing: ', 'speeding reports (no speed alerts are shared)');

  // The package keeps one callback per event; the adapter fans each out to its listeners.
  navigation.setOnArrival(() => arrival.emit());
  // The filter is asked once per report, before the fan-out, so all listeners see the same
  // selection of reports.
  navigation.setOnRemainingTimeOrDistanceChanged(({ seconds, meters }) => {
    const report = { seconds, meters };
    if (passesThresholds(report)) remaining.emit(report);
  });
  navigation.setOnTurnByTurn((events) => {
    const info = androidNavInfo(events);
    if (info) turnByTurn.emit(info);
  });
  // Renames the SDK's fields to the port's. A missing or non-finite speed becomes null, while 0
  // stays 0, so standing still differs from not knowing.
  navigation.setOnLocationChanged((location: Location) =>
    locations.emit({
      latitude: location.lat,
      longitude: location.lng,
      speed: Number.isFinite(location.speed) ? location.speed : null,
      timestamp: location.time,
    }),
  );

  return {
    capabilities: ANDROID_NAVIGATION_CAPABILITIES,

    // The SDK's own terms dialog; it answers at once when they were accepted before.
    acceptTerms: () => controller.showTermsAndConditionsDialog(),

    async initialize(options) {
      // Refuses with TERMS_NOT_ACCEPTED when the terms were not accepted.
      const status = await controller.init();
      // `init` reports these failures as a status, not by rejecting, so they are turned into a
      // throw here. The reporting setting below is then reached only after a successful start.
      const failure = INIT_FAILURES[status];
      if (failure) throw new NavigationInitError(failure, INIT_MESSAGES[failure]);
      // 0.16 switches the reporting on inside init; the setting after it is the one that holds.
      controller.setAbnormalTerminatingReportingEnabled(options.abnormalTerminationReporting);
    },

    async setDestination(waypoint, options) {
      // A routing failure comes back as a status, while a rejected call throws through `sdkCall`.
      // After a rejection the old threshold filter stays in place, since the reset below is not
      // reached.
      const status = await sdkCall(() =>
        controller.setDestination(
          {
            title: waypoint.title,
            position: sdkLatLng(waypoint),
            preferSameSideOfRoad: waypoint.preferSameSideOfRoad,
          },
          {
            routingOptions: { travelMode: TravelMode.DRIVING },
            displayOptions: { showDestinationMarkers: options.showDestinationMarkers },
          },
        ),
      );
      // A new route restarts the remaining-time reports.
      passesThresholds = thresholdFilter(() => thresholds);
      // The table covers every status the type knows; the fallback is for a value at run time that
      // the type does not list.
      return ROUTE_STATUSES[status] ?? 'unknown';
    },

    startGuidance: () => sdkCall(() => controller.startGuidance()),
    stopGuidance: () => sdkCall(() => controller.stopGuidance()),
    setAudioGuidance: (mode) => sdkCall(() => controller.setAudioGuidanceType(AUDIO[mode])),
    setSpeedAlertOptions: (options) =>
      sdkCall(() =>
        controller.setSpeedAlertOptions({
          minorSpeedAlertPercentThreshold: options.minorPercent,
          majorSpeedAlertPercentThreshold: options.majorPercent,
          severityUpgradeDurationSeconds: options.severityUpgradeSeconds,
        }),
      ),
    cleanup: () => sdkCall(() => controller.cleanup()),

    onArrival: (listener) => arrival.add(listener),
    async registerRemainingTimeOrDistance(next) {
      // Nothing is sent to the SDK, which reports every change anyway; the stored value only
      // steers the filter.
      thresholds = next;
    },
    onRemainingTimeOrDistance: (listener) => remaining.add(listener),
    setTurnByTurnEnabled: (enabled) =>
      sdkCall(() => controller.setTurnByTurnLoggingEnabled(enabled)),
    onTurnByTurn: (listener) => turnByTurn.add(listener),
    // Still returns an unsubscribe function, so callers can clean up as with the other events.
    onSpeeding: () => () => undefined,
    onRoadSnappedLocation(listener) {
      // Location updates run only while someone listens. The size is tested before adding here and
      // after removing below: with two listeners the first starts the updates, the first removal
      // leaves one and changes nothing, and the second stops them.
      if (locations.size === 0) controller.startUpdatingLocation();
      const remove = locations.add(listener);
      return () => {
        remove();
        if (locations.size === 0) controller.stopUpdatingLocation();
      };
    },
  };
}

// ---- Navigation view -------------------------------------------------------------------

/** The navigation view's settings that 0.16 takes as props rather than controller calls. */
export interface AndroidNavigationViewToggles {
  headerEnabled: boolean;
  footerEnabled: boolean;
  speedLimitIconEnabled: boolean;
  speedometerEnabled: boolean;
  recenterButtonEnabled: boolean;
  reportIncidentButtonEnabled: boolean;
  /**
   * Has no entry in `TOGGLE_PROPS`, so `setUiOptions` carries its current value over unchanged.
   */
  myLocationEnabled: boolean;
}

/**
 * Frozen because it is a shared starting value; `setUiOptions` works on a copy and never writes
 * into the current object.
 */
export const INITIAL_VIEW_TOGGLES: AndroidNavigationViewToggles = Object.freeze({
  headerEnabled: true,
  footerEnabled: false,
  speedLimitIconEnabled: true,
  speedometerEnabled: true,
  recenterButtonEnabled: true,
  reportIncidentButtonEnabled: false,
  myLocationEnabled: true,
});

/**
 * `navigationUi` is excluded because it goes to the view by a controller call, not a prop. Any
 * other option added to the port fails to compile until it is mapped here.
 */
const TOGGLE_PROPS: Record<
  Exclude<keyof NavigationUiOptions, 'navigationUi'>,
  keyof AndroidNavigationViewToggles
> = {
  header: 'headerEnabled',
  footer: 'footerEnabled',
  speedLimitIcon: 'speedLimitIconEnabled',
  speedometer: 'speedometerEnabled',
  recenterButton: 'recenterButtonEnabled',
  reportIncidentButton: 'reportIncidentButtonEnabled',
};

/**
 * The port's view controller over the package's two controllers: the map calls (markers, lines,
 * camera, padding as the view's prop) are the plain map view's; the navigation view adds its
 * toggles (props too) and its camera following.
 */
export function createAndroidNavigationViewController(
  map: MapViewController,
  view: SdkNavigationViewController,
  toggles: ValueCell<AndroidNavigationViewToggles>,
  surface: SdkMapSurface,
): NavigationViewController {
  // The spread comes first, so a method defined below would win over a map method of the same
  // name.
  return {
    ...adaptSdkMapController(map, surface),
    async setUiOptions(options) {
      // Compared with undefined, so an explicit false is passed on. If this call rejects, none of
      // the toggles change.
      if (options.navigationUi !== undefined)
        await view.setNavigationUIEnabled(options.navigationUi);
      // Read after the await above, so toggles changed during that wait are not overwritten with
      // older values.
      const next = { ...toggles.get() };
      for (const [option, prop] of Object.entries(TOGGLE_PROPS) as [
        keyof typeof TOGGLE_PROPS,
        keyof AndroidNavigationViewToggles,
      ][]) {
        const value = options[option];
        // An option left out keeps its current value: `{ footer: true }` changes `footerEnabled`
        // and nothing else.
        if (value !== undefined) next[prop] = value;
      }
      // Set once after the loop, so several options given together arrive as one change.
      toggles.set(next);
    },
    followMyLocation: () => view.setFollowingPerspective(CameraPerspective.TILTED),
    async myLocation() {
      try {
        const location = await map.getMyLocation();
        return location ? { latitude: location.lat, longitude: location.lng } : null;
      } catch {
        // A failed call and a missing position both give null, so callers have one case to handle
        // and need no catch.
        return null;
      }
    },
  };
}
