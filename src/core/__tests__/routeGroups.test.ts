/*
 * Checks the pure helpers behind the route list: sorting routes into titled groups, naming another
 * route that is already in progress, and wording a stop count. Each test passes in plain fixtures
 * and compares the returned value, so the cases share no changing state.
 */
import type { RouteStatus } from '../../data/records';
import { routeFixture as route } from '../../testing/routeFixtures';
import { groupRoutes, otherInProgressRouteName, stopCountText } from '../routeGroups';

const at = (iso: string) => new Date(iso);

describe('groupRoutes', () => {
  it('orders the groups, keeps list order within them and sorts completed newest first', () => {
    const routes = [
      route({ id: 'planned-early', plannedStartTime: at('2026-05-07T08:00:00Z') }),
      route({ id: 'done-old', status: 'completed', completedAt: at('2026-05-01T10:00:00Z') }),
      route({ id: 'running-1', status: 'in_progress' }),
      route({ id: 'done-untimed', status: 'completed' }),
      route({ id: 'done-new', status: 'completed', completedAt: at('2026-05-05T10:00:00Z') }),
      // Not a route status the reader lets through; the grouping still leaves it out.
      route({ id: 'cancelled', status: 'cancelled' as RouteStatus }),
      route({ id: 'planned-untimed' }),
      route({ id: 'running-2', status: 'in_progress' }),
    ];

    // The input mixes the statuses on purpose. Running and planned routes keep their input order,
    // while completed ones go by `completedAt`: 5 May, then 1 May, then the route without a time.
    expect(
      groupRoutes(routes).map((group) => [group.title, group.routes.map((r) => r.id)]),
    ).toEqual([
      ['In progress', ['running-1', 'running-2']],
      ['Upcoming', ['planned-early', 'planned-untimed']],
      ['Completed (last 7 days)', ['done-new', 'done-old', 'done-untimed']],
    ]);
    // The list itself is left as it came.
    expect(routes[1].id).toBe('done-old');
  });

  it('leaves out empty groups', () => {
    expect(groupRoutes([route({ id: 'p' })]).map((group) => group.title)).toEqual(['Upcoming']);
    // A status that belongs to no group gives an empty result, not an error.
    expect(groupRoutes([route({ id: 'x', status: 'archived' as RouteStatus })])).toEqual([]);
  });
});

describe('otherInProgressRouteName', () => {
  const routes = [
    route({ id: 'a', name: 'North loop', status: 'in_progress' }),
    route({ id: 'b', name: 'Planned one' }),
    route({ id: 'c', name: 'South loop', status: 'in_progress' }),
  ];

  // With 'a' and 'c' both running, opening 'a' must skip itself and give 'South loop'. For 'b'
  // both qualify, and the first in list order wins.
  it.each([
    ['a planned route', 'b', 'North loop'],
    ['the first route in progress', 'a', 'South loop'],
    ['the second route in progress', 'c', 'North loop'],
  ])('for %s', (_, id, expected) => {
    expect(otherInProgressRouteName(routes, id)).toBe(expected);
  });

  it('is null when the opened route is the only one in progress', () => {
    // The slice keeps 'a' and 'b', so no other running route remains.
    expect(otherInProgressRouteName(routes.slice(0, 2), 'a')).toBeNull();
  });
});

// A null count reads as zero, and only 1 takes the singular.
it.each([
  [1, '1 stop'],
  [0, '0 stops'],
  [null, '0 stops'],
  [8, '8 stops'],
])('stopCountText(%p) is %p', (count, text) => {
  expect(stopCountText(count)).toBe(text);
});
