// A navigation SDK that drives a virtual vehicle, for the web demo and the tests. The vehicle
// follows the route's road line (or a straight line) to the waypoint and every event stream
// reports that one drive: remaining time and distance, the steps at the line's bends, speeding
// against a simulated limit, road-snapped positions and the arrival.
import {
  MEAN_EARTH_RADIUS_METRES,
  greatCircleDistance,
  type Position,
} from '../../geo/greatCircle';
import type { Clock } from '../clock';
import {
  NavigationCallError,
  NavigationInitError,
  thresholdFilter,
  type AudioGuidance,
  type DestinationOptions,
  type Maneuver,
  type MapBitmap,
  type MapBounds,
  type MapPoint,
  type MapMarker,
  type MapPadding,
  type MapPolyline,
  type NavInfo,
  type NavigationInitFailure,
  type NavigationInitOptions,
  type NavigationSdk,
  type NavigationUiOptions,
  type NavigationViewController,
  type NavigationWaypoint,
  type RemainingThresholds,
  type RoadSnappedLocation,
  type RouteStatus,
  type SpeedAlertOptions,
  type SpeedingReport,
  type SpeedingSeverity,
  type TimeAndDistance,
  type Unsubscribe,
  type ValueCell,
  valueCell,
} from '../navigationSdk.types';
import type { SimulatedLocation } from './simulatedLocation';

/** Within this distance of the waypoint the vehicle has arrived. */
export const ARRIVAL_METRES = 5;
/** Bends sharper than this are steps; gentler ones are part of the road. */
const BEND_DEGREES = 20;

const distance = (from: Position, to: Position) =>
  greatCircleDistance(from, to, MEAN_EARTH_RADIUS_METRES);

function pathLength(path: readonly Position[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i += 1) total += distance(path[i - 1], path[i]);
  return total;
}

function bearingDegrees(from: Position, to: Position): number {
  const rad = Math.PI / 180;
  const y = Math.sin((to.longitude - from.longitude) * rad) * Math.cos(to.latitude * rad);
  const x =
    Math.cos(from.latitude * rad) * Math.sin(to.latitude * rad) -
    Math.sin(from.latitude * rad) *
      Math.cos(to.latitude * rad) *
      Math.cos((to.longitude - from.longitude) * rad);
  return Math.atan2(y, x) / rad;
}

/** The turn at `via`, in degrees: positive to the right, negative to the left. */
export function turnAngle(from: Position, via: Position, to: Position): number {
  const turn = bearingDegrees(via, to) - bearingDegrees(from, via);
  return ((((turn + 180) % 360) + 360) % 360) - 180;
}

/** The manoeuvre a driver makes at a bend of the given angle (right positive). */
export function maneuverForTurn(angle: number): Maneuver {
  const size = Math.abs(angle);
  const right = angle > 0;
  if (size < BEND_DEGREES) return 'straight';
  if (size < 45) return right ? 'turnSlightRight' : 'turnSlightLeft';
  if (size < 135) return right ? 'turnRight' : 'turnLeft';
  if (size < 170) return right ? 'turnSharpRight' : 'turnSharpLeft';
  return right ? 'turnUTurnClockwise' : 'turnUTurnCounterclockwise';
}

function nearestIndex(line: readonly Position[], point: Position): number {
  let best = 0;
  let bestDistance = Infinity;
  line.forEach((candidate, index) => {
    const d = distance(candidate, point);
    if (d < bestDistance) {
      best = index;
      bestDistance = d;
    }
  });
  return best;
}

/**
 * The path from `from` to `to`: along `roadLine` between its points nearest to each end, or a
 * straight line without one.
 */
export function drivePath(
  from: Position,
  to: Position,
  roadLine: readonly Position[] = [],
): Position[] {
  const path: Position[] = [from];
  if (roadLine.length > 0) {
    const start = nearestIndex(roadLine, from);
    const end = nearestIndex(roadLine, to);
    const step = start <= end ? 1 : -1;
    for (let i = start; i !== end + step; i += step) path.push(roadLine[i]);
  }
  path.push(to);
  // Repeated points make no bends and no legs.
  return path.filter((point, i) => i === 0 || distance(path[i - 1], point) > 0.5);
}

function pointAt(path: readonly Position[], metres: number): Position {
  let remaining = metres;
  for (let i = 1; i < path.length; i += 1) {
    const leg = distance(path[i - 1], path[i]);
    if (remaining <= leg && leg > 0) {
      const share = remaining / leg;
      return {
        latitude: path[i - 1].latitude + (path[i].latitude - path[i - 1].latitude) * share,
        longitude: path[i - 1].longitude + (path[i].longitude - path[i - 1].longitude) * share,
      };
    }
    remaining -= leg;
  }
  return path[path.length - 1];
}

/** A path cut where the vehicle is: the part already driven and the part still ahead. */
export interface DriveLine {
  driven: Position[];
  ahead: Position[];
}

/** Cuts `path` at `metres` along it; both parts hold the cut point. */
export function splitPath(path: readonly Position[], metres: number): DriveLine {
  const cut = pointAt(path, metres);
  const driven: Position[] = path.length > 0 ? [path[0]] : [];
  let along = 0;
  let i = 1;
  for (; i < path.length; i += 1) {
    const leg = distance(path[i - 1], path[i]);
    if (along + leg >= metres) break;
    along += leg;
    driven.push(path[i]);
  }
  driven.push(cut);
  return { driven, ahead: [cut, ...path.slice(i)] };
}

interface Step {
  /** Metres along the path where the step is. */
  at: number;
  maneuver: Maneuver;
}

/** The steps of a path: each bend of at least 20 degrees, then the destination. */
export function pathSteps(path: readonly Position[]): Step[] {
  const steps: Step[] = [];
  let along = 0;
  for (let i = 1; i < path.length - 1; i += 1) {
    along += distance(path[i - 1], path[i]);
    const maneuver = maneuverForTurn(turnAngle(path[i - 1], path[i], path[i + 1]));
    if (maneuver !== 'straight') steps.push({ at: along, maneuver });
  }
  steps.push({ at: pathLength(path), maneuver: 'destination' });
  return steps;
}

export interface VehicleFix extends Position {
  /** Metres per second. */
  speed: number;
  timestamp: number;
}

/** The one virtual vehicle that the simulated SDK drives and the simulated location reports. */
export class SimulatedVehicle {
  private current: Position | null;
  private speedMps = 0;
  private readonly listeners = new Set<(fix: VehicleFix) => void>();

  constructor(
    private readonly clock: Clock,
    start: Position | null,
  ) {
    this.current = start;
  }

  get position(): Position | null {
    return this.current;
  }

  get speed(): number {
    return this.speedMps;
  }

  /** Puts the vehicle somewhere (its first fix, or a tow). */
  place(position: Position, speedMps = 0): void {
    this.current = position;
    this.speedMps = speedMps;
    const fix = { ...position, speed: speedMps, timestamp: this.clock.now() };
    for (const listener of [...this.listeners]) listener(fix);
  }

  /** Takes the vehicle back to `start`, or off the map until something places it again. */
  reset(start: Position | null): void {
    if (start !== null) {
      this.place(start);
      return;
    }
    this.current = null;
    this.speedMps = 0;
  }

  onMove(listener: (fix: VehicleFix) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Lets a simulated location service report wherever the vehicle goes. */
export function followVehicle(location: SimulatedLocation, vehicle: SimulatedVehicle): Unsubscribe {
  if (vehicle.position) location.report({ ...vehicle.position, speed: vehicle.speed });
  return vehicle.onMove((fix) => location.report(fix));
}

export interface SimulatedNavigationOptions {
  clock: Clock;
  vehicle: SimulatedVehicle;
  roadLine?: readonly Position[];
  /** Cruising speed of the drive. */
  speedKmh?: number;
  /** The road's limit; null when the road has none known (speeding is then unknown). */
  speedLimitKmh?: number | null;
  /** Simulated seconds per clock second. */
  timeScale?: number;
  /** How often the simulation moves the vehicle and reports, in clock time. */
  tickMs?: number;
}

interface Drive {
  waypoint: NavigationWaypoint;
  path: Position[];
  length: number;
  steps: Step[];
  travelled: number;
  guiding: boolean;
  arrived: boolean;
  passesRemaining: (remaining: TimeAndDistance) => boolean;
}

export interface DestinationCall {
  waypoint: NavigationWaypoint;
  options: DestinationOptions;
}

export interface SimulatedNavigationSdk extends NavigationSdk {
  readonly vehicle: SimulatedVehicle;
  // Test switches.
  /** Answers of the next destination requests, oldest first; `statusOk` once it runs out. */
  routeStatuses: RouteStatus[];
  /** Clock time a destination request takes to answer. */
  routeDelayMs: number;
  /** The driver's answer to the terms dialog. */
  termsAccepted: boolean;
  /** Clock time the driver spends reading the terms before answering. */
  termsReadingMs: number;
  /** Makes `initialize` fail with this kind. */
  initFailure: NavigationInitFailure | null;
  /** Makes `initialize` never answer. */
  initHangs: boolean;
  /** No road-snapped positions while set. */
  gpsSilent: boolean;
  speedKmh: number;
  speedLimitKmh: number | null;
  timeScale: number;
  // What the app asked for.
  readonly termsDialogs: number;
  readonly initialized: boolean;
  readonly initOptions: NavigationInitOptions | null;
  readonly destinationCalls: readonly DestinationCall[];
  /** The waypoint being routed to, or null. */
  readonly destination: NavigationWaypoint | null;
  readonly guidanceRunning: boolean;
  readonly audioGuidance: AudioGuidance | null;
  readonly speedAlertOptions: SpeedAlertOptions | null;
  readonly remainingThresholds: RemainingThresholds | null;
  readonly turnByTurnEnabled: boolean;
  readonly cleanups: number;
  /** How many listeners each stream has. */
  listenerCount(stream: 'arrival' | 'remaining' | 'turnByTurn' | 'speeding' | 'location'): number;
  /** The remaining drive right now, or null without a destination. */
  remaining(): TimeAndDistance | null;
  /** The drive's path cut at the vehicle, or null without a destination. */
  driveLine(): DriveLine | null;
}

export function createSimulatedNavigationSdk(
  options: SimulatedNavigationOptions,
): SimulatedNavigationSdk {
  const { clock, vehicle } = options;
  const roadLine = options.roadLine ?? [];
  const tickMs = options.tickMs ?? 1000;
  const arrival = new Set<() => void>();
  const remainingListeners = new Set<(remaining: TimeAndDistance) => void>();
  const turnListeners = new Set<(info: NavInfo) => void>();
  const speedingListeners = new Set<(report: SpeedingReport) => void>();
  const locationListeners = new Set<(location: RoadSnappedLocation) => void>();

  let initialized = false;
  let termsDialogs = 0;
  let initOptions: NavigationInitOptions | null = null;
  const destinationCalls: DestinationCall[] = [];
  let drive: Drive | null = null;
  let request = 0;
  let audioGuidance: AudioGuidance | null = null;
  let speedAlertOptions: SpeedAlertOptions | null = null;
  let remainingThresholds: RemainingThresholds | null = null;
  let turnByTurnEnabled = false;
  let cleanups = 0;
  let stopTicking: (() => void) | null = null;
  let lastSpeeding: SpeedingReport | null = null;
  let minorSince: number | null = null;

  const subscribe =
    <T>(set: Set<T>) =>
    (listener: T): Unsubscribe => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };

  const requireSession = () => {
    if (!initialized) throw new NavigationCallError('sessionNotInitialized');
  };

  const remainingOf = (current: Drive): TimeAndDistance => {
    const meters = Math.max(0, current.length - current.travelled);
    const speedMps = Math.max(sdk.speedKmh, 1) / 3.6;
    return { seconds: meters / speedMps, meters };
  };

  const navInfoOf = (current: Drive): NavInfo => {
    const step = current.steps.find((candidate) => candidate.at > current.travelled + 0.5);
    const next = step ?? current.steps[current.steps.length - 1];
    return {
      currentStep: { maneuver: next.maneuver, fullInstructionText: null },
      distanceToCurrentStepMeters: Math.max(0, Math.round(next.at - current.travelled)),
    };
  };

  const reportRemaining = (current: Drive) => {
    if (remainingThresholds === null) return;
    const remaining = remainingOf(current);
    if (!current.passesRemaining(remaining)) return;
    for (const listener of [...remainingListeners]) listener(remaining);
  };

  const reportSpeeding = () => {
    const limit = sdk.speedLimitKmh;
    const speedKmh = vehicle.speed * 3.6;
    let report: SpeedingReport;
    if (limit === null || limit <= 0) {
      report = { severity: 'unknown', percentageAboveLimit: 0 };
    } else {
      const percent = Math.max(0, ((speedKmh - limit) / limit) * 100);
      const minor = speedAlertOptions?.minorPercent ?? 10;
      const major = speedAlertOptions?.majorPercent ?? 20;
      let severity: SpeedingSeverity = 'notSpeeding';
      if (percent >= major) severity = 'major';
      else if (percent >= minor) severity = 'minor';
      if (severity === 'minor') {
        minorSince ??= clock.now();
        const upgradeMs = (speedAlertOptions?.severityUpgradeSeconds ?? Infinity) * 1000;
        if (clock.now() - minorSince >= upgradeMs) severity = 'major';
      } else {
        minorSince = null;
      }
      report = { severity, percentageAboveLimit: Math.round(percent * 10) / 10 };
    }
    if (
      lastSpeeding !== null &&
      lastSpeeding.severity === report.severity &&
      lastSpeeding.percentageAboveLimit === report.percentageAboveLimit
    ) {
      return;
    }
    lastSpeeding = report;
    for (const listener of [...speedingListeners]) listener(report);
  };

  const reportLocation = () => {
    const position = vehicle.position;
    if (sdk.gpsSilent || position === null) return;
    const location = { ...position, speed: vehicle.speed, timestamp: clock.now() };
    for (const listener of [...locationListeners]) listener(location);
  };

  const tick = () => {
    const current = drive;
    if (current && current.guiding && !current.arrived) {
      const speedMps = sdk.speedKmh / 3.6;
      current.travelled = Math.min(
        current.length,
        current.travelled + (speedMps * tickMs * sdk.timeScale) / 1000,
      );
      const arrived = current.length - current.travelled <= ARRIVAL_METRES;
      if (arrived) current.travelled = current.length;
      vehicle.place(pointAt(current.path, current.travelled), arrived ? 0 : speedMps);
      reportRemaining(current);
      if (turnByTurnEnabled) {
        const info = navInfoOf(current);
        for (const listener of [...turnListeners]) listener(info);
      }
      reportSpeeding();
      if (arrived) {
        current.arrived = true;
        for (const listener of [...arrival]) listener();
      }
    }
    if (locationListeners.size > 0) reportLocation();
  };

  const startTicking = () => {
    stopTicking ??= clock.every(tickMs, tick);
  };

  const sdk: SimulatedNavigationSdk = {
    capabilities: { speedingReports: true, headerInView: false },
    vehicle,
    routeStatuses: [],
    routeDelayMs: 0,
    termsAccepted: true,
    termsReadingMs: 0,
    initFailure: null,
    initHangs: false,
    gpsSilent: false,
    speedKmh: options.speedKmh ?? 50,
    speedLimitKmh: options.speedLimitKmh === undefined ? 50 : options.speedLimitKmh,
    timeScale: options.timeScale ?? 1,

    get termsDialogs() {
      return termsDialogs;
    },
    get initialized() {
      return initialized;
    },
    get initOptions() {
      return initOptions;
    },
    get destinationCalls() {
      return destinationCalls;
    },
    get destination() {
      return drive?.waypoint ?? null;
    },
    get guidanceRunning() {
      return drive?.guiding ?? false;
    },
    get audioGuidance() {
      return audioGuidance;
    },
    get speedAlertOptions() {
      return speedAlertOptions;
    },
    get remainingThresholds() {
      return remainingThresholds;
    },
    get turnByTurnEnabled() {
      return turnByTurnEnabled;
    },
    get cleanups() {
      return cleanups;
    },
    listenerCount(stream) {
      const sets = {
        arrival,
        remaining: remainingListeners,
        turnByTurn: turnListeners,
        speeding: speedingListeners,
        location: locationListeners,
      };
      return sets[stream].size;
    },
    remaining() {
      return drive ? remainingOf(drive) : null;
    },
    driveLine() {
      return drive ? splitPath(drive.path, drive.travelled) : null;
    },

    async acceptTerms() {
      termsDialogs += 1;
      if (sdk.termsReadingMs > 0) {
        await new Promise<void>((resolve) => clock.after(sdk.termsReadingMs, resolve));
      }
      return sdk.termsAccepted;
    },

    initialize(init) {
      initOptions = init;
      if (sdk.initHangs) return new Promise<void>(() => undefined);
      if (sdk.initFailure) return Promise.reject(new NavigationInitError(sdk.initFailure));
      initialized = true;
      startTicking();
      return Promise.resolve();
    },

    async setDestination(waypoint, destinationOptions) {
      requireSession();
      destinationCalls.push({ waypoint, options: destinationOptions });
      const mine = (request += 1);
      const status = sdk.routeStatuses.shift() ?? 'statusOk';
      if (sdk.routeDelayMs > 0) {
        await new Promise<void>((resolve) => clock.after(sdk.routeDelayMs, resolve));
      }
      // A newer request cancels the one still being calculated.
      if (mine !== request) return 'statusCanceled';
      if (status !== 'statusOk') return status;
      const from = vehicle.position;
      if (from === null) return 'locationUnknown';
      const path = drivePath(from, waypoint, roadLine);
      drive = {
        waypoint,
        path,
        length: pathLength(path),
        steps: pathSteps(path),
        travelled: 0,
        guiding: drive?.guiding ?? false,
        arrived: false,
        passesRemaining: thresholdFilter(() => remainingThresholds),
      };
      return status;
    },

    async startGuidance() {
      requireSession();
      if (drive === null) throw new Error('Destinations not set');
      drive.guiding = true;
      reportRemaining(drive);
    },

    async stopGuidance() {
      requireSession();
      if (drive) drive.guiding = false;
      // The vehicle pulls over where it is.
      if (vehicle.position) vehicle.place(vehicle.position, 0);
    },

    async setAudioGuidance(mode) {
      requireSession();
      audioGuidance = mode;
    },

    async setSpeedAlertOptions(alertOptions) {
      requireSession();
      speedAlertOptions = alertOptions;
    },

    async cleanup() {
      cleanups += 1;
      initialized = false;
      drive = null;
      stopTicking?.();
      stopTicking = null;
    },

    onArrival: subscribe(arrival),
    async registerRemainingTimeOrDistance(thresholds) {
      requireSession();
      remainingThresholds = thresholds;
    },
    onRemainingTimeOrDistance: subscribe(remainingListeners),
    async setTurnByTurnEnabled(enabled) {
      requireSession();
      turnByTurnEnabled = enabled;
    },
    onTurnByTurn: subscribe(turnListeners),
    onSpeeding: subscribe(speedingListeners),
    onRoadSnappedLocation: subscribe(locationListeners),
  };
  return sdk;
}

// ---- Navigation view -------------------------------------------------------------------

/** A camera call, as the simulated view recorded it. */
export type SimulatedCamera =
  | { kind: 'point'; target: MapPoint; zoom: number; animated: boolean }
  | { kind: 'bounds'; bounds: MapBounds; padding: number; animated: boolean };

export interface SimulatedViewState {
  ui: NavigationUiOptions;
  myLocationEnabled: boolean;
  following: boolean;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  camera: SimulatedCamera | null;
  bitmaps: readonly MapBitmap[];
}

export interface SimulatedNavigationView extends NavigationViewController {
  /** What the view shows; the web map draws it. */
  readonly state: ValueCell<SimulatedViewState>;
  /** Every padding set, oldest first. */
  readonly paddings: readonly MapPadding[];
  /** Every camera update, oldest first (moves and animations alike). */
  readonly cameraUpdates: readonly SimulatedCamera[];
  /** Every call made, by name, oldest first. */
  readonly calls: readonly string[];
}

const UI_OFF: NavigationUiOptions = {
  navigationUi: false,
  header: false,
  footer: false,
  speedLimitIcon: false,
  speedometer: false,
  recenterButton: false,
  reportIncidentButton: false,
};

export const INITIAL_SIMULATED_VIEW: SimulatedViewState = Object.freeze({
  ui: UI_OFF,
  myLocationEnabled: false,
  following: false,
  markers: [],
  polylines: [],
  camera: null,
  bitmaps: [],
});

/**
 * A navigation view that keeps what it was told in `state` (an observable value when the web map
 * draws from it), with the vehicle as the device location.
 */
export function createSimulatedNavigationView(
  vehicle: SimulatedVehicle,
  state: ValueCell<SimulatedViewState> = valueCell(INITIAL_SIMULATED_VIEW),
): SimulatedNavigationView {
  const paddings: MapPadding[] = [];
  const cameraUpdates: SimulatedCamera[] = [];
  const calls: string[] = [];
  const change = (name: string, next: Partial<SimulatedViewState>) => {
    calls.push(name);
    state.set({ ...state.get(), ...next });
  };
  const camera = (name: string, update: SimulatedCamera) => {
    cameraUpdates.push(update);
    // A camera moved by hand stops following the device.
    change(name, { camera: update, following: false });
  };

  return {
    state,
    paddings,
    cameraUpdates,
    calls,
    async setUiOptions(options) {
      change('setUiOptions', { ui: { ...state.get().ui, ...options } });
    },
    async followMyLocation() {
      change('followMyLocation', { following: true });
    },
    async setPadding(padding) {
      paddings.push(padding);
      calls.push('setPadding');
    },
    async setMyLocationEnabled(enabled) {
      change('setMyLocationEnabled', { myLocationEnabled: enabled });
    },
    async myLocation() {
      return vehicle.position;
    },
    async addMarkers(markers) {
      change('addMarkers', { markers: [...state.get().markers, ...markers] });
    },
    async clearMarkers() {
      change('clearMarkers', { markers: [] });
    },
    async addPolylines(polylines) {
      change('addPolylines', { polylines: [...state.get().polylines, ...polylines] });
    },
    async clearPolylines() {
      change('clearPolylines', { polylines: [] });
    },
    async moveCamera(target, zoom, options) {
      camera('moveCamera', { kind: 'point', target, zoom, animated: options?.animated ?? false });
    },
    async fitBounds(bounds, padding, options) {
      camera('fitBounds', {
        kind: 'bounds',
        bounds,
        padding,
        animated: options?.animated ?? false,
      });
    },
    async registerBitmap(bitmap) {
      change('registerBitmap', { bitmaps: [...state.get().bitmaps, bitmap] });
    },
    // The simulated view has no size of its own.
    async visibleBounds() {
      return null;
    },
  };
}
