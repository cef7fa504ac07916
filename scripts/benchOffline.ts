// `npm run bench:offline`: a day of 20 stop actions with 30 photos (5 vendor arrivals and pickups,
// 10 deliveries of 3 photos each), worked once online as the screens do it and once kept on the
// device and sent when the network is back, side by side on one seeded backend in one run. Prints
// the time of each (for the kept day: from the network back to an empty outbox) and the requests
// each needed beside the least: the writes the actions themselves need.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { createTestClient, startBackend } from '../backend/test/harness.ts';
import { createRouteFixture, type RouteFixture } from '../e2e/routeFixtures.ts';
import { isOpen, type Position } from '../src/data/records.ts';
import { DispatchRepository } from '../src/data/repository.ts';
import { mergeStops } from '../src/driver/stopOrder.ts';
import { StopOutbox } from '../src/driver/stopOutbox.ts';
import { setLogSink } from '../src/lib/log.ts';
import { createFakeOutboxStore } from '../src/platform/testing/fakeOutboxStore.ts';

const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const VENDORS = [
  'Scioto Lumber & Millwork',
  'Central Ohio Drywall Supply',
  'Alum Creek Brick & Block',
  'Westbelt Roofing Distributors',
  'Scioto Lumber & Millwork',
];
const DELIVERIES = 10;
const PHOTOS_PER_DELIVERY = 3;
const POSITION: Position = { latitude: 39.99, longitude: -83.0 };
// Each arrival and pickup one write, each photo an upload and a row, each delivery its order
// row, and the route's completion.
const LEAST = VENDORS.length * 2 + DELIVERIES * (PHOTOS_PER_DELIVERY * 2 + 1) + 1;

interface Network {
  offline: boolean;
  requests: number;
}

function networkFetch(network: Network): typeof fetch {
  return async (input, init) => {
    if (network.offline) throw new TypeError('fetch failed');
    network.requests += 1;
    return fetch(input, init);
  };
}

async function main(): Promise<void> {
  setLogSink(null);
  const backend = await startBackend({ seed: true });
  const fixtures: RouteFixture[] = [];
  try {
    const service = createTestClient(backend.url, backend.serviceRoleKey);
    const photo = await readFile(
      path.resolve(import.meta.dirname, '../backend/seed/files/delivery-proof.jpg'),
    );
    const network: Network = { offline: false, requests: 0 };
    const client = createTestClient(backend.url, backend.anonKey, {
      global: { fetch: networkFetch(network) },
    });
    const { data, error } = await client.auth.signInWithPassword({
      email: LUIS.email,
      password: LUIS.password,
    });
    if (error || !data.user) throw error ?? new Error('no user');
    const repository = new DispatchRepository(client, {
      photoFiles: { readBytes: async () => new Uint8Array(photo).buffer },
    });
    await repository.findDriverIdForUser(data.user.id);

    const day = async (name: string) => {
      const fixture = await createRouteFixture(service, {
        name,
        driver: LUIS.name,
        truck: 'Truck 21 – Box Van',
        deliveries: DELIVERIES,
        pickups: VENDORS,
      });
      fixtures.push(fixture);
      const started = new Date(Date.now() - 11 * 3_600_000).toISOString();
      await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: started })
        .eq('id', fixture.routeId);
      await service.from('orders').update({ status: 'in_transit' }).in('id', fixture.orderIds);
      const [deliveries, pickups] = await Promise.all([
        repository.fetchRouteStops(fixture.routeId),
        repository.fetchVendorStops(fixture.routeId),
      ]);
      return { fixture, stops: mergeStops(deliveries, pickups) };
    };
    const photos = (n: number) =>
      Array.from({ length: PHOTOS_PER_DELIVERY }, (_, j) => ({ uri: `photo-${n}-${j}.jpg` }));

    // Online: each action as the screens run it, one after the other.
    const online = await day('Bench Offline – online day');
    network.requests = 0;
    const onlineStart = performance.now();
    for (const [n, stop] of online.stops.entries()) {
      if (stop.kind === 'pickup') {
        await repository.markVendorArrived(stop);
        await repository.markVendorPickedUp(stop, POSITION, online.fixture.routeId, online.stops);
      } else {
        await repository.markOrderDelivered(
          photos(n),
          POSITION,
          online.fixture.routeId,
          stop,
          online.stops,
        );
      }
    }
    const onlineMs = performance.now() - onlineStart;
    const onlineRequests = network.requests;
    if (online.stops.some(isOpen)) throw new Error('the online day left stops open');

    // Offline: the same day kept on the device, then sent once the network is back.
    const kept = await day('Bench Offline – kept day');
    const outbox = new StopOutbox({ repository, store: createFakeOutboxStore(), login: 'bench' });
    network.offline = true;
    const doneAt = (minutes: number) => new Date(Date.now() - (600 - minutes) * 60_000);
    for (const [n, stop] of kept.stops.entries()) {
      const base = { routeId: kept.fixture.routeId, stopId: stop.id, position: POSITION };
      if (stop.kind === 'pickup') {
        await outbox.keep({ ...base, kind: 'vendorArrival', doneAt: doneAt(n * 20) });
        await outbox.keep({ ...base, kind: 'pickupDone', doneAt: doneAt(n * 20 + 10) });
      } else {
        await outbox.keep({ ...base, kind: 'delivery', doneAt: doneAt(n * 20), photos: photos(n) });
      }
    }
    const keptActions = outbox.unsentCount;
    network.offline = false;
    network.requests = 0;
    const drainStart = performance.now();
    await outbox.sendNow();
    const drainMs = performance.now() - drainStart;
    const drainRequests = network.requests;
    outbox.dispose();
    if (outbox.unsentCount !== 0) throw new Error('the outbox did not empty');
    const { data: route } = await service
      .from('routes')
      .select('status')
      .eq('id', kept.fixture.routeId)
      .single();
    if (route?.status !== 'completed') throw new Error('the kept day did not complete its route');

    const line = (label: string, ms: number, requests: number) =>
      `${label.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${String(requests).padStart(4)} requests (least ${LEAST})`;
    console.log(
      `A day of ${keptActions} stop actions with ${DELIVERIES * PHOTOS_PER_DELIVERY} photos, on the local backend:`,
    );
    console.log(line('done online, action by action', onlineMs, onlineRequests));
    console.log(line('kept, network back to empty outbox', drainMs, drainRequests));
    console.log(
      `kept ÷ online: ${(drainMs / onlineMs).toFixed(2)} × the time, ${(drainRequests / onlineRequests).toFixed(2)} × the requests`,
    );
  } finally {
    for (const fixture of fixtures) await fixture.remove().catch(() => undefined);
    await backend.stop();
  }
}

await main();
