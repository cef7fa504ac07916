/*
 * Works through a route's remaining stops with the screen's controller against a seeded backend,
 * while camera, haptics, location and storage are faked. The network is cut once the route has
 * loaded, so the confirmed actions land in the outbox while the snapshot already shows them as
 * done. After the network returns, the outbox sends what it kept, and the backend's rows are read
 * to see that both sides agree. The steps build on each other and cannot be reordered.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import type { RouteStop, VendorStop } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { setLogSink } from '../../lib/log';
import type { PhotoFilesPort } from '../../platform/photoFiles.types';
import { createSimulatedLocation } from '../../platform/simulated/simulatedLocation';
import { createFakeCamera } from '../../platform/testing/fakeCamera';
import { createFakeOutboxStore } from '../../platform/testing/fakeOutboxStore';
import { createFakePhotoKeeper } from '../../platform/testing/fakePhotoKeeper';
import { createFakeHaptics } from '../../platform/testing/fakePlatform';
import { recordingFetch, seededBackend } from '../../testing/seededBackend';
import { DeliveryPhotoStore } from '../deliveryPhotoStore';
import { RouteScreenController, type RouteScreenSnapshot } from '../routeScreenModel';
import { KEPT_TEXT } from '../stopActions';
import { StopOutbox } from '../stopOutbox';

jest.setTimeout(120_000);

const MARCUS = DEMO_LOGINS.find((l) => l.email === 'marcus.bell@corvane.test')!;
const NORTH_LOOP = 'North Loop – Short North, Clintonville & Worthington';

const seeded = seededBackend();

const proofJpeg = readFileSync(
  path.join(__dirname, '../../../backend/seed/files/delivery-proof.jpg'),
);
/**
 * Answers any uri with the same picture. Wrapping the Buffer in a new Uint8Array copies it, so
 * `.buffer` holds exactly the file's bytes and not a larger pool that Node may share between
 * buffers.
 */
const photoBytes: PhotoFilesPort = { readBytes: async () => new Uint8Array(proofJpeg).buffer };

let silence: ReturnType<typeof setLogSink>;
beforeAll(() => {
  silence = setLogSink(null);
});
afterAll(() => setLogSink(silence));

/**
 * Resolves with the first snapshot seen that meets the predicate. It has no timeout of its own: a
 * state that does not come leaves the test to Jest's limit above.
 */
function until(
  controller: RouteScreenController,
  predicate: (snapshot: RouteScreenSnapshot) => boolean,
): Promise<RouteScreenSnapshot> {
  return new Promise((resolve) => {
    const check = () => {
      if (!predicate(controller.snapshot.get())) return;
      unsubscribe();
      resolve(controller.snapshot.get());
    };
    const unsubscribe = controller.snapshot.subscribe(check);
    // Covers a state that is already met, for which no further change might come.
    check();
  });
}

it('works the rest of a route offline as done, marks it unsent, and reloads once the backend has it', async () => {
  // Read again at every request, so flipping the flag cuts or restores the network under the
  // signed-in client.
  const network = { offline: false };
  const { client, userId } = await seeded.signedIn(
    MARCUS.email,
    recordingFetch([], (url) => {
      // Nothing listens there: the backend as seen from a dead zone.
      if (network.offline) url.port = '3';
    }),
  );
  const repository = new DispatchRepository(client, { photoFiles: photoBytes });
  await repository.findDriverIdForUser(userId);
  const { data } = await seeded.service.from('routes').select('id').eq('name', NORTH_LOOP).single();
  const routeId = (data as { id: string }).id;
  const outbox = new StopOutbox({ repository, store: createFakeOutboxStore(), login: userId });
  const changed = jest.fn();
  const controller = new RouteScreenController({
    repository,
    routeId,
    otherRouteName: null,
    onChanged: changed,
    location: createSimulatedLocation(),
    haptics: createFakeHaptics(),
    camera: createFakeCamera(),
    photoStore: new DeliveryPhotoStore(createFakePhotoKeeper(), userId),
    outbox,
  });
  controller.open();
  try {
    await until(controller, (s) => s.state === 'active');
    const state = () => controller.snapshot.get();
    const order = (n: string) => state().deliveries.find((s) => s.orderNumber === n) as RouteStop;
    const roofing = () =>
      state().pickups.find((s) => s.vendorName.startsWith('Westbelt')) as VendorStop;

    network.offline = true;
    const deliver = async (stop: RouteStop) => {
      // Held instead of awaited: the confirmation it opens is answered further down, and waiting
      // here first would keep that answer from being given.
      const running = controller.confirmDelivery(stop);
      const { confirmation } = await until(controller, (s) => s.confirmation !== null);
      await confirmation!.addPhoto();
      confirmation!.finish(true);
      await running;
    };
    await deliver(order('SO-104219'));
    expect(state().message?.text).toBe(KEPT_TEXT);
    expect(order('SO-104219').status).toBe('delivered');
    await controller.arriveAtVendor(roofing());
    expect(state().message?.text).toBe(KEPT_TEXT);
    await controller.finishPickup(roofing());
    await deliver(order('SO-104223'));
    expect(state().message?.text).toBe(KEPT_TEXT);
    // The route reads as completed on the device, not yet on the backend.
    expect(state().route?.status).toBe('completed');
    // Two deliveries, the arrival and the finished pickup: 2 + 1 + 1 = 4.
    expect(outbox.unsentCount).toBe(4);
    expect(changed).not.toHaveBeenCalled();
    const { data: before } = await seeded.service
      .from('routes')
      .select('status')
      .eq('id', routeId)
      .single();
    expect(before).toEqual({ status: 'in_progress' });

    network.offline = false;
    await outbox.sendNow();
    // The route already read as completed offline, so the status alone would be met at once; the
    // empty outbox is what shows that the sending is over. The count is no part of the snapshot
    // and is looked at again only when the snapshot changes.
    await until(controller, (s) => s.route?.status === 'completed' && outbox.unsentCount === 0);
    expect(changed).toHaveBeenCalled();
    const { data: route } = await seeded.service
      .from('routes')
      .select('status')
      .eq('id', routeId)
      .single();
    expect(route).toEqual({ status: 'completed' });
    const { data: orders } = await seeded.service
      .from('orders')
      .select('order_number, status')
      .eq('route_id', routeId)
      .order('order_number');
    // The test delivered two of these; SO-104211 was not touched and comes delivered from the
    // seed.
    expect(orders).toEqual([
      { order_number: 'SO-104211', status: 'delivered' },
      { order_number: 'SO-104219', status: 'delivered' },
      { order_number: 'SO-104223', status: 'delivered' },
    ]);
  } finally {
    // Runs after a failed expectation too, so no open controller or pending retry outlives the
    // test.
    controller.close();
    outbox.dispose();
  }
});
