import { createContext, useContext } from 'react';

import type { HomeGateController } from './homeGateModel';
import type { CustomerSession } from '../customer/customerSession';
import type { OfflineCopies } from '../data/offlineCopies';
import type { DispatchRepository } from '../data/repository';
import type { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import type { StopOutbox } from '../driver/stopOutbox';

/** What the signed-in home gate shares with the screens pushed over its home. */
export interface HomeGateServices {
  userId: string;
  email: string | null;
  /** The gate itself: its `snapshot` carries the listed routes and the cached truck. */
  gate: HomeGateController;
  /** The login's repository; it carries `isTruckLogin` and `driverId`. */
  repository: DispatchRepository;
  /** Photos taken for deliveries not yet recorded; the route and navigation screens share it. */
  photoStore: DeliveryPhotoStore;
  /** The login's copies of its route list and routes, for a start without a network. */
  copies: OfflineCopies;
  /** Stop actions kept on the device until the backend has them; per login, like the photos. */
  outbox: StopOutbox;
  /** Reloads the route list and re-takes the location-sharing decision; never raises. */
  reload: () => Promise<void>;
  signOut: (notice: string | null) => Promise<void>;
  /** A customer login's order list and open trackings; unused by other logins. */
  customer: CustomerSession;
}

export const HomeGateContext = createContext<HomeGateServices | null>(null);

/** The signed-in home gate's objects, for the screens of the signed-in stack. */
export function useHomeGate(): HomeGateServices {
  const services = useContext(HomeGateContext);
  if (!services) throw new Error('useHomeGate needs a signed-in HomeGate above it');
  return services;
}
