import type { ComponentType } from 'react';

import type { EtaRange } from '../data/format';
import type { Route, RouteStop, VendorStop } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import type { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import type { DocumentHost } from '../driver/documents';
import type { StopOutbox } from '../driver/stopOutbox';
import type { Clock } from '../platform/clock';
import type { NavigationSdk, NavigationViewProps } from '../platform/navigationSdk.types';
export interface NavigationScreenProps {
  route: Route;
  /** In `stop_sequence` order. */
  deliveries: RouteStop[];
  pickups: VendorStop[];
  repository: DispatchRepository;
  etaRange: EtaRange;
  /** The home gate's photo store, shared with the route screen. */
  photoStore: DeliveryPhotoStore;
  /** The home gate's kept stop actions, shared with the route screen. */
  outbox: StopOutbox;
  /** Closes the screen ("Exit navigation", after the route-complete dialog). */
  onClose: () => void;
  /** Shows a document in the app's viewer; without it documents open in another app. */
  showDocument?: DocumentHost['showDocument'];
}

export interface NavigationScreenViewProps extends NavigationScreenProps {
  sdk: NavigationSdk;
  NavigationView: ComponentType<NavigationViewProps>;
  /** The session's timers; the tests drive a manual one. */
  clock?: Clock;
}
