// Every backend read and write of a signed-in home gate goes through one DispatchRepository.
import {
  readCustomerOrder,
  readOrderTracking,
  type CustomerLink,
  type CustomerOrder,
  type DeliveryPhoto,
  type OrderTracking,
} from './customerRecords';
import { estimateArrivals } from './estimates';
import { addressLine, DEFAULT_ETA_RANGE, readEtaRange, type EtaRange } from './format';
import {
  isNothing,
  isOpen,
  optionalText,
  parseTimestamp,
  readDriver,
  readOrderDocument,
  readRoute,
  readRouteStop,
  ROUTE_STOP_SELECT,
  readTruck,
  readVendorStop,
  RecordReadError,
  requiredText,
  asRow,
  type Driver,
  type OrderDocument,
  type Position,
  type Route,
  type RouteStop,
  type Row,
  type Stop,
  type Truck,
  type VendorStop,
} from './records';
import { listTabletTrucks } from './tabletTrucks';
import { BackendError, raiseIfError, rowsOf, toBackendError } from '../lib/backendBasics';
import type { BackendClient } from '../lib/backendClient';
import { debugLog } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import { photoFiles } from '../platform/photoFiles';
import type { PhotoFile, PhotoFilesPort } from '../platform/photoFiles.types';

export type TabletLoginMode = 'driver' | 'truck' | 'both';

export interface SpeedAlertThresholds {
  minor: number;
  major: number;
}

export const DEFAULT_SPEED_ALERT_THRESHOLDS: SpeedAlertThresholds = Object.freeze({
  minor: 10,
  major: 20,
});

/** Speed and speed-alert values that go with a shared position; each may be unknown. */
export interface PositionExtras {
  speedKmh?: number | null;
  speedAlertLevel?: string | null;
  speedLimitKmh?: number | null;
}

/** A history point taken at `at` (ms since the epoch) that waits to be sent. */
export interface HistoryPoint extends Position, PositionExtras {
  at: number;
}

/** What one delivery photo has already left on the backend. */
export interface PhotoProof {
  /** Its object path in the `delivery-photos` bucket, chosen before the first upload. */
  objectPath: string;
  uploaded: boolean;
  /** Its `delivery_photos` row is inserted. */
  recorded: boolean;
}

export interface PhotoSending {
  photo: number;
  of: number;
}

/** A photo to upload, with what an earlier attempt stored of it. */
export interface ProofPhoto extends PhotoFile {
  proof?: PhotoProof | null;
}

/** Told of each step stored for a photo; null when nothing of it is stored after all. */
export type ProofListener<P extends ProofPhoto = ProofPhoto> = (
  photo: P,
  proof: PhotoProof | null,
) => void;

export interface DispatchRepositoryOptions {
  /** The clock for the times written to the backend. */
  now?: () => Date;
  photoFiles?: PhotoFilesPort;
}

const SIGNED_URL_SECONDS = 3600;
const ROUTE_LIST_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const MISSING_TABLE_CODES = ['PGRST205', '42P01'];
const UNKNOWN_COLUMN_CODE = 'PGRST204';
const ALREADY_DELIVERED_CODE = 'PT409';
const ALREADY_DELIVERED_DETAIL = 'order_already_delivered';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class DispatchRepository {
  /** Set by the home gate for a truck (tablet) login. */
  isTruckLogin = false;
  /** The driver who drives: the own driver on a driver login, the chosen one on a truck login. */
  driverId: string | null = null;
  /** Found positions of addresses, kept for the repository's life. */
  readonly geocodeCache = new Map<string, Position>();
  /** Cleared for good once the backend reports that an optional speed column is missing. */
  optionalSpeedColumnsEnabled = true;
  /** The delivery photo being uploaded (one-based) and how many there are; null between. */
  readonly photoSending = new ObservableValue<PhotoSending | null>(null);
  /** Awaited before a route is completed; the home gate ends position sharing for it there. */
  beforeRouteCompleted: (() => Promise<void>) | null = null;

  /** The clock of the times written to the backend. */
  readonly now: () => Date;
  private readonly photos: PhotoFilesPort;

  constructor(
    readonly client: BackendClient,
    options: DispatchRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.photos = options.photoFiles ?? photoFiles;
  }

  private nowIso(): { at: Date; iso: string } {
    const at = this.now();
    return { at, iso: at.toISOString() };
  }

  private async update(table: string, body: Row, filter: (query: FilterBuilder) => FilterBuilder) {
    raiseIfError(await filter(this.client.from(table).update(body)));
  }

  private async insert(table: string, body: Row) {
    raiseIfError(await this.client.from(table).insert(body));
  }

  // ---- Role resolution -------------------------------------------------------------------

  async fetchUserRoles(userId: string): Promise<Set<string>> {
    const data = raiseIfError(
      await this.client.from('user_roles').select('role').eq('user_id', userId),
    );
    return new Set(
      rowsOf(data).map((row) => requiredText(asRow(row, 'user_roles'), 'role', 'user_roles')),
    );
  }

  async customerLookup(userId: string): Promise<CustomerLink | null> {
    const contact = raiseIfError(
      await this.client
        .from('customer_contacts')
        .select('customer_id')
        .eq('user_id', userId)
        .limit(1)
        .maybeSingle(),
    );
    let query = this.client.from('customers').select('id, name').limit(1);
    query =
      contact !== null
        ? query.eq(
            'id',
            requiredText(asRow(contact, 'customer_contacts'), 'customer_id', 'customer_contacts'),
          )
        : query.eq('user_id', userId);
    const customer = raiseIfError(await query.maybeSingle());
    if (customer === null) return null;
    const row = asRow(customer, 'customers');
    return {
      customerId: requiredText(row, 'id', 'customers'),
      customerName: optionalText(row, 'name', 'customers') ?? '',
    };
  }

  async fetchTabletLoginMode(): Promise<TabletLoginMode> {
    const data = raiseIfError(
      await this.client
        .from('dispatch_settings')
        .select('value')
        .eq('key', 'tablet_login_mode')
        .maybeSingle(),
    );
    const value = data === null ? null : (data as Row).value;
    return value === 'driver' || value === 'truck' || value === 'both' ? value : 'driver';
  }

  async findTruckForUser(userId: string): Promise<Truck | null> {
    const data = raiseIfError(
      await this.client.from('trucks').select('id, name').eq('user_id', userId).maybeSingle(),
    );
    return data === null ? null : readTruck(data);
  }

  async findDriverIdForUser(userId: string): Promise<string | null> {
    const data = raiseIfError(
      await this.client.from('drivers').select('id').eq('user_id', userId).maybeSingle(),
    );
    this.driverId = data === null ? null : requiredText(asRow(data, 'drivers'), 'id', 'drivers');
    return this.driverId;
  }

  // ---- Sign-in ---------------------------------------------------------------------------

  listTabletTrucks(): Promise<Truck[]> {
    return listTabletTrucks(this.client);
  }

  // ---- Route list ------------------------------------------------------------------------

  async fetchRoutes(owner: { driverId: string } | { truckId: string }): Promise<Route[]> {
    const since = new Date(this.now().getTime() - ROUTE_LIST_DAYS * DAY_MS).toISOString();
    let query = this.client
      .from('routes')
      .select('*, truck:trucks(*), driver:drivers(full_name), orders(status)');
    query =
      'truckId' in owner
        ? query.eq('truck_id', owner.truckId)
        : query.eq('driver_id', owner.driverId);
    const data = raiseIfError(
      await query
        .or(`status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.${since})`)
        .order('planned_start_time', { ascending: true, nullsFirst: false }),
    );
    return rowsOf(data).map(readRoute);
  }

  // ---- One route -------------------------------------------------------------------------

  async fetchRoute(routeId: string): Promise<Route | null> {
    const data = raiseIfError(
      await this.client.from('routes').select('*, truck:trucks(*)').eq('id', routeId).maybeSingle(),
    );
    return data === null ? null : readRoute(data);
  }

  async fetchRouteStops(routeId: string): Promise<RouteStop[]> {
    // The documents come embedded with their orders: one request whatever the route's length,
    // with no list of order ids to send, and only the columns a stop shows (a thousand stops
    // with whole rows are 1.2 MB, with these 0.5 MB).
    const data = raiseIfError(
      await this.client
        .from('orders')
        .select(ROUTE_STOP_SELECT)
        .eq('route_id', routeId)
        .order('stop_sequence', { ascending: true, nullsFirst: false }),
    );
    const stops = rowsOf(data).map(readRouteStop);
    if (stops.length === 0) return stops;
    await this.geocodeMissingStops(stops);
    return stops;
  }

  private async geocodeMissingStops(stops: RouteStop[]): Promise<void> {
    const missing = stops.filter(
      (stop) =>
        (stop.latitude === null || stop.longitude === null) &&
        (stop.streetAddress ?? '').trim() !== '',
    );
    await Promise.all(
      missing.map(async (stop) => {
        const key = addressLine(stop);
        const position = this.geocodeCache.get(key) ?? (await this.geocodeAddress(key));
        if (position === null) return;
        this.geocodeCache.set(key, position);
        stop.latitude = position.latitude;
        stop.longitude = position.longitude;
      }),
    );
  }

  /** The position of an address through the geocoding function; null when not found. */
  async geocodeAddress(address: string): Promise<Position | null> {
    try {
      const { data, error } = await this.client.functions.invoke('stadia-maps', {
        body: { action: 'geocode', address },
      });
      if (error) throw error;
      return readGeocodeReply(data);
    } catch (error) {
      debugLog(`Geocode failed for "${address}": `, error);
      return null;
    }
  }

  async fetchVendorStops(routeId: string): Promise<VendorStop[]> {
    const result = await this.client
      .from('route_vendor_stops')
      .select('*, vendor:vendors(*)')
      .eq('route_id', routeId)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (result.error && MISSING_TABLE_CODES.includes(result.error.code)) return [];
    return rowsOf(raiseIfError(result)).map(readVendorStop);
  }

  async fetchActiveDrivers(): Promise<Driver[]> {
    const data = raiseIfError(
      await this.client
        .from('drivers')
        .select('id, full_name')
        .eq('is_active', true)
        .order('full_name', { ascending: true, nullsFirst: false }),
    );
    return rowsOf(data).map(readDriver);
  }

  /** One order document by id; null when there is none the login may see. */
  async fetchOrderDocument(documentId: string): Promise<OrderDocument | null> {
    // A link with a mangled id is simply not found, rather than a database type error.
    if (!UUID.test(documentId)) return null;
    const data = raiseIfError(
      await this.client.from('order_documents').select('*').eq('id', documentId).maybeSingle(),
    );
    return data === null ? null : readOrderDocument(data);
  }

  async signDocumentUrl(path: string): Promise<string> {
    const { data, error } = await this.client.storage
      .from('order-documents')
      .createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error) throw toBackendError(error);
    if (!data?.signedUrl) throw new BackendError('The storage answered without a URL');
    return data.signedUrl;
  }

  // ---- Route work ------------------------------------------------------------------------

  async startRoute(routeId: string, chosenDriverId: string | null): Promise<void> {
    if (chosenDriverId === null) {
      await this.update(
        'routes',
        { status: 'in_progress', actual_start_time: this.nowIso().iso },
        (q) => q.eq('id', routeId),
      );
    } else {
      raiseIfError(
        await this.client.rpc('start_route_as_driver', {
          _route_id: routeId,
          _driver_id: chosenDriverId,
        }),
      );
      this.driverId = chosenDriverId;
    }
    await this.update('orders', { status: 'in_transit' }, (q) =>
      q.eq('route_id', routeId).in('status', ['pending', 'assigned']),
    );
  }

  /** `at` is when the driver recorded it (earlier for an action sent after being kept). */
  async markVendorArrived(stop: VendorStop, at: Date = this.now()): Promise<void> {
    await this.writeVendorArrival(stop.id, at);
    stop.status = 'arrived';
    stop.arrivedAt = at;
  }

  async writeVendorArrival(stopId: string, at: Date): Promise<void> {
    await this.update(
      'route_vendor_stops',
      { status: 'arrived', arrived_at: at.toISOString() },
      (q) => q.eq('id', stopId),
    );
  }

  async markVendorPickedUp(
    stop: VendorStop,
    position: Position | null,
    routeId: string,
    stops: Stop[],
    at: Date = this.now(),
  ): Promise<boolean> {
    await this.writeVendorPickup(stop.id, at);
    stop.status = 'completed';
    stop.departedAt = at;
    return this.completeRouteIfFinished(routeId, stops, position ?? ownPosition(stop), at);
  }

  async writeVendorPickup(stopId: string, at: Date): Promise<void> {
    await this.update(
      'route_vendor_stops',
      { status: 'completed', departed_at: at.toISOString() },
      (q) => q.eq('id', stopId),
    );
  }

  async markOrderDelivered<P extends ProofPhoto>(
    photos: readonly P[],
    position: Position | null,
    routeId: string,
    stop: RouteStop,
    stops: Stop[],
    onProof?: ProofListener<P>,
    at: Date = this.now(),
  ): Promise<boolean> {
    await this.writeDelivery(stop.id, photos, position, at, onProof);
    stop.status = 'delivered';
    if (position !== null && this.driverId !== null) {
      try {
        await this.updateDriverPosition(this.driverId, position);
        await this.recordPositionHistory(this.driverId, position);
      } catch {
        // The delivery is recorded; a lost position point is not worth failing it for.
      }
    }
    return this.completeRouteIfFinished(routeId, stops, position ?? ownPosition(stop), at);
  }

  /** The delivery's proof photos and then the order row; retry-safe through `onProof`. */
  async writeDelivery<P extends ProofPhoto>(
    orderId: string,
    photos: readonly P[],
    position: Position | null,
    at: Date,
    onProof?: ProofListener<P>,
  ): Promise<void> {
    await this.uploadDeliveryPhotos({ id: orderId }, photos, position, onProof);
    await this.update('orders', { status: 'delivered', actual_arrival: at.toISOString() }, (q) =>
      q.eq('id', orderId),
    );
  }

  /**
   * Uploads each photo and inserts its row, one photo after the other. What a photo's `proof`
   * says is already on the backend is not sent again, and `onProof` hears of every step, so a
   * retry after a failure completes the proof instead of doubling it.
   */
  async uploadDeliveryPhotos<P extends ProofPhoto>(
    stop: Pick<RouteStop, 'id'>,
    photos: readonly P[],
    position: Position | null,
    onProof: ProofListener<P> = () => undefined,
  ): Promise<void> {
    const t = this.now().getTime();
    try {
      await this.uploadEachPhoto(stop, photos, position, onProof, t);
    } finally {
      this.photoSending.set(null);
    }
  }

  private async uploadEachPhoto<P extends ProofPhoto>(
    stop: Pick<RouteStop, 'id'>,
    photos: readonly P[],
    position: Position | null,
    onProof: ProofListener<P>,
    t: number,
  ): Promise<void> {
    for (const [index, photo] of photos.entries()) {
      const earlier = photo.proof ?? null;
      let proof: PhotoProof = earlier ?? {
        objectPath: `${stop.id}/${t}_${index}.jpg`,
        uploaded: false,
        recorded: false,
      };
      if (!proof.uploaded) {
        this.photoSending.set({ photo: index + 1, of: photos.length });
        // Known before the upload: an answer lost on the way back leaves the path to retry.
        if (earlier === null) onProof(photo, proof);
        const bytes = await this.photos.readBytes(photo);
        const { error } = await this.client.storage
          .from('delivery-photos')
          .upload(proof.objectPath, bytes, { contentType: 'image/jpeg', upsert: false });
        // Already there from an attempt whose answer never came back.
        const landedBefore = earlier !== null && httpStatusOf(error) === 409;
        if (error && !landedBefore) {
          // A refusal stored nothing; the next attempt starts this photo afresh.
          if (httpStatusOf(error) !== null) onProof(photo, null);
          throw toBackendError(error);
        }
        proof = { ...proof, uploaded: true };
        onProof(photo, proof);
      }
      if (!proof.recorded) {
        const inserted = earlier?.uploaded === true && (await this.hasPhotoRow(proof.objectPath));
        if (!inserted) {
          await this.insert('delivery_photos', {
            order_id: stop.id,
            driver_id: this.driverId,
            file_path: proof.objectPath,
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
          });
        }
        proof = { ...proof, recorded: true };
        onProof(photo, proof);
      }
    }
  }

  private async hasPhotoRow(filePath: string): Promise<boolean> {
    const data = raiseIfError(
      await this.client.from('delivery_photos').select('id').eq('file_path', filePath).limit(1),
    );
    return rowsOf(data).length > 0;
  }

  async completeRouteIfFinished(
    routeId: string,
    stops: Stop[],
    position: Position | null,
    at: Date = this.now(),
  ): Promise<boolean> {
    if (stops.some(isOpen)) {
      await this.reestimateOpenStops(stops, position);
      return false;
    }
    try {
      await this.beforeRouteCompleted?.();
    } catch (error) {
      debugLog('Could not end position sharing before the route completed: ', error);
    }
    await this.update('routes', { status: 'completed', completed_at: at.toISOString() }, (q) =>
      q.eq('id', routeId),
    );
    return true;
  }

  /**
   * After actions kept on the device reached the backend: the route is completed (at `at`) when
   * the backend holds no open stop of it any more, else the open stops are estimated afresh.
   */
  async settleRouteAfterKept(
    routeId: string,
    at: Date,
    position: Position | null,
    merge: (deliveries: RouteStop[], pickups: VendorStop[]) => Stop[],
  ): Promise<boolean> {
    const [deliveries, pickups] = await Promise.all([
      this.fetchRouteStops(routeId),
      this.fetchVendorStops(routeId),
    ]);
    return this.completeRouteIfFinished(routeId, merge(deliveries, pickups), position, at);
  }

  /** New arrival estimates for the open deliveries, written to the backend. Never raises. */
  async reestimateOpenStops(stops: Stop[], position: Position | null): Promise<void> {
    try {
      const open = stops.filter(isOpen);
      if (open.length === 0) return;
      const [first] = open;
      // The stop being driven to is estimated afresh, not held to its old arrival time.
      const input =
        first.kind === 'delivery' ? [{ ...first, estimatedArrival: null }, ...open.slice(1)] : open;
      const arrivals = estimateArrivals({ stops: input, now: this.now(), position });
      const deliveries = open.filter((stop): stop is RouteStop => stop.kind === 'delivery');
      const times = new Map<string, Date>();
      for (const stop of deliveries) {
        const time = arrivals.get(stop.id);
        if (time) times.set(stop.id, time);
      }
      await this.writeEstimatedArrivals(times);
      for (const stop of deliveries) {
        const time = times.get(stop.id);
        if (time) stop.estimatedArrival = time;
      }
    } catch {
      // Estimates are refreshed again at the next stop or by the guidance; nothing to show.
    }
  }

  /**
   * All the times in one call, written all or nothing: after a failure none is stored, and the
   * next estimate sends every one again. No times: no request.
   */
  async writeEstimatedArrivals(times: ReadonlyMap<string, Date>): Promise<void> {
    if (times.size === 0) return;
    raiseIfError(
      await this.client.rpc('write_estimated_arrivals', {
        _estimates: [...times].map(([orderId, time]) => ({
          order_id: orderId,
          estimated_arrival: time.toISOString(),
        })),
      }),
    );
  }

  /** Records which delivery the vehicle is guided to (null for a pickup). Never raises. */
  async markHeadingTo(routeId: string, orderId: string | null): Promise<void> {
    if (orderId !== null) {
      try {
        await this.update('orders', { status: 'in_transit' }, (q) =>
          q.eq('id', orderId).in('status', ['pending', 'assigned']),
        );
      } catch (error) {
        debugLog('Could not set order in transit: ', error);
      }
    }
    try {
      await this.update('routes', { heading_to_order_id: orderId }, (q) => q.eq('id', routeId));
    } catch (error) {
      debugLog('Could not record the order being navigated to: ', error);
    }
  }

  // ---- Settings --------------------------------------------------------------------------

  /** The delivery-window setting; the default on any failure. */
  async loadEtaRange(): Promise<EtaRange> {
    try {
      const data = raiseIfError(
        await this.client
          .from('dispatch_settings')
          .select('value')
          .eq('key', 'eta_range')
          .maybeSingle(),
      );
      return data === null ? DEFAULT_ETA_RANGE : readEtaRange((data as Row).value);
    } catch {
      return DEFAULT_ETA_RANGE;
    }
  }

  /** Minor and major speeding percentages; the defaults when unset or invalid. */
  async fetchSpeedAlertThresholds(): Promise<SpeedAlertThresholds> {
    try {
      const data = raiseIfError(
        await this.client
          .from('dispatch_settings')
          .select('value')
          .eq('key', 'speed_alerts')
          .maybeSingle(),
      );
      const value = data === null ? null : (data as Row).value;
      if (typeof value !== 'object' || value === null) return DEFAULT_SPEED_ALERT_THRESHOLDS;
      const { minor_percent: minor, major_percent: major } = value as Row;
      if (
        typeof minor !== 'number' ||
        typeof major !== 'number' ||
        !Number.isFinite(minor) ||
        !Number.isFinite(major) ||
        minor <= 0 ||
        minor >= major
      ) {
        return DEFAULT_SPEED_ALERT_THRESHOLDS;
      }
      return { minor, major };
    } catch {
      return DEFAULT_SPEED_ALERT_THRESHOLDS;
    }
  }

  // ---- Position sharing ------------------------------------------------------------------

  async updateDriverPosition(
    driverId: string,
    position: Position,
    extras: PositionExtras = {},
  ): Promise<void> {
    const base: Row = {
      current_latitude: position.latitude,
      current_longitude: position.longitude,
      ...(extras.speedKmh != null ? { current_speed_kmh: extras.speedKmh } : {}),
      last_location_update: this.nowIso().iso,
    };
    const optional: Row = {
      current_speed_alert: extras.speedAlertLevel ?? null,
      current_speed_limit_kmh: extras.speedLimitKmh ?? null,
    };
    await this.writeWithOptionalColumns(true, (withOptional) =>
      this.update('drivers', withOptional ? { ...base, ...optional } : base, (q) =>
        q.eq('id', driverId),
      ),
    );
  }

  async recordPositionHistory(
    driverId: string,
    position: Position,
    extras: PositionExtras = {},
  ): Promise<void> {
    const base: Row = {
      driver_id: driverId,
      latitude: position.latitude,
      longitude: position.longitude,
      ...(extras.speedKmh != null ? { speed_kmh: extras.speedKmh } : {}),
    };
    const optional: Row = {
      ...(extras.speedAlertLevel != null ? { speed_alert: extras.speedAlertLevel } : {}),
      ...(extras.speedLimitKmh != null ? { speed_limit_kmh: extras.speedLimitKmh } : {}),
    };
    await this.writeWithOptionalColumns(Object.keys(optional).length > 0, (withOptional) =>
      this.insert('driver_location_history', withOptional ? { ...base, ...optional } : base),
    );
  }

  /**
   * Points kept while the backend could not be reached, in one insert, each with the time it
   * was taken (the backend stamps a point sent at once itself).
   */
  async recordPositionHistoryBatch(driverId: string, points: readonly HistoryPoint[]) {
    if (points.length === 0) return;
    const hasOptional = points.some((p) => p.speedAlertLevel != null || p.speedLimitKmh != null);
    // Every row carries the same columns, as one insert of many rows needs.
    await this.writeWithOptionalColumns(hasOptional, async (withOptional) =>
      raiseIfError(
        await this.client.from('driver_location_history').insert(
          points.map((point) => ({
            driver_id: driverId,
            latitude: point.latitude,
            longitude: point.longitude,
            speed_kmh: point.speedKmh ?? null,
            ...(withOptional
              ? {
                  speed_alert: point.speedAlertLevel ?? null,
                  speed_limit_kmh: point.speedLimitKmh ?? null,
                }
              : {}),
            recorded_at: new Date(point.at).toISOString(),
          })),
        ),
      ),
    );
  }

  // The optional speed-alert columns go along while the backend has them; the first report
  // that one is missing turns them off for the repository's life.
  private async writeWithOptionalColumns(
    hasOptional: boolean,
    send: (withOptional: boolean) => Promise<unknown>,
  ): Promise<void> {
    if (!this.optionalSpeedColumnsEnabled || !hasOptional) {
      await send(false);
      return;
    }
    try {
      await send(true);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== UNKNOWN_COLUMN_CODE) throw error;
      this.optionalSpeedColumnsEnabled = false;
      await send(false);
    }
  }

  // ---- Customer side ---------------------------------------------------------------------

  async loadCustomerOrders(customerId: string): Promise<CustomerOrder[]> {
    const data = raiseIfError(
      await this.client
        .from('orders')
        .select(
          'id, order_number, status, notes, estimated_arrival, actual_arrival, requested_delivery_date, tracking_token, created_at, delivery_address:customer_addresses!orders_delivery_address_id_fkey(street_address, city, state, postal_code)',
        )
        .eq('customer_id', customerId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    const readAt = this.now();
    return rowsOf(data).map((row) => readCustomerOrder(row, readAt));
  }

  async fetchOrderTracking(token: string): Promise<OrderTracking | null> {
    const data = raiseIfError(await this.client.rpc('get_order_tracking', { token }));
    const list = rowsOf(data);
    return list.length === 0 ? null : readOrderTracking(list[0]);
  }

  /** Proof-of-delivery photos with signed URLs, oldest first; empty on any failure. */
  async loadDeliveryPhotos(orderId: string): Promise<DeliveryPhoto[]> {
    try {
      const data = raiseIfError(
        await this.client
          .from('delivery_photos')
          .select('file_path, taken_at')
          .eq('order_id', orderId)
          .order('taken_at', { ascending: true, nullsFirst: false }),
      );
      const photoRows = rowsOf(data).map((value) => asRow(value, 'delivery_photos'));
      if (photoRows.length === 0) return [];
      const paths = photoRows.map((row) => requiredText(row, 'file_path', 'delivery_photos'));
      const { data: signed, error } = await this.client.storage
        .from('delivery-photos')
        .createSignedUrls(paths, SIGNED_URL_SECONDS);
      if (error) throw toBackendError(error);
      const urls = new Map<string, string>();
      for (const entry of signed ?? []) {
        if (!entry.error && entry.path && entry.signedUrl) urls.set(entry.path, entry.signedUrl);
      }
      return photoRows.flatMap((row, index) => {
        const url = urls.get(paths[index]);
        return url ? [{ url, takenAt: parseTimestamp(row.taken_at) }] : [];
      });
    } catch (error) {
      debugLog('Delivery photos unavailable: ', error);
      return [];
    }
  }
}

/**
 * The backend's answer to proof for an order that is delivered already: another device (the
 * driver's phone or the truck's tablet) recorded the delivery first.
 */
export function isAlreadyDelivered(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    error.code === ALREADY_DELIVERED_CODE &&
    error.details === ALREADY_DELIVERED_DETAIL
  );
}

type FilterBuilder = ReturnType<ReturnType<BackendClient['from']>['update']>;

/**
 * The point of a GeoJSON geocoding reply (longitude first). A reply without a point gives
 * null; one whose parts have the wrong shape is an error, so that it reaches the log.
 */
function readGeocodeReply(data: unknown): Position | null {
  const source = 'geocoding reply';
  const reply = asRow(data, source);
  if (isNothing(reply.geometry)) return null;
  const coordinates = asRow(reply.geometry, `${source} geometry`).coordinates;
  if (isNothing(coordinates)) return null;
  if (!Array.isArray(coordinates)) {
    throw new RecordReadError(`Invalid ${source}: "coordinates" must be a list`);
  }
  if (coordinates.length < 2) return null;
  const [longitude, latitude] = coordinates;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new RecordReadError(`Invalid ${source}: "coordinates" must hold numbers`);
  }
  return { latitude, longitude };
}

/** The HTTP status of a storage error, or null when the request got no answer. */
function httpStatusOf(error: unknown): number | null {
  if (error === null || typeof error !== 'object' || !('status' in error)) return null;
  return typeof error.status === 'number' ? error.status : null;
}

function ownPosition(stop: Stop): Position | null {
  return stop.latitude !== null && stop.longitude !== null
    ? { latitude: stop.latitude, longitude: stop.longitude }
    : null;
}
