/*
 * Drives OfflineCopies through an in-memory store, a wrapper that records the keys it is asked
 * for, and a store whose calls reject. One helper builds copies with a fixed save time, so a
 * loaded copy can be compared whole with a freshly built one. The cases cover which copies outlive
 * a new route list, what saving one route costs, and what callers see when storage fails.
 */
import { setLogSink } from '../../lib/log';
import { routeFixture } from '../../testing/routeFixtures';
import { createMemoryStorage } from '../../testing/testBackend';
import { OfflineCopies, type RouteCopy } from '../offlineCopies';
import { readRouteStop } from '../records';

const savedAt = new Date('2026-12-20T08:30:00Z');
const copyOf = (id: string): RouteCopy => ({
  route: routeFixture({ id, plannedStartTime: new Date('2026-12-20T13:00:00Z') }),
  deliveries: [],
  pickups: [],
  savedAt,
});

it('keeps only the routes of the last list, with their times as times', async () => {
  const copies = new OfflineCopies(createMemoryStorage(), 'u1');
  await copies.saveRoute(copyOf('a'));
  await copies.saveRoute(copyOf('b'));
  // The list names only route a, so saving it discards the copy of b saved just before.
  await copies.saveRouteList({
    routes: [copyOf('a').route],
    truck: null,
    driverId: 'd1',
    truckLogin: false,
    savedAt,
  });
  expect(await copies.loadRoute('a')).toEqual(copyOf('a'));
  expect(await copies.loadRoute('b')).toBeNull();
  expect((await copies.loadRouteList())?.routes[0].plannedStartTime).toEqual(
    new Date('2026-12-20T13:00:00Z'),
  );
});

it("saves a route without reading or writing the other routes' copies, and drops them all at sign-out", async () => {
  const storage = createMemoryStorage();
  const touched: string[] = [];
  const recording = {
    // The comma expression notes the key first, then hands back the real store's own result.
    getItem: (key: string) => (touched.push(key), storage.getItem(key)),
    setItem: (key: string, value: string) => (touched.push(key), storage.setItem(key, value)),
    removeItem: (key: string) => (touched.push(key), storage.removeItem(key)),
  };
  const copies = new OfflineCopies(recording, 'u1');
  const long: RouteCopy = {
    ...copyOf('long'),
    deliveries: Array.from({ length: 1_000 }, (_, n) =>
      readRouteStop({
        id: `o${n}`,
        order_number: `SO-${n}`,
        status: 'assigned',
        estimated_arrival: savedAt.toISOString(),
      }),
    ),
  };
  await copies.saveRoute(long);
  await copies.saveRoute(copyOf('b'));
  // Forgets the first two saves, so only the repeated save of b is measured.
  touched.length = 0;
  await copies.saveRoute(copyOf('b'));
  // Only the list of kept routes (a few ids) and the route's own copy: nothing near the long one.
  expect(touched.every((key) => !key.includes('long'))).toBe(true);
  // A key that no longer holds a value counts as 0; reading or writing the thousand-stop copy
  // would go far past the limit.
  expect(Math.max(...touched.map((key) => storage.items.get(key)?.length ?? 0))).toBeLessThan(
    2_000,
  );

  expect(await copies.loadRoute('long')).toEqual(long);
  await copies.clear();
  expect([...storage.items.keys()]).toEqual([]);
});

it('a store that fails costs the copy only, with a line in the log', async () => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const broken = {
    getItem: () => Promise.reject(new Error('disk full')),
    setItem: () => Promise.reject(new Error('disk full')),
    removeItem: () => Promise.reject(new Error('disk full')),
  };
  const copies = new OfflineCopies(broken, 'u1');
  await expect(copies.saveRoute(copyOf('a'))).resolves.toBeUndefined();
  await expect(copies.loadRoute('a')).resolves.toBeNull();
  setLogSink(null);
  // The save accounts for the first two lines: its failed read does not stop it from trying the
  // write. The third comes from loadRoute.
  expect(lines).toEqual([
    'Offline copy unreadable: disk full',
    'Offline copy not saved: disk full',
    'Offline copy unreadable: disk full',
  ]);
});
