import type { Route } from '../data/records';

/** A route record with every optional field empty; `over` sets what a case needs. */
export function routeFixture(over: Partial<Route> & Pick<Route, 'id'>): Route {
  return {
    name: `Route ${over.id}`,
    status: 'planned',
    plannedStartTime: null,
    totalDistanceMeters: null,
    estimatedDurationSeconds: null,
    routeGeometry: null,
    truckName: null,
    driverId: null,
    driverName: null,
    completedAt: null,
    orderCount: null,
    deliveredCount: null,
    circleCheckMinutes: 30,
    ...over,
  };
}
