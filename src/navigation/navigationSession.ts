// Turn-by-turn guidance over one route, one stop at a time. The navigation screen owns one
// session for its life, shows its state and hands its actions to it.
import { freshEtaThrottle, updateEtasFromRemainingTime, type EtaThrottle } from './etaUpdates';
import { currentSpeedAlert, type SpeedAlertState } from './speedAlert';
import { stopBadge } from './stopBadges';
import {
  isOpen,
  type Position,
  type Route,
  type RouteStop,
  type Stop,
  type VendorStop,
} from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { mergeStops } from '../driver/stopOrder';
import { failureText } from '../lib/failureText';
import { debugLog, describe } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import { systemClock, type Clock } from '../platform/clock';
import type { HapticsPort } from '../platform/haptics.types';
import { grantsLocationAccess, type LocationPort } from '../platform/location.types';
import {
  NAVIGATION_VIEW_DEFAULTS,
  NavigationInitError,
  type CameraPosition,
  type DestinationOptions,
  type MapMarker,
  type NavInfo,
  type NavigationSdk,
  type NavigationViewController,
  type SpeedingReport,
  type Unsubscribe,
} from '../platform/navigationSdk.types';

export const START_TIME_LIMIT_MS = 90_000;
export const GPS_WAIT_MS = 20_000;
export const MAP_PADDING_REPEATS_MS = [0, 300, 2_000] as const;
export const NARROW_BOTTOM_PADDING = 200;
export const REMAINING_THRESHOLDS = Object.freeze({ seconds: 15, meters: 50 });
export const SPEED_ALERT_UPGRADE_SECONDS = 5;

export const LOCATION_REQUIRED_TEXT =
  'Location permission is required for navigation. Enable it in Settings and try again.';
export const START_TIMEOUT_TEXT =
  'Navigation took too long to start. Check your connection and the Maps API key setup, then try again.';
export const NO_GPS_TEXT = 'No GPS signal yet. Guidance will start once your location is found.';
export const WAITING_FOR_GPS_TEXT = 'Waiting for GPS signal…';
export const CALCULATING_ROUTE_TEXT = 'Calculating route…';

const DESTINATION_OPTIONS: DestinationOptions = Object.freeze({
  showDestinationMarkers: true,
  travelMode: 'driving',
});

/** The error view's text for a failed start. */
export function startFailureText(error: unknown): string {
  if (error instanceof StartTimeoutError) return START_TIMEOUT_TEXT;
  if (error instanceof NavigationInitError) {
    switch (error.kind) {
      case 'notAuthorized':
        return 'Navigation is not authorized. Check the Maps API key setup.';
      case 'locationPermissionMissing':
        return 'Location permission is required for navigation.';
      case 'termsNotAccepted':
        return 'You must accept the navigation terms to continue.';
      default:
        break;
    }
  }
  return `Could not start navigation: ${failureText(error)}`;
}

class StartTimeoutError extends Error {
  constructor() {
    super('Navigation took too long to start');
    this.name = 'StartTimeoutError';
  }
}

const numbersByList = new WeakMap<readonly RouteStop[], Map<string, number>>();

/**
 * A delivery's number on its route (1 for the first delivery), 0 when not on the list. The
 * numbers of a list are counted once and kept while the list lives, so a list of every stop
 * costs one pass, not one search per row.
 */
export function deliveryNumber(deliveries: readonly RouteStop[], stop: RouteStop): number {
  let numbers = numbersByList.get(deliveries);
  if (numbers === undefined) {
    numbers = new Map(deliveries.map((delivery, index) => [delivery.id, index + 1]));
    numbersByList.set(deliveries, numbers);
  }
  return numbers.get(stop.id) ?? 0;
}

/** How a stop is named on the SDK's waypoint and on the map's markers. */
export function waypointTitle(deliveries: readonly RouteStop[], stop: Stop): string {
  if (stop.kind === 'pickup') return `Pickup: ${stop.vendorName}`;
  const name = stop.customerName ?? `Order ${stop.orderNumber}`;
  return `${deliveryNumber(deliveries, stop)}. ${name}`;
}

function positionOf(stop: Stop): Position | null {
  return stop.latitude === null || stop.longitude === null
    ? null
    : { latitude: stop.latitude, longitude: stop.longitude };
}

/** Where the navigation view opens: over the target, or over the middle of the country. */
export function initialNavigationCamera(target: Stop | null): CameraPosition {
  const { zoom, tilt, bearing, fallbackTarget } = NAVIGATION_VIEW_DEFAULTS;
  return { target: (target && positionOf(target)) ?? fallbackTarget, zoom, tilt, bearing };
}

/** The speed-alert state that location sharing reports, from one speeding report. */
export function speedAlertFromReport(report: SpeedingReport): SpeedAlertState | null | undefined {
  switch (report.severity) {
    case 'unknown':
      return undefined;
    case 'notSpeeding':
      return { level: 'none', percentOverLimit: 0 };
    default:
      return { level: report.severity, percentOverLimit: report.percentageAboveLimit };
  }
}

export interface NavigationSessionState {
  /** The route's stops in stop order; their in-memory records change with the stop actions. */
  stops: readonly Stop[];
  targetStop: Stop | null;
  sessionReady: boolean;
  guidanceActive: boolean;
  /** A start-up failure, for the error view. */
  errorText: string | null;
  /** A progress line under the stop banner. */
  statusText: string | null;
  arrived: boolean;
  busy: boolean;
  remainingDistanceMeters: number | null;
  remainingTimeSeconds: number | null;
  navInfo: NavInfo | null;
  fullRouteMode: boolean;
  wideLayout: boolean;
}

export interface NavigationSessionOptions {
  route: Route;
  /** In `stop_sequence` order. */
  deliveries: RouteStop[];
  pickups: VendorStop[];
  repository: DispatchRepository;
  sdk: NavigationSdk;
  location: LocationPort;
  haptics: HapticsPort;
  /** The screen's 4 s message. */
  onMessage(text: string): void;
  /** The SDK reported arrival at a delivery: the screen starts its confirmation. */
  onDeliveryArrival(stop: RouteStop): void;
  wideLayout?: boolean;
  clock?: Clock;
  speedAlert?: ObservableValue<SpeedAlertState | null>;
}

export class NavigationSession {
  readonly state: ObservableValue<NavigationSessionState>;

  private readonly options: NavigationSessionOptions;
  private readonly sdk: NavigationSdk;
  private readonly clock: Clock;
  private readonly speedAlert: ObservableValue<SpeedAlertState | null>;
  private controller: NavigationViewController | null = null;
  private subscriptions: Unsubscribe[] = [];
  private readonly timers = new Set<() => void>();
  private throttle: EtaThrottle = freshEtaThrottle();
  /** The `navigateTo` calls, run one after another. */
  private navigation: Promise<void> = Promise.resolve();
  private closed = false;
  /** Counts start attempts, so a late answer of an old one can tell it was superseded. */
  private startAttempts = 0;

  constructor(options: NavigationSessionOptions) {
    this.options = options;
    this.sdk = options.sdk;
    this.clock = options.clock ?? systemClock;
    this.speedAlert = options.speedAlert ?? currentSpeedAlert;
    const stops = mergeStops(options.deliveries, options.pickups);
    this.state = new ObservableValue<NavigationSessionState>({
      stops,
      targetStop: stops.find(isOpen) ?? null,
      sessionReady: false,
      guidanceActive: false,
      errorText: null,
      statusText: null,
      arrived: false,
      busy: false,
      remainingDistanceMeters: null,
      remainingTimeSeconds: null,
      navInfo: null,
      fullRouteMode: false,
      wideLayout: options.wideLayout ?? false,
    });
  }

  get current(): NavigationSessionState {
    return this.state.get();
  }

  /** Whether the screen has closed; late results are dropped then. */
  get isClosed(): boolean {
    return this.closed;
  }

  private update(change: Partial<NavigationSessionState>): void {
    if (this.closed) return;
    this.state.set({ ...this.state.get(), ...change });
  }

  private message(text: string): void {
    if (!this.closed) this.options.onMessage(text);
  }

  private after(ms: number, task: () => void): void {
    const cancel = this.clock.after(ms, () => {
      this.timers.delete(cancel);
      task();
    });
    this.timers.add(cancel);
  }

  // ---- Start ---------------------------------------------------------------------------

  /** Starts the SDK session; also the error view's "Try again". */
  async startSession(): Promise<void> {
    if (this.closed || this.current.sessionReady) return;
    this.update({ errorText: null });
    if (!(await this.locationGranted())) {
      this.update({ errorText: LOCATION_REQUIRED_TEXT });
      return;
    }
    // The terms dialog is the driver's to read for as long as they like: the start limit
    // begins once it is answered.
    let accepted: boolean;
    try {
      accepted = await this.sdk.acceptTerms();
    } catch (error) {
      this.update({ errorText: startFailureText(error) });
      return;
    }
    if (this.closed) return;
    if (!accepted) {
      this.update({ errorText: startFailureText(new NavigationInitError('termsNotAccepted')) });
      return;
    }
    try {
      await this.withinStartLimit(
        this.sdk.initialize({
          abnormalTerminationReporting: false,
          keepServiceOnTaskRemoved: true,
        }),
      );
    } catch (error) {
      this.update({ errorText: startFailureText(error) });
      return;
    }
    if (this.closed) {
      // The screen went away while the SDK was starting: nobody else would end this session.
      void this.sdk.cleanup().catch(() => undefined);
      return;
    }
    this.listen();
    this.update({ sessionReady: true });
  }

  private async locationGranted(): Promise<boolean> {
    const { location } = this.options;
    try {
      if (!(await location.servicesEnabled())) return false;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      return grantsLocationAccess(permission);
    } catch {
      return false;
    }
  }

  private withinStartLimit(start: Promise<void>): Promise<void> {
    const attempt = (this.startAttempts += 1);
    return new Promise<void>((resolve, reject) => {
      let timedOut = false;
      const cancel = this.clock.after(START_TIME_LIMIT_MS, () => {
        timedOut = true;
        reject(new StartTimeoutError());
      });
      start.then(
        () => {
          if (!timedOut) {
            cancel();
            resolve();
            return;
          }
          // The driver was already told it took too long; a session nobody uses would keep
          // the SDK running unseen. A newer attempt ("Try again") owns the session instead.
          if (attempt !== this.startAttempts && !this.closed) return;
          this.sdk
            .cleanup()
            .catch((error: unknown) => debugLog('Navigation clean-up failed: ', error));
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  private listen(): void {
    const { sdk } = this;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [sdk.onArrival(() => this.onArrival())];
    void this.setUpSpeedAlerts();
    const eventSetUpFailed = (error: unknown) =>
      debugLog('Navigation event set-up failed: ', error);
    sdk.registerRemainingTimeOrDistance(REMAINING_THRESHOLDS).catch(eventSetUpFailed);
    this.subscriptions.push(
      sdk.onRemainingTimeOrDistance(({ seconds, meters }) => {
        if (this.closed) return;
        this.update({ remainingDistanceMeters: meters, remainingTimeSeconds: seconds });
        void this.updateEtas(seconds);
      }),
    );
    sdk.setTurnByTurnEnabled(true).catch(eventSetUpFailed);
    this.subscriptions.push(sdk.onTurnByTurn((navInfo) => this.update({ navInfo })));
  }

  private async setUpSpeedAlerts(): Promise<void> {
    try {
      // An SDK without speeding reports still shows its own alerts at these thresholds.
      if (this.sdk.capabilities.speedingReports) {
        this.subscriptions.push(this.sdk.onSpeeding((report) => this.onSpeeding(report)));
      }
      const { minor, major } = await this.options.repository.fetchSpeedAlertThresholds();
      if (this.closed) return;
      await this.sdk.setSpeedAlertOptions({
        minorPercent: minor,
        majorPercent: major,
        severityUpgradeSeconds: SPEED_ALERT_UPGRADE_SECONDS,
      });
    } catch (error) {
      debugLog('Speed alert setup failed: ', error);
    }
  }

  private onSpeeding(report: SpeedingReport): void {
    if (this.closed) return;
    const alert = speedAlertFromReport(report);
    if (alert !== undefined) this.speedAlert.set(alert);
  }

  // ---- View ----------------------------------------------------------------------------

  /** The navigation view exists: set it up, wait briefly for a fix, then guide to the target. */
  async onViewCreated(controller: NavigationViewController): Promise<void> {
    if (this.closed) return;
    this.controller = controller;
    try {
      await controller.setUiOptions({
        navigationUi: true,
        header: !this.current.wideLayout,
        footer: false,
        speedLimitIcon: true,
        speedometer: true,
        recenterButton: true,
        reportIncidentButton: false,
      });
    } catch (error) {
      debugLog('Navigation view set-up failed: ', error);
    }
    const found = await this.waitForGps();
    if (!found) this.message(NO_GPS_TEXT);
    await this.navigateTo(this.current.targetStop);
  }

  private waitForGps(): Promise<boolean> {
    this.update({ statusText: WAITING_FOR_GPS_TEXT });
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (found: boolean) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        unsubscribe();
        this.subscriptions = this.subscriptions.filter((entry) => entry !== unsubscribe);
        resolve(found);
      };
      const unsubscribe = this.sdk.onRoadSnappedLocation(() => finish(true));
      // Closing the screen ends the wait with the other subscriptions.
      this.subscriptions.push(unsubscribe);
      const cancelTimer = this.clock.after(GPS_WAIT_MS, () => finish(false));
    });
  }

  /** Applies the map padding now and again at 300 ms and 2 s, for a view that applies it late. */
  scheduleMapPadding(): void {
    for (const ms of MAP_PADDING_REPEATS_MS) {
      this.after(ms, () => {
        if (this.closed || this.controller === null) return;
        this.controller.setPadding(this.mapPadding()).catch(() => undefined);
      });
    }
  }

  private mapPadding() {
    const bottom = this.current.wideLayout ? 0 : NARROW_BOTTOM_PADDING;
    return { left: 0, top: 0, right: 0, bottom };
  }

  /** The screen's width crossed 600. */
  setWideLayout(wide: boolean): void {
    if (wide === this.current.wideLayout) return;
    this.update({ wideLayout: wide });
    this.controller?.setUiOptions({ header: !wide }).catch(() => undefined);
    this.scheduleMapPadding();
  }

  /** The overview of every open stop (the "Full route" button). */
  async showFullRoute(): Promise<void> {
    const { controller } = this;
    if (controller === null || this.closed) return;
    const { stops, targetStop, wideLayout } = this.current;
    const open = stops.filter(isOpen).filter((stop) => positionOf(stop) !== null);
    const points = open.map((stop) => positionOf(stop) as Position);
    const here = await controller.myLocation().catch(() => null);
    if (here) points.push(here);
    if (points.length === 0 || this.closed) return;
    this.update({ fullRouteMode: true });
    try {
      await controller.clearMarkers();
      const markers: MapMarker[] = open
        .filter((stop) => stop.id !== targetStop?.id)
        .map((stop) => ({
          position: positionOf(stop) as Position,
          title: waypointTitle(this.options.deliveries, stop),
          badge:
            stop.kind === 'delivery'
              ? stopBadge('delivery', 'open', deliveryNumber(this.options.deliveries, stop))
              : stopBadge('pickup', 'open', null),
          anchor: { x: 0.5, y: 0.5 },
          infoWindowAnchor: { x: 0.5, y: 0 },
          alpha: 1,
          zIndex: 0,
        }));
      if (markers.length > 0) await controller.addMarkers(markers);
      await controller.setPadding({ left: 0, top: 0, right: 0, bottom: wideLayout ? 0 : 200 });
      if (points.length === 1) {
        await controller.moveCamera(points[0], 14, { animated: true });
      } else {
        const latitudes = points.map((point) => point.latitude);
        const longitudes = points.map((point) => point.longitude);
        const bounds = {
          southWest: { latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) },
          northEast: { latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) },
        };
        await controller.fitBounds(bounds, 80, { animated: true });
      }
    } catch (error) {
      debugLog('Route overview failed: ', error);
    }
  }

  /**
   * Leaves the overview; `followAgain` puts the camera back behind the vehicle (the "Navigate"
   * button). The view reporting that it follows the device again calls this with false.
   */
  async exitFullRoute(followAgain: boolean): Promise<void> {
    if (!this.current.fullRouteMode || this.closed) return;
    this.update({ fullRouteMode: false });
    const { controller } = this;
    if (controller === null) return;
    try {
      await controller.clearMarkers();
      if (followAgain) {
        await controller.followMyLocation();
        this.scheduleMapPadding();
      }
    } catch (error) {
      debugLog('Route overview failed: ', error);
    }
  }

  // ---- Guidance ------------------------------------------------------------------------

  /** Guides to `stop` (nothing: no guidance). Calls run one after another, in call order. */
  navigateTo(stop: Stop | null): Promise<void> {
    const run = this.navigation.then(() => this.guideTo(stop));
    this.navigation = run;
    return run;
  }

  private async guideTo(stop: Stop | null): Promise<void> {
    if (this.closed) return;
    await this.exitFullRoute(false);
    this.throttle = freshEtaThrottle();
    this.update({
      targetStop: stop,
      navInfo: null,
      remainingDistanceMeters: null,
      remainingTimeSeconds: null,
      arrived: false,
    });
    void this.options.repository.markHeadingTo(
      this.options.route.id,
      stop?.kind === 'delivery' ? stop.id : null,
    );
    const target = stop === null ? null : positionOf(stop);
    if (stop === null || target === null) {
      if (this.current.guidanceActive) await this.endGuidance();
      this.update({ guidanceActive: false, statusText: null });
      return;
    }
    try {
      const waypoint = {
        title: waypointTitle(this.options.deliveries, stop),
        ...target,
        preferSameSideOfRoad: true,
      };
      if (this.current.statusText === null) this.update({ statusText: CALCULATING_ROUTE_TEXT });
      let status = await this.sdk.setDestination(waypoint, DESTINATION_OPTIONS);
      if (this.closed) return;
      if (status !== 'statusOk' && status !== 'statusCanceled') {
        status = await this.sdk.setDestination(
          { ...waypoint, preferSameSideOfRoad: false },
          DESTINATION_OPTIONS,
        );
        if (this.closed) return;
      }
      if (status !== 'statusOk') {
        this.update({ statusText: null });
        this.message(`Could not find a route to this stop (${status}).`);
        return;
      }
      this.update({ statusText: null });
      await this.sdk.startGuidance();
      this.update({ guidanceActive: true });
      await this.sdk.setAudioGuidance('alertsAndGuidance');
      if (this.controller) await this.controller.followMyLocation();
      this.scheduleMapPadding();
    } catch (error) {
      this.update({ statusText: null });
      this.message(`Navigation error: ${describe(error)}`);
    }
  }

  private async endGuidance(): Promise<void> {
    try {
      await this.sdk.stopGuidance();
    } catch (error) {
      debugLog('Could not stop guidance: ', error);
    }
  }

  /** The stop list's "Go next". */
  async goToStop(stop: Stop): Promise<void> {
    const { targetStop, busy } = this.current;
    if (busy || this.closed || stop.id === targetStop?.id) return;
    void this.options.haptics.selectionClick();
    this.message(
      stop.kind === 'delivery'
        ? `Navigating to stop #${deliveryNumber(this.options.deliveries, stop)}`
        : `Navigating to pickup at ${stop.vendorName}`,
    );
    await this.navigateTo(stop);
  }

  /** After a pickup or delivery was recorded: on to the first stop still open (or none). */
  navigateToNextOpenStop(): Promise<void> {
    return this.navigateTo(this.current.stops.find(isOpen) ?? null);
  }

  /** The screen's "Arrived at Vendor" succeeded: guidance ends there. */
  async markArrived(): Promise<void> {
    if (this.current.guidanceActive) {
      await this.endGuidance();
      this.update({ guidanceActive: false });
    }
    this.update({ arrived: true });
  }

  /** A stop action runs (or finished); it also blocks "Go next". */
  setBusy(busy: boolean): void {
    this.update({ busy });
  }

  /** Redraws after a stop action changed an in-memory stop record. */
  refresh(): void {
    this.update({ stops: [...this.current.stops] });
  }

  private onArrival(): void {
    const { targetStop, arrived } = this.current;
    if (this.closed || targetStop === null || arrived) return;
    void this.options.haptics.heavyImpact();
    this.update({ arrived: true });
    void this.endGuidance();
    this.update({ guidanceActive: false });
    if (targetStop.kind === 'delivery') this.options.onDeliveryArrival(targetStop);
  }

  private updateEtas(remainingSeconds: number): Promise<void> {
    const { targetStop, stops } = this.current;
    return updateEtasFromRemainingTime({
      remainingSeconds,
      targetStop,
      stops,
      deliveries: this.options.deliveries,
      throttle: this.throttle,
      nowMs: this.clock.now(),
      repository: this.options.repository,
    });
  }

  // ---- End -----------------------------------------------------------------------------

  /** The screen closed: events off, speed alert cleared, guidance and SDK session ended. */
  endSession(): void {
    if (this.closed) return;
    const { sessionReady } = this.current;
    this.closed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const cancel of [...this.timers]) cancel();
    this.timers.clear();
    this.speedAlert.set(null);
    this.controller = null;
    if (sessionReady) {
      void this.endGuidance();
      this.sdk.cleanup().catch((error: unknown) => debugLog('Navigation clean-up failed: ', error));
    }
  }
}
