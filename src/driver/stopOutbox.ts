// Stop actions that could not reach the backend, kept on the device with everything they need and
// sent by themselves once the network is back: in the order they were done, each exactly once.
import { mergeStops } from './stopOrder';
import { isOpen, type Position, type Route, type Stop } from '../data/records';
import {
  isAlreadyDelivered,
  type DispatchRepository,
  type PhotoProof,
  type ProofPhoto,
} from '../data/repository';
import { isNetworkFailure } from '../lib/backendBasics';
import { debugLog, describe } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import { systemClock, type Clock } from '../platform/clock';
import type { OutboxStorePort } from '../platform/outboxStore.types';
import type { PhotoFile } from '../platform/photoFiles.types';
import type { WakeUpsPort } from '../platform/wakeUps.types';

export type KeptActionKind = 'vendorArrival' | 'pickupDone' | 'delivery';

/** `waiting` is sent at the next try; `refused` waits for the driver to retry or discard it. */
export type KeptActionState = 'waiting' | 'refused';

export interface KeptPhoto {
  /** The photo's name in the outbox's storage. */
  readonly kept: string;
  readonly proof: PhotoProof | null;
}

export interface KeptAction {
  readonly id: string;
  readonly kind: KeptActionKind;
  readonly routeId: string;
  readonly stopId: string;
  /** When the driver did it (ISO-8601, UTC); the backend gets this time. */
  readonly doneAt: string;
  readonly position: Position | null;
  readonly photos: readonly KeptPhoto[];
  readonly state: KeptActionState;
  /** The backend's reason, for a refused action. */
  readonly refusal: string | null;
}

/** What a screen hands over when it keeps an action. */
export interface ActionToKeep {
  kind: KeptActionKind;
  routeId: string;
  stopId: string;
  doneAt: Date;
  position: Position | null;
  /** A delivery's photos, with what an attempt already stored of each. */
  photos?: readonly ProofPhoto[];
}

/** A route whose kept actions were all sent, to be completed or estimated afresh. */
interface RouteToSettle {
  routeId: string;
  /** The time of its last sent action: the completion time when no stop is left open. */
  lastDoneAt: string;
  position: Position | null;
}

interface SavedOutbox {
  version: 1;
  actions: KeptAction[];
  routes: RouteToSettle[];
}

export interface StopOutboxDeps {
  repository: DispatchRepository;
  store: OutboxStorePort;
  /** Tells apart the kept actions of different logins on one device. */
  login: string;
  clock?: Clock;
  wakeUps?: WakeUpsPort;
}

/** The first wait after a failed try; each further failure doubles it, up to the longest. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

export const KEPT_ACTION_FAILURE_LOG = 'Kept stop action not sent: ';

export class StopOutbox {
  /** The kept actions in the order they were done. */
  readonly actions = new ObservableValue<readonly KeptAction[]>([]);
  /** The last route whose sent actions the backend has settled (completed or estimated). */
  readonly settledRoute = new ObservableValue<{ routeId: string } | null>(null);

  private routes: RouteToSettle[] = [];
  private readonly clock: Clock;
  private running: Promise<void> | null = null;
  private again = false;
  private retryMs = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | null = null;
  private stopWakeUps: (() => void) | null = null;
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: StopOutboxDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Reads back what an earlier run kept, then starts sending: at once and on every wake-up. */
  async start(): Promise<void> {
    await this.restore();
    if (this.disposed) return;
    this.stopWakeUps = this.deps.wakeUps?.((): void => void this.sendNow()) ?? null;
    void this.sendNow();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWakeUps?.();
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  private async restore(): Promise<void> {
    let saved: SavedOutbox | null = null;
    try {
      const text = await this.deps.store.load(this.deps.login);
      saved = text === null ? null : readSaved(text);
    } catch (error) {
      debugLog('Kept stop actions unreadable: ', error);
    }
    if (saved === null) return;
    // Actions kept meanwhile were done later than those of the earlier run.
    this.actions.set([...saved.actions, ...this.actions.get()]);
    this.routes = [...saved.routes, ...this.routes];
  }

  /** The number of actions the backend does not have yet. */
  get unsentCount(): number {
    return this.actions.get().length;
  }

  /** The kept actions of one stop, oldest first. */
  forStop(stopId: string): KeptAction[] {
    return this.actions.get().filter((action) => action.stopId === stopId);
  }

  /**
   * Keeps an action whose send failed for a network reason. Resolves once it is stored on the
   * device; its photos are copied into the outbox's own storage first.
   */
  async keep(action: ActionToKeep): Promise<KeptAction> {
    const photos: KeptPhoto[] = [];
    for (const photo of action.photos ?? []) {
      photos.push({
        kept: await this.deps.store.keepPhoto(this.deps.login, photo),
        proof: photo.proof ?? null,
      });
    }
    const kept: KeptAction = Object.freeze({
      id: `${action.doneAt.getTime()}-${Math.random().toString(36).slice(2, 10)}`,
      kind: action.kind,
      routeId: action.routeId,
      stopId: action.stopId,
      doneAt: action.doneAt.toISOString(),
      position: action.position,
      photos: Object.freeze(photos),
      state: 'waiting',
      refusal: null,
    });
    this.publish([...this.actions.get(), kept]);
    await this.saved();
    this.scheduleRetry();
    return kept;
  }

  /** The kept photos of an action as files to show. */
  photoFiles(action: KeptAction): Promise<PhotoFile[]> {
    return Promise.all(action.photos.map((photo) => this.deps.store.photoFile(photo.kept)));
  }

  /** A refused action is tried again at once. */
  retry(id: string): Promise<void> {
    this.publish(
      this.actions
        .get()
        .map((action) =>
          action.id === id ? Object.freeze({ ...action, state: 'waiting', refusal: null }) : action,
        ),
    );
    return this.sendNow();
  }

  /** Drops an action for good, with its photos; the screen asked the driver first. */
  async discard(id: string): Promise<void> {
    const action = this.actions.get().find((candidate) => candidate.id === id);
    if (!action) return;
    this.publish(this.actions.get().filter((candidate) => candidate.id !== id));
    await this.releasePhotos(action);
  }

  /** Sends what is waiting now; a try already running goes on with anything kept meanwhile. */
  sendNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.running = this.sendAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Resolves once every change so far is written to the device. */
  saved(): Promise<void> {
    return this.saving;
  }

  private async sendAll(): Promise<void> {
    let reached = true;
    do {
      this.again = false;
      reached = await this.sendWaiting();
      if (reached) reached = await this.settleRoutes();
    } while (reached && this.again && !this.disposed);
    if (reached) {
      this.retryMs = FIRST_RETRY_MS;
    } else {
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
      this.scheduleRetry();
    }
  }

  /** Sends the waiting actions in order; false when the network failed on the way. */
  private async sendWaiting(): Promise<boolean> {
    for (;;) {
      if (this.disposed) return false;
      // A refused action holds back the later actions of its stop: a pickup needs its arrival.
      const held = new Set<string>();
      const next = this.actions.get().find((action) => {
        if (action.state === 'refused') held.add(action.stopId);
        return action.state === 'waiting' && !held.has(action.stopId);
      });
      if (!next) return true;
      try {
        await this.send(next);
      } catch (error) {
        if (isNetworkFailure(error)) {
          debugLog(KEPT_ACTION_FAILURE_LOG, error);
          return false;
        }
        if (next.kind === 'delivery' && isAlreadyDelivered(error)) {
          // Another device recorded it; this one's photos are not added to it.
          debugLog('Kept delivery already recorded: ', error);
          await this.sent(next);
          continue;
        }
        this.replace(next.id, { state: 'refused', refusal: describe(error) });
        continue;
      }
      await this.sent(next);
    }
  }

  private async send(action: KeptAction): Promise<void> {
    const { repository } = this.deps;
    const at = new Date(action.doneAt);
    switch (action.kind) {
      case 'vendorArrival':
        return repository.writeVendorArrival(action.stopId, at);
      case 'pickupDone':
        return repository.writeVendorPickup(action.stopId, at);
      case 'delivery': {
        const files = await this.photoFiles(action);
        const photos = action.photos.map((photo, index) => ({ ...files[index], ...photo }));
        return repository.writeDelivery(
          action.stopId,
          photos,
          action.position,
          at,
          (photo, proof) => this.recordProof(action.id, photo.kept, proof),
        );
      }
    }
  }

  /** Remembers, on the device, what a photo of a kept delivery already left on the backend. */
  private recordProof(id: string, kept: string, proof: PhotoProof | null): void {
    const action = this.actions.get().find((candidate) => candidate.id === id);
    if (!action) return;
    this.replace(id, {
      photos: Object.freeze(
        action.photos.map((photo) => (photo.kept === kept ? { kept, proof } : photo)),
      ),
    });
  }

  private async sent(action: KeptAction): Promise<void> {
    // As online: an arrival leaves the estimates and the route as they are.
    if (action.kind !== 'vendorArrival') {
      const others = this.routes.filter((route) => route.routeId !== action.routeId);
      this.routes = [
        ...others,
        { routeId: action.routeId, lastDoneAt: action.doneAt, position: action.position },
      ];
    }
    this.publish(this.actions.get().filter((candidate) => candidate.id !== action.id));
    await this.releasePhotos(action);
  }

  /**
   * Completes, or estimates afresh, each route none of whose actions wait any more. False when
   * the network failed on the way; the route is tried again with the next send.
   */
  private async settleRoutes(): Promise<boolean> {
    for (const route of [...this.routes]) {
      if (this.actions.get().some((action) => action.routeId === route.routeId)) continue;
      try {
        await this.deps.repository.settleRouteAfterKept(
          route.routeId,
          new Date(route.lastDoneAt),
          route.position,
          (deliveries, pickups): Stop[] => mergeStops(deliveries, pickups),
        );
      } catch (error) {
        debugLog(KEPT_ACTION_FAILURE_LOG, error);
        if (isNetworkFailure(error)) return false;
      }
      this.routes = this.routes.filter((candidate) => candidate !== route);
      this.publish(this.actions.get());
      this.settledRoute.set({ routeId: route.routeId });
    }
    return true;
  }

  private scheduleRetry(): void {
    if (this.disposed || this.cancelRetry !== null) return;
    this.cancelRetry = this.clock.after(this.retryMs, () => {
      this.cancelRetry = null;
      return this.sendNow();
    });
  }

  private replace(id: string, change: Partial<KeptAction>): void {
    this.publish(
      this.actions
        .get()
        .map((action) => (action.id === id ? Object.freeze({ ...action, ...change }) : action)),
    );
  }

  private async releasePhotos(action: KeptAction): Promise<void> {
    for (const photo of action.photos) {
      await this.deps.store
        .releasePhoto(photo.kept)
        .catch((error: unknown) => debugLog('Could not delete a kept photo: ', error));
    }
  }

  private publish(actions: readonly KeptAction[]): void {
    this.actions.set(Object.freeze([...actions]));
    const state: SavedOutbox = { version: 1, actions: [...actions], routes: this.routes };
    const text = actions.length === 0 && this.routes.length === 0 ? null : JSON.stringify(state);
    // Writes go one after another, so the last change is the one left on the device.
    this.saving = this.saving
      .then(() => this.deps.store.save(this.deps.login, text))
      .catch((error: unknown) => debugLog('Could not keep stop actions: ', error));
  }
}

/**
 * Shows the route's kept actions as done on freshly read (or just changed) records: the stop's
 * status and times follow each waiting action, and a route left without open stops reads as
 * completed. Refused actions are not applied: their stop is open until they are sent.
 */
export function showKeptAsDone(route: Route, stops: readonly Stop[], outbox: StopOutbox): void {
  const waiting = outbox.actions
    .get()
    .filter((action) => action.routeId === route.id && action.state === 'waiting');
  if (waiting.length === 0) return;
  for (const action of waiting) {
    const stop = stops.find((candidate) => candidate.id === action.stopId);
    if (stop === undefined || !isOpen(stop)) continue;
    const at = new Date(action.doneAt);
    if (stop.kind === 'delivery') {
      if (action.kind === 'delivery') stop.status = 'delivered';
    } else if (action.kind === 'vendorArrival' && stop.status !== 'arrived') {
      stop.status = 'arrived';
      stop.arrivedAt = at;
    } else if (action.kind === 'pickupDone') {
      stop.status = 'completed';
      stop.departedAt = at;
    }
  }
  if (route.status === 'in_progress' && !stops.some(isOpen)) route.status = 'completed';
}

const KINDS: readonly string[] = ['vendorArrival', 'pickupDone', 'delivery'];

function isPosition(value: unknown): value is Position {
  const position = value as Position | null;
  return typeof position?.latitude === 'number' && typeof position.longitude === 'number';
}

function readPosition(value: unknown): Position | null {
  return isPosition(value) ? { latitude: value.latitude, longitude: value.longitude } : null;
}

function readProof(value: unknown): PhotoProof | null {
  const proof = value as Record<string, unknown> | null;
  if (
    typeof proof?.objectPath !== 'string' ||
    typeof proof.uploaded !== 'boolean' ||
    typeof proof.recorded !== 'boolean'
  ) {
    return null;
  }
  return { objectPath: proof.objectPath, uploaded: proof.uploaded, recorded: proof.recorded };
}

function readAction(value: unknown): KeptAction | null {
  const item = value as Record<string, unknown> | null;
  if (
    typeof item?.id !== 'string' ||
    typeof item.kind !== 'string' ||
    !KINDS.includes(item.kind) ||
    typeof item.routeId !== 'string' ||
    typeof item.stopId !== 'string' ||
    typeof item.doneAt !== 'string' ||
    Number.isNaN(Date.parse(item.doneAt)) ||
    !Array.isArray(item.photos)
  ) {
    return null;
  }
  const photos = item.photos.flatMap((photo: unknown) => {
    const kept = (photo as { kept?: unknown } | null)?.kept;
    return typeof kept === 'string'
      ? [{ kept, proof: readProof((photo as { proof?: unknown }).proof) }]
      : [];
  });
  return Object.freeze({
    id: item.id,
    kind: item.kind as KeptActionKind,
    routeId: item.routeId,
    stopId: item.stopId,
    doneAt: item.doneAt,
    position: readPosition(item.position),
    photos: Object.freeze(photos),
    state: item.state === 'refused' ? 'refused' : 'waiting',
    refusal: typeof item.refusal === 'string' ? item.refusal : null,
  });
}

/** The saved outbox, or null when it is not one; entries of the wrong shape are skipped. */
function readSaved(text: string): SavedOutbox | null {
  const value = JSON.parse(text) as Record<string, unknown> | null;
  if (typeof value !== 'object' || value === null || !Array.isArray(value.actions)) return null;
  const actions = value.actions.flatMap((item: unknown) => {
    const action = readAction(item);
    return action ? [action] : [];
  });
  const routes = (Array.isArray(value.routes) ? value.routes : []).flatMap((item: unknown) => {
    const route = item as Record<string, unknown> | null;
    return typeof route?.routeId === 'string' && typeof route.lastDoneAt === 'string'
      ? [
          {
            routeId: route.routeId,
            lastDoneAt: route.lastDoneAt,
            position: readPosition(route.position),
          },
        ]
      : [];
  });
  return { version: 1, actions, routes };
}
