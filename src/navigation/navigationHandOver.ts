// What the route screen hands to the navigation screen it pushes, kept apart from the screen so
// that the stack can register the screen lazily.
import type { EtaRange } from '../data/format';
import type { Route, RouteStop, VendorStop } from '../data/records';
import type { DispatchRepository } from '../data/repository';

/** What the route screen hands to the navigation screen it opens. */
export interface NavigationInputs {
  route: Route;
  deliveries: RouteStop[];
  pickups: VendorStop[];
  etaRange: EtaRange;
}

// The inputs of a navigation screen being pushed onto the stack, for the screen that the push
// creates: the web address carries the route id only.
const handedOver = new Map<string, NavigationInputs>();

export function handOverNavigation(inputs: NavigationInputs): void {
  handedOver.set(inputs.route.id, inputs);
}

/** The hand-over for this route, once; a later call (a reload) finds nothing. */
export function takeHandedOverNavigation(routeId: string): NavigationInputs | undefined {
  const found = handedOver.get(routeId);
  handedOver.delete(routeId);
  return found;
}

/**
 * The inputs read afresh, for a screen opened from its address; null for a route that is gone
 * or not in progress (there is nothing to navigate then).
 */
export async function loadNavigationInputs(
  repository: DispatchRepository,
  routeId: string,
): Promise<NavigationInputs | null> {
  const route = await repository.fetchRoute(routeId);
  if (route === null || route.status !== 'in_progress') return null;
  const [deliveries, pickups, etaRange] = await Promise.all([
    repository.fetchRouteStops(routeId),
    repository.fetchVendorStops(routeId),
    repository.loadEtaRange(),
  ]);
  return { route, deliveries, pickups, etaRange };
}
