// The turn-by-turn navigation service: one guidance session, its event streams and the
// navigation view's controller. Android runs it on the Google Navigation SDK; the web and the
// tests on a simulated drive (simulated/simulatedNavigationSdk.ts).
import type { MapColorScheme, MapController, MapPoint } from './mapView.types';
import type { Position } from '../geo/greatCircle';

/** Why a session could not be initialised. */
export type NavigationInitFailure =
  | 'notAuthorized'
  | 'locationPermissionMissing'
  | 'termsNotAccepted'
  | 'networkError'
  | 'unknownError';

export class NavigationInitError extends Error {
  constructor(
    readonly kind: NavigationInitFailure,
    message: string = kind,
  ) {
    super(message);
    this.name = 'NavigationInitError';
  }
}

/** Failures of the other session calls; callers treat them as plain errors. */
export type NavigationCallFailure = 'sessionNotInitialized' | 'routeTokenMalformed';

export class NavigationCallError extends Error {
  constructor(
    readonly kind: NavigationCallFailure,
    message: string = kind,
  ) {
    super(message);
    this.name = 'NavigationCallError';
  }
}

/** What a destination request answers; the name is shown to the driver. */
export const ROUTE_STATUSES = [
  'statusOk',
  'statusCanceled',
  'routeNotFound',
  'networkError',
  'quotaExceeded',
  'apiKeyNotAuthorized',
  'duplicateWaypointsError',
  'noWaypointsError',
  'locationUnavailable',
  'waypointError',
  'travelModeUnsupported',
  'locationUnknown',
  'quotaCheckFailed',
  'unknown',
  'internalError',
] as const;
export type RouteStatus = (typeof ROUTE_STATUSES)[number];

/** The manoeuvre kinds of a turn-by-turn step, in the SDK's order. */
export const MANEUVERS = [
  'destination',
  'depart',
  'destinationLeft',
  'destinationRight',
  'ferryBoat',
  'ferryTrain',
  'forkLeft',
  'forkRight',
  'mergeLeft',
  'mergeRight',
  'mergeUnspecified',
  'nameChange',
  'offRampKeepLeft',
  'offRampKeepRight',
  'offRampLeft',
  'offRampRight',
  'offRampSharpLeft',
  'offRampSharpRight',
  'offRampSlightLeft',
  'offRampSlightRight',
  'offRampUnspecified',
  'offRampUTurnClockwise',
  'offRampUTurnCounterclockwise',
  'onRampKeepLeft',
  'onRampKeepRight',
  'onRampLeft',
  'onRampRight',
  'onRampSharpLeft',
  'onRampSharpRight',
  'onRampSlightLeft',
  'onRampSlightRight',
  'onRampUnspecified',
  'onRampUTurnClockwise',
  'onRampUTurnCounterclockwise',
  'roundaboutClockwise',
  'roundaboutCounterclockwise',
  'roundaboutExitClockwise',
  'roundaboutExitCounterclockwise',
  'roundaboutLeftClockwise',
  'roundaboutLeftCounterclockwise',
  'roundaboutRightClockwise',
  'roundaboutRightCounterclockwise',
  'roundaboutSharpLeftClockwise',
  'roundaboutSharpLeftCounterclockwise',
  'roundaboutSharpRightClockwise',
  'roundaboutSharpRightCounterclockwise',
  'roundaboutSlightLeftClockwise',
  'roundaboutSlightLeftCounterclockwise',
  'roundaboutSlightRightClockwise',
  'roundaboutSlightRightCounterclockwise',
  'roundaboutStraightClockwise',
  'roundaboutStraightCounterclockwise',
  'roundaboutUTurnClockwise',
  'roundaboutUTurnCounterclockwise',
  'straight',
  'turnKeepLeft',
  'turnKeepRight',
  'turnLeft',
  'turnRight',
  'turnSharpLeft',
  'turnSharpRight',
  'turnSlightLeft',
  'turnSlightRight',
  'turnUTurnClockwise',
  'turnUTurnCounterclockwise',
  'unknown',
] as const;
export type Maneuver = (typeof MANEUVERS)[number];

export interface NavigationWaypoint extends Position {
  title: string;
  preferSameSideOfRoad: boolean;
}

export interface DestinationOptions {
  showDestinationMarkers: boolean;
  travelMode: 'driving';
}

export interface NavigationInitOptions {
  abnormalTerminationReporting: boolean;
  /** Keep guidance and its notification running when the app's task is swiped away. */
  keepServiceOnTaskRemoved: boolean;
}

export type AudioGuidance = 'silent' | 'alertsOnly' | 'alertsAndGuidance';

export interface SpeedAlertOptions {
  minorPercent: number;
  majorPercent: number;
  /** A minor alert turns major after this long. */
  severityUpgradeSeconds: number;
}

/** Remaining drive to the waypoint. */
export interface TimeAndDistance {
  seconds: number;
  meters: number;
}

/** A remaining-time report comes only once either value moved this much since the last one. */
export interface RemainingThresholds {
  seconds: number;
  meters: number;
}

export interface NavStep {
  maneuver: Maneuver;
  /** The SDK's own instruction, when it gives one. */
  fullInstructionText: string | null;
}

export interface NavInfo {
  currentStep: NavStep | null;
  /** Whole metres to the current step; null when the SDK gave none. */
  distanceToCurrentStepMeters: number | null;
}

export type SpeedingSeverity = 'unknown' | 'notSpeeding' | 'minor' | 'major';

export interface SpeedingReport {
  severity: SpeedingSeverity;
  /** Percent above the road's limit. */
  percentageAboveLimit: number;
}

export interface RoadSnappedLocation extends Position {
  /** Metres per second; null when unknown. */
  speed: number | null;
  timestamp: number;
}

export type Unsubscribe = () => void;

/** A value held for someone else to read, such as the app's observable values. */
export interface ValueCell<T> {
  get(): T;
  set(value: T): void;
}

/** A plain cell, for when nobody needs to hear about changes. */
export function valueCell<T>(initial: T): ValueCell<T> {
  let value = initial;
  return {
    get: () => value,
    set(next) {
      value = next;
    },
  };
}

/** What an implementation can do; a missing capability is logged once by the adapter. */
export interface NavigationSdkCapabilities {
  /** Speeding reports arrive on `onSpeeding`. Without them no speed alert is ever published. */
  speedingReports: boolean;
  /**
   * The navigation view can show the SDK's own header with the next manoeuvre (Android's SDK).
   * Without it the narrow navigation screen shows the app's turn banner in its place.
   */
  headerInView: boolean;
}

export interface NavigationSdk {
  readonly capabilities: NavigationSdkCapabilities;
  /**
   * The SDK's own terms dialog, before the first start; answers at once once accepted. True when
   * the terms are accepted. The driver may read it for as long as they like.
   */
  acceptTerms(): Promise<boolean>;
  /** Rejects with `NavigationInitError`. */
  initialize(options: NavigationInitOptions): Promise<void>;
  /** One waypoint; answers once the route is calculated (or not). */
  setDestination(waypoint: NavigationWaypoint, options: DestinationOptions): Promise<RouteStatus>;
  startGuidance(): Promise<void>;
  stopGuidance(): Promise<void>;
  setAudioGuidance(mode: AudioGuidance): Promise<void>;
  setSpeedAlertOptions(options: SpeedAlertOptions): Promise<void>;
  /** Ends the session; the next one starts with `initialize`. */
  cleanup(): Promise<void>;

  onArrival(listener: () => void): Unsubscribe;
  /** Sets how far time or distance must move before `onRemainingTimeOrDistance` reports. */
  registerRemainingTimeOrDistance(thresholds: RemainingThresholds): Promise<void>;
  onRemainingTimeOrDistance(listener: (remaining: TimeAndDistance) => void): Unsubscribe;
  setTurnByTurnEnabled(enabled: boolean): Promise<void>;
  onTurnByTurn(listener: (info: NavInfo) => void): Unsubscribe;
  onSpeeding(listener: (report: SpeedingReport) => void): Unsubscribe;
  /** Road-snapped positions; the updates run while at least one listener is subscribed. */
  onRoadSnappedLocation(listener: (location: RoadSnappedLocation) => void): Unsubscribe;
}

/** A hint for the simulated drive: the route's planned road line. Real SDKs route themselves. */
export interface NavigationSdkHints {
  roadLine?: readonly Position[];
  /** The route being driven: the web's simulated drive keeps its progress per route. */
  routeId?: string;
}

// ---- Map view ---------------------------------------------------------------------------
// The navigation view's controller is the map view port's `MapController` with the navigation
// calls added, so both views draw through one interface.
export type {
  CameraMoveOptions,
  MapAnchor,
  MapColorScheme,
  MapBitmap,
  MapBounds,
  MapMarker,
  MapPadding,
  MapPoint,
  MapPolyline,
} from './mapView.types';

export interface CameraPosition {
  target: MapPoint;
  zoom: number;
  tilt: number;
  bearing: number;
}

/** The map calls that both the plain map view and the navigation view answer. */
export type MapCalls = MapController;

/** The SDK's own controls over the navigation view, each on or off. */
export interface NavigationUiOptions {
  navigationUi: boolean;
  header: boolean;
  footer: boolean;
  speedLimitIcon: boolean;
  speedometer: boolean;
  recenterButton: boolean;
  reportIncidentButton: boolean;
}

export interface NavigationViewController extends MapCalls {
  setUiOptions(options: Partial<NavigationUiOptions>): Promise<void>;
  /** The device position the view shows, or null while it knows none. */
  myLocation(): Promise<MapPoint | null>;
  /** Camera follows the device in the tilted driving perspective. */
  followMyLocation(): Promise<void>;
}

/** What the navigation view component (one per platform) takes. */
export interface NavigationViewProps {
  initialCamera: CameraPosition;
  /** The app's theme: the SDK's night mode in dark mode. */
  colorScheme: MapColorScheme;
  /** The view exists; the controller stays valid until the view goes away. */
  onViewCreated(controller: NavigationViewController): void;
  /** The camera began following the device again (for example after the re-centre button). */
  onFollowingStarted(): void;
}

/** How the navigation view opens. */
export const NAVIGATION_VIEW_DEFAULTS = Object.freeze({
  zoom: 15,
  tilt: 45,
  bearing: 0,
  /** The middle of the contiguous United States, for a target without a position. */
  fallbackTarget: Object.freeze({ latitude: 39.8283, longitude: -98.5795 }),
});

/**
 * Passes on a remaining-time report only once time or distance moved by a threshold since the
 * last one passed on. For an SDK that reports every change.
 */
export function thresholdFilter(
  thresholds: () => RemainingThresholds | null,
): (remaining: TimeAndDistance) => boolean {
  let last: TimeAndDistance | null = null;
  return (remaining) => {
    const limits = thresholds();
    if (limits === null) return false;
    if (
      last !== null &&
      Math.abs(remaining.seconds - last.seconds) < limits.seconds &&
      Math.abs(remaining.meters - last.meters) < limits.meters
    ) {
      return false;
    }
    last = remaining;
    return true;
  };
}
