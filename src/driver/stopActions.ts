// The work at a stop (arrival and pickup at a vendor, a delivery with its proof), written once for
// every screen that offers it. Each screen passes what it does after a success.
import type { DeliveryConfirmationResult } from './deliveryConfirmation';
import type { DeliveryPhotoStore } from './deliveryPhotoStore';
import type { Position, RouteStop, Stop, VendorStop } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { failureText } from '../lib/failureText';

export const ARRIVAL_FAILURE_PREFIX = 'Could not record arrival: ';
export const PICKUP_FAILURE_PREFIX = 'Could not record pickup: ';
export const DELIVERY_FAILURE_PREFIX = 'Could not confirm delivery: ';
export const ROUTE_COMPLETE_TEXT = 'Route complete! Great job.';
export const PICKUP_DONE_TEXT = 'Pickup done';
export const DELIVERY_CONFIRMED_TEXT = 'Delivery confirmed';

/** What a screen lends the stop actions. */
export interface StopActionHost {
  repository: DispatchRepository;
  routeId: string;
  /** The screen's full stop list in route order, as the route's completion is decided on it. */
  stops(): Stop[];
  photoStore: DeliveryPhotoStore;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  isShown(): boolean;
  showFailure(text: string): void;
}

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

export function arriveAtVendor(
  host: StopActionHost,
  stop: VendorStop,
  after: () => void | Promise<void>,
): Promise<void> {
  return runAction(host, ARRIVAL_FAILURE_PREFIX, async () => {
    await host.repository.markVendorArrived(stop);
    await after();
  });
}

/** `readPosition` may answer null; when it fails, nothing is written. */
export function finishPickup(
  host: StopActionHost,
  stop: VendorStop,
  readPosition: () => Promise<Position | null>,
  after: (routeCompleted: boolean) => void | Promise<void>,
): Promise<void> {
  return runAction(host, PICKUP_FAILURE_PREFIX, async () => {
    const position = await readPosition();
    const completed = await host.repository.markVendorPickedUp(
      stop,
      position,
      host.routeId,
      host.stops(),
    );
    await after(completed);
  });
}

/**
 * Records a confirmed delivery with the photos of the confirmation. What each photo leaves on the
 * backend is noted in the store at once, so a retry sends only the rest; the order's photos leave
 * the store once the delivery is recorded.
 */
export function recordDelivery(
  host: StopActionHost,
  stop: RouteStop,
  confirmation: DeliveryConfirmationResult,
  after: (routeCompleted: boolean) => void | Promise<void>,
): Promise<void> {
  return runAction(host, DELIVERY_FAILURE_PREFIX, async () => {
    const store = host.photoStore;
    const completed = await host.repository.markOrderDelivered(
      store.current(stop.id, confirmation.photos),
      confirmation.position,
      host.routeId,
      stop,
      host.stops(),
      (photo, proof) => store.recordProof(stop.id, photo.key, proof),
    );
    store.remove(stop.id);
    await after(completed);
  });
}
