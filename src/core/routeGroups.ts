import type { Route } from '../data/records';

export interface RouteGroup {
  title: string;
  routes: Route[];
}

function completedAtDescending(a: Route, b: Route): number {
  if (a.completedAt === null) return b.completedAt === null ? 0 : 1;
  if (b.completedAt === null) return -1;
  return b.completedAt.getTime() - a.completedAt.getTime();
}

/**
 * The route list's sections, each only when it has routes. Routes of any other status are left
 * out; completed ones show newest first, those without a completion time last.
 */
export function groupRoutes(routes: readonly Route[]): RouteGroup[] {
  const groups: RouteGroup[] = [
    { title: 'In progress', routes: routes.filter((route) => route.status === 'in_progress') },
    { title: 'Upcoming', routes: routes.filter((route) => route.status === 'planned') },
    {
      title: 'Completed (last 7 days)',
      routes: routes.filter((route) => route.status === 'completed').sort(completedAtDescending),
    },
  ];
  return groups.filter((group) => group.routes.length > 0);
}

/** The name of the first in-progress route other than the one being opened, or null. */
export function otherInProgressRouteName(
  routes: readonly Route[],
  openedRouteId: string,
): string | null {
  return (
    routes.find((route) => route.status === 'in_progress' && route.id !== openedRouteId)?.name ??
    null
  );
}

/** "1 stop", "0 stops", "8 stops". */
export function stopCountText(orderCount: number | null): string {
  const count = orderCount ?? 0;
  return `${count} ${count === 1 ? 'stop' : 'stops'}`;
}
