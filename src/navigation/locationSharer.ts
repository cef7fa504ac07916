// Shares the vehicle's position with dispatch while a route is in progress: the driver's row in
// `drivers` is kept fresh and `driver_location_history` gets a point as the vehicle moves.
import { currentSpeedAlert, type SpeedAlertLevel, type SpeedAlertState } from './speedAlert';
import { roundHalfAwayFromZero, type Position, type Route } from '../data/records';
import type { DispatchRepository, HistoryPoint, PositionExtras } from '../data/repository';
import { greatCircleDistance, LOCATION_SERVICE_RADIUS_METRES } from '../geo/greatCircle';
import { isNetworkFailure } from '../lib/backendBasics';
import { debugLog, describe } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import type { KeepAwakePort } from '../platform/keepAwake.types';
import {
  grantsLocationAccess,
  type DevicePosition,
  type LocationPort,
  type PositionStreamOptions,
  type PositionSubscription,
} from '../platform/location.types';

/**
 * The sharer's time source; tests set it by hand. There is deliberately no timer: on Android
 * JavaScript timers stop in the background and with the screen off, so every periodic rule runs
 * from the fixes the position stream delivers.
 */
export interface SharerClock {
  now(): number;
}

export const systemClock: SharerClock = { now: () => Date.now() };

export interface LocationSharerOptions {
  clock?: SharerClock;
  speedAlert?: ObservableValue<SpeedAlertState | null>;
}

export const SHARING_STREAM_OPTIONS: PositionStreamOptions = Object.freeze({
  // A fix every second, standing still too; the periodic upload needs one at least every 5 s.
  // Fixes only every 5 s would come just under 5 s after a write that took its round trip, and
  // leave a moving vehicle's writes 10 s apart.
  intervalMs: 1_000,
  foregroundNotification: Object.freeze({
    title: 'Route in progress',
    body: 'Sharing your location with dispatch',
  }),
});

/** A fix closer than this to the last one kept counts as standing still and is not kept. */
const DISTANCE_FILTER_METRES = 10;
const MIN_DRIVER_UPDATE_GAP_MS = 5_000;
const PERIODIC_UPLOAD_MS = 60_000;
const STALE_FIX_MS = 30_000;
const HISTORY_DISTANCE_METRES = 75;
const HISTORY_INTERVAL_MS = 300_000;
/** History points that could not be sent are kept for a day, and no more than this many. */
export const UNSENT_HISTORY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const UNSENT_HISTORY_MAX_POINTS = 5_000;
const UPLOAD_FAILED = 'Location upload failed: ';

/**
 * The speed to share in km/h with one decimal: 0 for a fix older than 30 s (the vehicle has not
 * moved 10 m since), null when the device does not know it.
 */
export function sharedSpeedKmh(position: DevicePosition, nowMs: number): number | null {
  if (nowMs - position.timestamp > STALE_FIX_MS) return 0;
  const { speed } = position;
  if (speed === null || Number.isNaN(speed) || speed < 0) return null;
  return Number((speed * 3.6).toFixed(1));
}

/** The road's limit implied by a speed that lies `percentOverLimit` above it, in whole tens. */
export function estimateSpeedLimitKmh(
  speedKmh: number | null,
  percentOverLimit: number,
): number | null {
  if (percentOverLimit <= 0 || speedKmh === null || speedKmh <= 0) return null;
  // speed ÷ (1 + p ÷ 100), written so that exact halves stay exact in floating point.
  const limit = roundHalfAwayFromZero((speedKmh * 100) / (100 + percentOverLimit) / 10) * 10;
  return limit < 10 ? null : limit;
}

export class LocationSharer {
  /** The last position from the stream; kept across a stop and restart of sharing. */
  readonly latestPosition = new ObservableValue<DevicePosition | null>(null);

  private subscription: PositionSubscription | null = null;
  private streamStart: Promise<void> | null = null;
  // Bumped by every stop, so that a stream whose start was overtaken by it is closed at once.
  private streamGeneration = 0;
  private streamStartGeneration = 0;
  // The last fix that passed the distance filter in this stream; a new stream starts afresh.
  private filterOrigin: Position | null = null;
  // When the next periodic upload is due; set while a driver is shared.
  private nextPeriodicUploadAt: number | null = null;
  private sharingDriverId: string | null = null;
  private uploadBusy = false;
  private upload: Promise<void> | null = null;
  private lastDriverUpdateAt = 0;
  private lastHistoryPosition: Position | null = null;
  private lastHistoryAt = 0;
  private lastHistoryLevel: SpeedAlertLevel | null = null;
  private forceHistory = false;
  // Points taken while the backend could not be reached, oldest first; sent as one batch later.
  private unsentHistory: HistoryPoint[] = [];
  private droppedHistoryPoints = 0;
  private disposed = false;
  private readonly clock: SharerClock;
  private readonly speedAlert: ObservableValue<SpeedAlertState | null>;
  private readonly stopListeningToAlerts: () => void;

  constructor(
    private readonly repository: DispatchRepository,
    private readonly location: LocationPort,
    options: LocationSharerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.speedAlert = options.speedAlert ?? currentSpeedAlert;
    // The moment an alert starts, changes or ends goes on record in the history.
    this.stopListeningToAlerts = this.speedAlert.subscribe(() => {
      const level = this.speedAlert.get()?.level ?? null;
      if (level === this.lastHistoryLevel) return;
      this.forceHistory = true;
      void this.uploadLatestPosition();
    });
  }

  /**
   * Starts listening to positions unless already listening. Services off or no permission leave
   * it idle; the next call tries again. Never raises.
   */
  startPositionStream(): Promise<void> {
    if (this.subscription !== null || this.disposed) return Promise.resolve();
    if (this.streamStart !== null && this.streamStartGeneration === this.streamGeneration) {
      return this.streamStart;
    }
    // A pending start overtaken by a stop closes what it opens, so this one opens its own after it.
    const generation = this.streamGeneration;
    const start = (this.streamStart ?? Promise.resolve())
      .then(() => this.openStream(generation))
      .finally(() => {
        if (this.streamStart === start) this.streamStart = null;
      });
    this.streamStart = start;
    this.streamStartGeneration = generation;
    return start;
  }

  private async openStream(generation: number): Promise<void> {
    if (generation !== this.streamGeneration || this.disposed) return;
    try {
      if (!(await this.location.servicesEnabled())) return;
      let permission = await this.location.checkPermission();
      if (permission === 'denied') permission = await this.location.requestPermission();
      if (!grantsLocationAccess(permission)) return;
      this.filterOrigin = null;
      const subscription = await this.location.watchPositions(
        SHARING_STREAM_OPTIONS,
        (position) => this.onFix(position),
        (error) => debugLog('Location stream error: ', error),
      );
      if (generation !== this.streamGeneration || this.disposed) {
        subscription.remove();
        return;
      }
      this.subscription = subscription;
    } catch (error) {
      debugLog('Location stream error: ', error);
    }
  }

  // Every fix of the stream comes here, moving or not. Only a fix 10 m or more from the last one
  // kept becomes the latest position (and may write at once); any fix also serves as the tick of
  // the periodic upload, which keeps a standing vehicle's row fresh.
  private onFix(fix: DevicePosition): void {
    const moved =
      this.filterOrigin === null ||
      greatCircleDistance(this.filterOrigin, fix, LOCATION_SERVICE_RADIUS_METRES) >=
        DISTANCE_FILTER_METRES;
    if (moved) {
      this.filterOrigin = fix;
      this.latestPosition.set(fix);
    }
    const now = this.clock.now();
    if (this.periodicUploadDue(now)) {
      void this.uploadLatestPosition();
    } else if (moved && now - this.lastDriverUpdateAt >= MIN_DRIVER_UPDATE_GAP_MS) {
      void this.uploadLatestPosition();
    }
  }

  // The periodic upload keeps a fixed 60 s beat from the moment the driver was set. Beats that
  // passed without a fix are skipped, not made up; a clock set back starts the beat anew.
  private periodicUploadDue(now: number): boolean {
    const due = this.nextPeriodicUploadAt;
    if (due === null) return false;
    if (due - now > PERIODIC_UPLOAD_MS) {
      this.nextPeriodicUploadAt = now + PERIODIC_UPLOAD_MS;
      return false;
    }
    if (now < due) return false;
    this.nextPeriodicUploadAt =
      due + (Math.floor((now - due) / PERIODIC_UPLOAD_MS) + 1) * PERIODIC_UPLOAD_MS;
    return true;
  }

  /** Whose row is written; a new driver gets an upload at once, then one every 60 s on the fixes. */
  setSharingDriver(driverId: string | null): void {
    if (driverId === this.sharingDriverId || (this.disposed && driverId !== null)) return;
    this.sharingDriverId = driverId;
    this.nextPeriodicUploadAt = null;
    if (driverId === null) return;
    this.nextPeriodicUploadAt = this.clock.now() + PERIODIC_UPLOAD_MS;
    void this.uploadLatestPosition();
  }

  /** Stops writing and listening; the latest position and the history bookkeeping stay. */
  async stopSharing(): Promise<void> {
    const driverId = this.sharingDriverId;
    this.setSharingDriver(null);
    // An upload under way finishes first: after this nothing more is written for the driver.
    if (this.upload) await this.upload;
    // The kept points belong to the route that just ended; they get one more try, unless an
    // upload under way sends them already.
    if (driverId !== null && !this.uploadBusy && this.unsentHistory.length > 0) {
      this.uploadBusy = true;
      try {
        await this.sendUnsentHistory(driverId);
      } catch (error) {
        debugLog(UPLOAD_FAILED, error);
      } finally {
        this.uploadBusy = false;
      }
    }
    this.streamGeneration += 1;
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.remove();
    if (this.streamStart) await this.streamStart;
  }

  /**
   * Writes the latest position for the sharing driver, and a history point when due. A point
   * that cannot be sent for want of a network is kept and goes out with the next successful
   * upload, together with the other kept points, in one insert.
   */
  uploadLatestPosition(): Promise<void> {
    if (this.uploadBusy) return Promise.resolve();
    const upload = this.uploadOnce().finally(() => {
      if (this.upload === upload) this.upload = null;
    });
    this.upload = upload;
    return upload;
  }

  private async uploadOnce(): Promise<void> {
    const driverId = this.sharingDriverId;
    const position = this.latestPosition.get();
    if (driverId === null || position === null || this.uploadBusy) return;
    this.uploadBusy = true;
    let point: HistoryPoint | null = null;
    let level: SpeedAlertLevel | null = null;
    try {
      const now = this.clock.now();
      const speedKmh = sharedSpeedKmh(position, now);
      const alert = this.speedAlert.get();
      level = alert?.level ?? null;
      const extras: PositionExtras = {
        speedKmh,
        speedAlertLevel: level,
        speedLimitKmh: alert ? estimateSpeedLimitKmh(speedKmh, alert.percentOverLimit) : null,
      };
      if (this.forceHistory || this.historyPointDue(position)) {
        point = { ...extras, latitude: position.latitude, longitude: position.longitude, at: now };
      }
      await this.requireSession();
      await this.repository.updateDriverPosition(driverId, position, extras);
      this.lastDriverUpdateAt = this.clock.now();
      if (point === null) {
        if (this.unsentHistory.length > 0) await this.sendUnsentHistory(driverId);
        return;
      }
      this.pointSettled(level);
      if (this.unsentHistory.length > 0) {
        this.keep(point);
        point = null;
        await this.sendUnsentHistory(driverId);
        return;
      }
      await this.repository.recordPositionHistory(driverId, point, point);
      this.historyPointTaken(point);
      point = null;
    } catch (error) {
      if (point !== null && isNetworkFailure(error)) {
        this.pointSettled(level);
        this.keep(point);
      }
      debugLog(UPLOAD_FAILED, error);
    } finally {
      this.uploadBusy = false;
    }
  }

  // A refused drivers write leaves a forced point to the next upload; once the point is sent,
  // kept or refused itself, it is not forced again.
  private pointSettled(level: SpeedAlertLevel | null): void {
    this.forceHistory = false;
    this.lastHistoryLevel = level;
  }

  /** How many history points wait for the network. */
  get unsentHistoryCount(): number {
    return this.unsentHistory.length;
  }

  private keep(point: HistoryPoint): void {
    this.unsentHistory.push(point);
    this.historyPointTaken(point);
    const oldest = this.clock.now() - UNSENT_HISTORY_MAX_AGE_MS;
    const kept = this.unsentHistory.filter((p) => p.at >= oldest).slice(-UNSENT_HISTORY_MAX_POINTS);
    const dropped = this.unsentHistory.length - kept.length;
    if (dropped === 0) return;
    this.unsentHistory = kept;
    this.droppedHistoryPoints += dropped;
    debugLog(
      UPLOAD_FAILED,
      `dropped ${dropped} unsent history point${dropped === 1 ? '' : 's'} (${this.droppedHistoryPoints} in all); the last 24 h and at most ${UNSENT_HISTORY_MAX_POINTS} are kept`,
    );
  }

  private historyPointTaken(point: HistoryPoint): void {
    this.lastHistoryPosition = { latitude: point.latitude, longitude: point.longitude };
    this.lastHistoryAt = point.at;
  }

  // One insert for every kept point. Without a network they stay; a refusal would refuse them
  // again on every try, so they are dropped and counted.
  private async sendUnsentHistory(driverId: string): Promise<void> {
    const batch = this.unsentHistory;
    if (batch.length === 0) return;
    try {
      await this.repository.recordPositionHistoryBatch(driverId, batch);
      this.unsentHistory = this.unsentHistory.slice(batch.length);
    } catch (error) {
      if (isNetworkFailure(error)) throw error;
      this.unsentHistory = this.unsentHistory.slice(batch.length);
      this.droppedHistoryPoints += batch.length;
      debugLog(UPLOAD_FAILED, `${batch.length} unsent history points refused: ${describe(error)}`);
    }
  }

  // Uploads also run from the background task, where the app's refresh timer is stopped.
  // supabase-js refreshes a token that is about to expire when asked for the session; without a
  // session it would send the request with the public key alone, which writes nothing and reports
  // no error, so that case must fail here.
  private async requireSession(): Promise<void> {
    const { data, error } = await this.repository.client.auth.getSession();
    if (data.session) return;
    // A token that could not be refreshed for want of a network is no sign-out.
    if (isNetworkFailure(error)) throw error;
    throw new Error(error ? `No valid session: ${error.message}` : 'Not signed in');
  }

  private historyPointDue(position: Position): boolean {
    if (this.lastHistoryPosition === null) return true;
    if (this.clock.now() - this.lastHistoryAt >= HISTORY_INTERVAL_MS) return true;
    return (
      greatCircleDistance(this.lastHistoryPosition, position, LOCATION_SERVICE_RADIUS_METRES) >=
      HISTORY_DISTANCE_METRES
    );
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Ends the sharer: no more alert listening, sharing stopped, the latest position dropped. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopListeningToAlerts();
    await this.stopSharing();
    this.latestPosition.set(null);
  }
}

/** The keep-awake tag held while positions are shared. */
export const SHARING_KEEP_AWAKE_TAG = 'location-sharing';

/** One rule for sharing and for the app bar's sharing indicator. */
export function isAnyRouteInProgress(routes: readonly Pick<Route, 'status'>[]): boolean {
  return routes.some((route) => route.status === 'in_progress');
}

export interface SharingDecision {
  sharer: LocationSharer;
  keepAwake: KeepAwakePort;
  routes: readonly Pick<Route, 'status'>[];
  /** The driver whose row is written; null on a truck login whose route has no driver. */
  sharingDriverId: string | null;
}

/** Shares positions and keeps the screen on while any listed route is in progress. */
export async function applySharingDecision({
  sharer,
  keepAwake,
  routes,
  sharingDriverId,
}: SharingDecision): Promise<void> {
  if (isAnyRouteInProgress(routes)) {
    await sharer.startPositionStream();
    // The start may wait for a permission answer; a sharer ended meanwhile keeps nothing on.
    if (sharer.isDisposed) return;
    sharer.setSharingDriver(sharingDriverId);
    await keepAwake.activate(SHARING_KEEP_AWAKE_TAG);
  } else {
    await sharer.stopSharing();
    await keepAwake.deactivate(SHARING_KEEP_AWAKE_TAG);
  }
}
