// The work at a stop (arrival and pickup at a vendor, a delivery with its proof), written once for
// every screen that offers it. Each screen passes what it does after a success.
import type { DeliveryConfirmationResult } from './deliveryConfirmation';
import type { DeliveryPhotoStore } from './deliveryPhotoStore';
import type { ActionToKeep, StopOutbox } from './stopOutbox';
import type { Position, RouteStop, Stop, VendorStop } from '../data/records';
import { isAlreadyDelivered, type DispatchRepository } from '../data/repository';
import { isNetworkFailure } from '../lib/backendBasics';
import { failureText } from '../lib/failureText';

export const ARRIVAL_FAILURE_PREFIX = 'Could not record arrival: ';
export const PICKUP_FAILURE_PREFIX = 'Could not record pickup: ';
export const DELIVERY_FAILURE_PREFIX = 'Could not confirm delivery: ';
export const ROUTE_COMPLETE_TEXT = 'Route complete! Great job.';
export const PICKUP_DONE_TEXT = 'Pickup done';
export const DELIVERY_CONFIRMED_TEXT = 'Delivery confirmed';
export const KEPT_TEXT = 'Saved on this device. It will be sent when the network is back.';
export const ALREADY_DELIVERED_TEXT = 'Already delivered';

/**
 * How an action ended: written (and maybe the route with it), kept on the device for later, or
 * found already done by another device.
 */
export type StopActionOutcome = 'done' | 'routeCompleted' | 'kept' | 'alreadyDelivered';

/** The message after an action that did not fail; `doneText` is the action's own. */
export function outcomeText(outcome: StopActionOutcome, doneText: string): string {
  switch (outcome) {
    case 'done':
      return doneText;
    case 'routeCompleted':
      return ROUTE_COMPLETE_TEXT;
    case 'kept':
      return KEPT_TEXT;
    case 'alreadyDelivered':
      return ALREADY_DELIVERED_TEXT;
  }
}

/** What a screen lends the stop actions. */
export interface StopActionHost {
  repository: DispatchRepository;
  routeId: string;
  /** The screen's full stop list in route order, as the route's completion is decided on it. */
  stops(): Stop[];
  photoStore: DeliveryPhotoStore;
  outbox: StopOutbox;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  isShown(): boolean;
  showFailure(text: string): void;
}

type After = (outcome: StopActionOutcome) => void | Promise<void>;

/** Runs one action under the screen's busy flag; a failure is shown after its prefix. */
async function runAction(
  host: StopActionHost,
  failurePrefix: string,
  work: () => Promise<void>,
): Promise<void> {
  if (host.isBusy()) return;
  host.setBusy(true);
  try {
    await work();
  } catch (error) {
    if (host.isShown()) host.showFailure(failurePrefix + failureText(error));
  } finally {
    if (host.isShown()) host.setBusy(false);
  }
}

/**
 * Keeps an action whose write failed for a network reason (rethrowing any other failure), so
 * the screen goes on as if it were done.
 */
async function keepOrRaise(
  host: StopActionHost,
  error: unknown,
  action: Omit<ActionToKeep, 'routeId'>,
): Promise<StopActionOutcome> {
  if (!isNetworkFailure(error)) throw error;
  await host.outbox.keep({ ...action, routeId: host.routeId });
  return 'kept';
}

export function arriveAtVendor(
  host: StopActionHost,
  stop: VendorStop,
  after: After,
): Promise<void> {
  return runAction(host, ARRIVAL_FAILURE_PREFIX, async () => {
    const at = host.repository.now();
    try {
      await host.repository.markVendorArrived(stop, at);
    } catch (error) {
      await keepOrRaise(host, error, {
        kind: 'vendorArrival',
        stopId: stop.id,
        doneAt: at,
        position: null,
      });
      stop.status = 'arrived';
      stop.arrivedAt = at;
      await after('kept');
      return;
    }
    await after('done');
  });
}

/** `readPosition` may answer null; when it fails, nothing is written. */
export function finishPickup(
  host: StopActionHost,
  stop: VendorStop,
  readPosition: () => Promise<Position | null>,
  after: After,
): Promise<void> {
  return runAction(host, PICKUP_FAILURE_PREFIX, async () => {
    const position = await readPosition();
    const at = host.repository.now();
    let completed: boolean;
    try {
      completed = await host.repository.markVendorPickedUp(
        stop,
        position,
        host.routeId,
        host.stops(),
        at,
      );
    } catch (error) {
      await keepOrRaise(host, error, { kind: 'pickupDone', stopId: stop.id, doneAt: at, position });
      stop.status = 'completed';
      stop.departedAt = at;
      await after('kept');
      return;
    }
    await after(completed ? 'routeCompleted' : 'done');
  });
}

/**
 * Records a confirmed delivery with the photos of the confirmation. What each photo leaves on the
 * backend is noted in the store at once, so a retry sends only the rest; the order's photos leave
 * the store once the delivery is recorded, or kept on the device for a later send.
 */
export function recordDelivery(
  host: StopActionHost,
  stop: RouteStop,
  confirmation: DeliveryConfirmationResult,
  after: After,
): Promise<void> {
  return runAction(host, DELIVERY_FAILURE_PREFIX, async () => {
    const store = host.photoStore;
    const at = host.repository.now();
    let outcome: StopActionOutcome;
    try {
      const completed = await host.repository.markOrderDelivered(
        store.current(stop.id, confirmation.photos),
        confirmation.position,
        host.routeId,
        stop,
        host.stops(),
        (photo, proof) => store.recordProof(stop.id, photo.key, proof),
        at,
      );
      outcome = completed ? 'routeCompleted' : 'done';
    } catch (error) {
      if (isAlreadyDelivered(error)) {
        outcome = 'alreadyDelivered';
      } else {
        outcome = await keepOrRaise(host, error, {
          kind: 'delivery',
          stopId: stop.id,
          doneAt: at,
          position: confirmation.position,
          photos: store.current(stop.id, confirmation.photos),
        });
      }
      stop.status = 'delivered';
    }
    store.remove(stop.id);
    await after(outcome);
  });
}
