// The route screen's state and actions, apart from the view so that tests drive them directly.
import {
  addPhotoToStore,
  confirmWithSheet,
  type DeliveryConfirmation,
} from './deliveryConfirmation';
import type { DeliveryPhotoStore } from './deliveryPhotoStore';
import {
  arriveAtVendor,
  finishPickup,
  outcomeText,
  recordDelivery,
  DELIVERY_CONFIRMED_TEXT,
  PICKUP_DONE_TEXT,
  type StopActionHost,
  type StopActionOutcome,
} from './stopActions';
import { mergeStops } from './stopOrder';
import { showKeptAsDone, type StopOutbox } from './stopOutbox';
import { estimateArrivals } from '../data/estimates';
import { DEFAULT_ETA_RANGE, formatEtaWindow, type EtaRange } from '../data/format';
import type { OfflineCopies } from '../data/offlineCopies';
import {
  isOpen,
  type Driver,
  type Position,
  type Route,
  type RouteStop,
  type Stop,
  type VendorStop,
} from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { isNetworkFailure } from '../lib/backendBasics';
import { failureText } from '../lib/failureText';
import { ObservableValue } from '../lib/observable';
import type { CameraPort } from '../platform/camera.types';
import type { HapticsPort } from '../platform/haptics.types';
import type { LocationPort } from '../platform/location.types';

export type RouteScreenState = 'loading' | 'active' | 'notFound' | 'error';

export const POSITION_REFRESH_MS = 30_000;
export const MESSAGE_MS = 4_000;

export const ROUTE_STARTED_TEXT = 'Route started. Drive safely!';
export const DRIVERS_FAILURE_PREFIX = 'Could not load drivers: ';
export const START_FAILURE_PREFIX = 'Could not start route: ';

export interface ScreenMessage {
  id: number;
  text: string;
  failure: boolean;
}

export type StartDialog =
  { kind: 'driverChoice'; drivers: readonly Driver[] } | { kind: 'confirmStart' };

/** The route shown is the one last loaded: the backend could not be reached. */
export interface RouteOfflineNotice {
  /** Why, in plain words. */
  errorText: string;
  /** When the route shown was read from the backend. */
  loadedAt: Date;
}

export interface RouteScreenSnapshot {
  state: RouteScreenState;
  errorText: string | null;
  /** Set while the route shown is the last one loaded, under the offline banner. */
  offline: RouteOfflineNotice | null;
  route: Route | null;
  deliveries: readonly RouteStop[];
  pickups: readonly VendorStop[];
  /** Deliveries and pickups in the one route order. */
  stops: readonly Stop[];
  busy: boolean;
  etaRange: EtaRange;
  position: Position | null;
  message: ScreenMessage | null;
  dialog: StartDialog | null;
  /** The delivery being confirmed, while its sheet is up. */
  confirmation: DeliveryConfirmation | null;
}

export interface RouteScreenDeps {
  repository: DispatchRepository;
  routeId: string;
  otherRouteName: string | null;
  /** Called, without waiting, after every action that changed the route. */
  onChanged: () => void;
  location: LocationPort;
  haptics: HapticsPort;
  camera: CameraPort;
  photoStore: DeliveryPhotoStore;
  /** The login's copies of what it loaded; a route read without a network comes from there. */
  copies?: OfflineCopies;
  /** False while the backend cannot be reached; its return reads the route again. */
  backendReachable?: ObservableValue<boolean>;
  /** Told when a read found no backend, so that someone tries again until one answers. */
  onUnreachable?: () => void;
  outbox: StopOutbox;
}

const INITIAL: RouteScreenSnapshot = Object.freeze({
  state: 'loading',
  errorText: null,
  offline: null,
  route: null,
  deliveries: [],
  pickups: [],
  stops: [],
  busy: false,
  etaRange: DEFAULT_ETA_RANGE,
  position: null,
  message: null,
  dialog: null,
  confirmation: null,
});

export class RouteScreenController {
  readonly snapshot = new ObservableValue<RouteScreenSnapshot>(INITIAL);

  private shown = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopWatchingOutbox: (() => void) | null = null;
  /** Ids of this route's kept actions still waiting, as last seen. */
  private waiting = new Set<string>();
  private messages = 0;
  private dialogAnswer: ((value: string | boolean | null) => void) | null = null;
  /** A delivery confirmation runs (its sheet may not be up yet while the position is read). */
  private confirming = false;
  // When the route on screen was read from the backend.
  private loadedAt: Date | null = null;
  private stopWatchingBackend: (() => void) | null = null;
  private readonly host: StopActionHost;

  constructor(private readonly deps: RouteScreenDeps) {
    this.host = {
      repository: deps.repository,
      routeId: deps.routeId,
      stops: () => [...this.snapshot.get().stops],
      photoStore: deps.photoStore,
      outbox: deps.outbox,
      isBusy: () => this.snapshot.get().busy,
      setBusy: (busy) => this.update({ busy }),
      isShown: () => this.shown,
      showFailure: (text) => this.showMessage(text, true),
    };
  }

  get otherRouteName(): string | null {
    return this.deps.otherRouteName;
  }

  private update(change: Partial<RouteScreenSnapshot>): void {
    this.snapshot.set({ ...this.snapshot.get(), ...change });
  }

  /** Redraws after a stop record changed in memory. */
  private redraw(): void {
    const state = this.snapshot.get();
    this.update({ stops: [...state.stops] });
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    void this.load();
    void this.deps.repository.loadEtaRange().then((etaRange) => {
      if (this.shown) this.update({ etaRange });
    });
    void this.refreshPosition();
    this.timer = setInterval(() => void this.refreshPosition(), POSITION_REFRESH_MS);
    const reachable = this.deps.backendReachable;
    this.stopWatchingBackend =
      reachable?.subscribe(() => {
        if (reachable.get() && this.snapshot.get().offline !== null) void this.load();
      }) ?? null;
    this.waiting = this.waitingIds();
    const { outbox } = this.deps;
    const stopActions = outbox.actions.subscribe(this.onOutboxChange);
    const stopSettled = outbox.settledRoute.subscribe(() => {
      if (outbox.settledRoute.get()?.routeId === this.deps.routeId) this.backendChanged();
    });
    this.stopWatchingOutbox = () => {
      stopActions();
      stopSettled();
    };
  }

  private waitingIds(): Set<string> {
    return new Set(
      this.deps.outbox.actions
        .get()
        .filter((action) => action.routeId === this.deps.routeId && action.state === 'waiting')
        .map((action) => action.id),
    );
  }

  /** A kept action of this route was sent or refused: the backend's state is read again. */
  private onOutboxChange = (): void => {
    const now = this.waitingIds();
    const left = [...this.waiting].some((id) => !now.has(id));
    this.waiting = now;
    if (left) this.backendChanged();
    else this.redraw();
  };

  private backendChanged(): void {
    this.deps.onChanged();
    void this.load();
  }

  close(): void {
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopWatchingBackend?.();
    this.stopWatchingBackend = null;
    this.stopWatchingOutbox?.();
    this.stopWatchingOutbox = null;
    this.dialogAnswer?.(null);
    this.snapshot.get().confirmation?.finish(false);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The device's last known position; none keeps the one there is, errors are ignored. */
  async refreshPosition(): Promise<void> {
    try {
      const fix = await this.deps.location.lastKnownPosition();
      if (fix !== null && this.shown) {
        this.update({ position: { latitude: fix.latitude, longitude: fix.longitude } });
      }
    } catch {
      // No position: estimates start at the first stop.
    }
  }

  /** Reads the route and its stops again; a loaded route stays on screen meanwhile. */
  load = async (): Promise<void> => {
    if (!this.shown) return;
    this.update({
      errorText: null,
      ...(this.snapshot.get().route === null ? { state: 'loading' as const } : {}),
    });
    const { repository, routeId } = this.deps;
    try {
      const route = await repository.fetchRoute(routeId);
      const [deliveries, pickups] =
        route === null
          ? [[], []]
          : await Promise.all([
              repository.fetchRouteStops(routeId),
              repository.fetchVendorStops(routeId),
            ]);
      if (!this.shown) return;
      this.loadedAt = new Date();
      if (route !== null) {
        void this.deps.copies?.saveRoute({ route, deliveries, pickups, savedAt: this.loadedAt });
      }
      this.show(route, deliveries, pickups);
    } catch (error) {
      if (!this.shown) return;
      if (isNetworkFailure(error) && (await this.showOffline(error))) return;
      this.update({ state: 'error', errorText: failureText(error) || null, offline: null });
    }
  };

  private show(route: Route | null, deliveries: RouteStop[], pickups: VendorStop[]): void {
    // Actions kept on the device count as done until the backend has them.
    if (route !== null) showKeptAsDone(route, [...deliveries, ...pickups], this.deps.outbox);
    this.update({
      route,
      deliveries,
      pickups,
      stops: mergeStops(deliveries, pickups),
      state: route === null ? 'notFound' : 'active',
      offline: null,
    });
  }

  /**
   * Without a backend the route last loaded stays on screen, or comes back from the device when
   * none was loaded yet; false when there is nothing to show.
   */
  private async showOffline(error: unknown): Promise<boolean> {
    this.deps.onUnreachable?.();
    const errorText = failureText(error);
    if (this.snapshot.get().route === null || this.loadedAt === null) {
      const copy = (await this.deps.copies?.loadRoute(this.deps.routeId)) ?? null;
      if (copy === null || !this.shown) return false;
      this.loadedAt = copy.savedAt;
      this.show(copy.route, copy.deliveries, copy.pickups);
    }
    this.update({ state: 'active', offline: { errorText, loadedAt: this.loadedAt } });
    return true;
  }

  showMessage(text: string, failure = false): void {
    if (!this.shown) return;
    this.messages += 1;
    this.update({ message: { id: this.messages, text, failure } });
  }

  /** The view calls this when a message has been shown for its time. */
  dismissMessage = (id: number): void => {
    if (this.snapshot.get().message?.id === id) this.update({ message: null });
  };

  // ---- Start ------------------------------------------------------------------------------

  private ask(dialog: StartDialog): Promise<string | boolean | null> {
    return new Promise((resolve) => {
      this.dialogAnswer = resolve;
      this.update({ dialog });
    });
  }

  /** Answers the open dialog: a driver id (or null) for the choice, yes or no for the start. */
  answerDialog = (value: string | boolean | null): void => {
    const answer = this.dialogAnswer;
    this.dialogAnswer = null;
    this.update({ dialog: null });
    answer?.(value);
  };

  startRoute = async (): Promise<void> => {
    const { route, busy, dialog } = this.snapshot.get();
    if (route === null || route.status !== 'planned' || busy || dialog !== null) return;
    const { repository } = this.deps;

    let chosenDriverId: string | null = null;
    if (repository.isTruckLogin) {
      let drivers: Driver[] = [];
      try {
        drivers = await repository.fetchActiveDrivers();
      } catch (error) {
        this.showMessage(DRIVERS_FAILURE_PREFIX + failureText(error), true);
      }
      if (drivers.length === 0 || !this.shown) return;
      const chosen = await this.ask({ kind: 'driverChoice', drivers });
      if (typeof chosen !== 'string') return;
      chosenDriverId = chosen;
    }
    if (!this.shown) return;
    // Choosing the driver is a truck login's confirmation.
    if (chosenDriverId === null && (await this.ask({ kind: 'confirmStart' })) !== true) return;
    if (!this.shown) return;

    this.update({ busy: true });
    try {
      await repository.startRoute(route.id, chosenDriverId);
      void this.deps.haptics.heavyImpact();
      this.showMessage(ROUTE_STARTED_TEXT);
      this.deps.onChanged();
      await this.load();
    } catch (error) {
      this.showMessage(START_FAILURE_PREFIX + failureText(error), true);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  };

  // ---- Stop actions -------------------------------------------------------------------------

  arriveAtVendor = (stop: VendorStop): Promise<void> =>
    arriveAtVendor(this.host, stop, (outcome) => {
      void this.deps.haptics.mediumImpact();
      this.showMessage(outcomeText(outcome, `Arrived at ${stop.vendorName}`));
      this.redraw();
    });

  finishPickup = (stop: VendorStop): Promise<void> =>
    finishPickup(
      this.host,
      stop,
      async () => {
        const fix = await this.deps.location.lastKnownPosition();
        return fix === null ? null : { latitude: fix.latitude, longitude: fix.longitude };
      },
      (outcome) => this.afterStopDone(outcome, PICKUP_DONE_TEXT),
    );

  confirmDelivery = async (stop: RouteStop): Promise<void> => {
    if (this.snapshot.get().busy || this.confirming) return;
    this.confirming = true;
    let result;
    try {
      result = await confirmWithSheet(
        {
          store: this.deps.photoStore,
          location: this.deps.location,
          haptics: this.deps.haptics,
          camera: this.deps.camera,
          isShown: () => this.shown,
          showFailure: (text) => this.showMessage(text, true),
        },
        stop,
        (confirmation) => {
          if (confirmation === null || this.shown) this.update({ confirmation });
        },
      );
    } finally {
      this.confirming = false;
    }
    if (!result.confirmed || !this.shown) return;
    await recordDelivery(this.host, stop, result, (outcome) =>
      this.afterStopDone(outcome, DELIVERY_CONFIRMED_TEXT),
    );
  };

  private async afterStopDone(outcome: StopActionOutcome, doneText: string): Promise<void> {
    void this.deps.haptics.mediumImpact();
    this.showMessage(outcomeText(outcome, doneText));
    if (outcome === 'kept') {
      // The backend is out of reach: the screen goes on from memory.
      const { route, stops } = this.snapshot.get();
      if (route !== null) showKeptAsDone(route, stops, this.deps.outbox);
      this.update({ route: route === null ? null : { ...route }, stops: [...stops] });
      return;
    }
    this.deps.onChanged();
    await this.load();
  }

  /** The next-delivery card's photo button. */
  takeCardPhoto = (orderId: string): Promise<void> =>
    addPhotoToStore(
      {
        camera: this.deps.camera,
        isShown: () => this.shown,
        showFailure: (text) => this.showMessage(text, true),
      },
      this.deps.photoStore,
      orderId,
    );

  /** After the navigation screen opened from here has closed. */
  afterNavigation = async (): Promise<void> => {
    this.deps.onChanged();
    await this.load();
  };
}

// ---- What the view shows, derived from the snapshot ----------------------------------------

/** The arrival-window text of each open stop, for a planned or running route only. */
export function etaTexts(
  snapshot: Pick<RouteScreenSnapshot, 'route' | 'stops' | 'etaRange' | 'position'>,
  now: Date = new Date(),
): Map<string, string> {
  const { route, stops, etaRange, position } = snapshot;
  const texts = new Map<string, string>();
  if (route === null || (route.status !== 'planned' && route.status !== 'in_progress')) {
    return texts;
  }
  let startTime: Date | null = null;
  if (route.status === 'planned') {
    const planned = route.plannedStartTime ?? now;
    const later = Math.max(planned.getTime(), now.getTime());
    startTime = new Date(later + route.circleCheckMinutes * 60_000);
  }
  const arrivals = estimateArrivals({ stops, now, startTime, position });
  for (const [id, time] of arrivals) texts.set(id, formatEtaWindow(etaRange, time, now));
  return texts;
}

/** One-based position of each delivery in the delivery list. */
export function deliveryNumbers(deliveries: readonly RouteStop[]): Map<string, number> {
  return new Map(deliveries.map((delivery, index) => [delivery.id, index + 1]));
}

export interface DeliveryCounts {
  delivered: number;
  remaining: number;
  total: number;
}

/** Counts over deliveries only; pickups are not counted. */
export function deliveryCounts(deliveries: readonly RouteStop[]): DeliveryCounts {
  return {
    delivered: deliveries.filter((delivery) => delivery.status === 'delivered').length,
    remaining: deliveries.filter(isOpen).length,
    total: deliveries.length,
  };
}

export function otherRouteLine(otherRouteName: string): string {
  return `"${otherRouteName}" is also still in progress.`;
}

export function driverChoiceTitle(routeName: string): string {
  return `Who's driving ${routeName}?`;
}

/** The text of the start dialog on a driver's own login. */
export function startConfirmationText(
  routeName: string,
  deliveryCount: number,
  pickupCount: number,
  otherRouteName: string | null,
): string {
  let text = `You're about to start "${routeName}" with ${deliveryCount} stop${deliveryCount === 1 ? '' : 's'}`;
  if (pickupCount > 0) {
    text += ` and ${pickupCount} vendor pickup${pickupCount === 1 ? '' : 's'}`;
  }
  text += ". This will notify dispatch that you're on your way.";
  if (otherRouteName !== null) text += `\n\n${otherRouteLine(otherRouteName)}`;
  return text;
}
