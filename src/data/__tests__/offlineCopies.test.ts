import { setLogSink } from '../../lib/log';
import { routeFixture } from '../../testing/routeFixtures';
import { createMemoryStorage } from '../../testing/testBackend';
import { OfflineCopies, type RouteCopy } from '../offlineCopies';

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
  expect(lines).toEqual([
    'Offline copy unreadable: disk full',
    'Offline copy not saved: disk full',
    'Offline copy unreadable: disk full',
  ]);
});
