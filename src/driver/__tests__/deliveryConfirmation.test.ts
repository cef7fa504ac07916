/*
 * Drives the delivery confirmation sheet, the photo button on a stop's card and the position
 * lookup against simulated location, camera, haptics and a photo keeper held in memory. A run
 * starts by reading the position, then publishes a sheet, and its promise settles once the sheet
 * is answered or the screen turns out to be closed. Photos added in the sheet go to a store keyed
 * by order, so a second run for the same stop starts from what the first one left there. Failures
 * collect as text in one array shared by the sheet and the card's button.
 */
import type { RouteStop } from '../../data/records';
import { createSimulatedLocation, pointNorthOf } from '../../platform/simulated/simulatedLocation';
import { createFakeCamera } from '../../platform/testing/fakeCamera';
import { createFakePhotoKeeper } from '../../platform/testing/fakePhotoKeeper';
import { createFakeHaptics } from '../../platform/testing/fakePlatform';
import { addPhotoToStore, DeliveryConfirmation, deliveryPosition } from '../deliveryConfirmation';
import { DeliveryPhotoStore } from '../deliveryPhotoStore';

const STOP_AT = { latitude: 39.98, longitude: -83.0 };

const stop = {
  kind: 'delivery',
  id: 'order-1',
  orderNumber: 'SO-1',
  status: 'in_transit',
  customerName: 'Buckeye Home Builders',
  streetAddress: '1 High St',
  ...STOP_AT,
} as RouteStop;

function setUp() {
  const location = createSimulatedLocation();
  const camera = createFakeCamera();
  const haptics = createFakeHaptics();
  const keeper = createFakePhotoKeeper();
  const store = new DeliveryPhotoStore(keeper, 'u');
  const failures: string[] = [];
  let shown = true;
  // Starts the run without awaiting it, since the result stays pending until the sheet is
  // answered. The caller gets both the confirmation to act on and the promise to await afterwards.
  const open = (target: RouteStop = stop) => {
    const confirmation = new DeliveryConfirmation(
      {
        store,
        location,
        haptics,
        camera,
        // Reads the variable at call time, so hide() also affects a confirmation that is already
        // running.
        isShown: () => shown,
        showFailure: (text) => failures.push(text),
      },
      target,
    );
    const result = confirmation.run();
    return { confirmation, result };
  };
  const sheetOf = async (confirmation: DeliveryConfirmation) => {
    // The sheet appears only after the position has been read. A timer turn between looks lets
    // that asynchronous work go on; if no sheet opens, the loop lasts until the test times out.
    while (confirmation.sheet.get() === null) await new Promise((r) => setTimeout(r, 0));
    return confirmation.sheet.get()!;
  };
  const host = { camera, isShown: () => shown, showFailure: (text: string) => failures.push(text) };
  return {
    location,
    camera,
    haptics,
    keeper,
    store,
    failures,
    host,
    open,
    sheetOf,
    hide: () => (shown = false),
  };
}

describe('DeliveryConfirmation', () => {
  it('keeps a photo removed in the sheet after Cancel, and the sheet’s list once one is added', async () => {
    const t = setUp();
    const first = t.open();
    await t.sheetOf(first.confirmation);
    await first.confirmation.addPhoto();
    await first.confirmation.addPhoto();
    const [a, b] = (await t.sheetOf(first.confirmation)).photos;
    // Taking a photo out of the sheet changes the sheet's own list only. After the cancel below,
    // the store still holds both photos.
    first.confirmation.removePhoto(a.key);
    first.confirmation.finish(false);
    expect(await first.result).toMatchObject({ confirmed: false });
    expect(t.store.photos('order-1').map((p) => p.key)).toEqual([a.key, b.key]);

    const second = t.open();
    expect((await t.sheetOf(second.confirmation)).photos.map((p) => p.key)).toEqual([a.key, b.key]);
    // The sheet goes from [a, b] to [b], and the new photo makes it [b, c], which is why c is read
    // at index 1. Adding writes the sheet's list to the store, so the removal of a takes hold
    // there before the sheet is answered.
    second.confirmation.removePhoto(a.key);
    await second.confirmation.addPhoto();
    const c = (await t.sheetOf(second.confirmation)).photos[1];
    expect(t.store.photos('order-1').map((p) => p.key)).toEqual([b.key, c.key]);
    second.confirmation.finish(true);
    const result = await second.result;
    expect(result.confirmed).toBe(true);
    expect(result.photos.map((p) => p.key)).toEqual([b.key, c.key]);
    expect(Object.isFrozen(result.photos)).toBe(true);
  });

  it('refuses yes without a photo and stops adding at four', async () => {
    const t = setUp();
    const { confirmation, result } = t.open();
    await t.sheetOf(confirmation);
    // With no photo in the sheet this yes has no effect: the run stays open and photos can still
    // be added.
    confirmation.finish(true);
    for (let i = 0; i < 5; i++) await confirmation.addPhoto();
    expect((await t.sheetOf(confirmation)).photos).toHaveLength(4);
    // Five attempts open the camera four times, so the limit is checked before the camera is
    // opened, not after a picture is taken.
    expect(t.camera.opened).toBe(4);
    confirmation.finish(true);
    expect((await result).photos).toHaveLength(4);
  });

  it('tells when the camera cannot be opened and adds nothing', async () => {
    const t = setUp();
    t.camera.failure = new Error('camera busy');
    const { confirmation } = t.open();
    await t.sheetOf(confirmation);
    await confirmation.addPhoto();
    expect(t.failures).toEqual(['Could not open the camera: camera busy']);
    expect((await t.sheetOf(confirmation)).photos).toEqual([]);
  });

  it('tells when a photo taken in the sheet cannot be kept, and lists nothing', async () => {
    const t = setUp();
    t.keeper.keepFailure = new Error('disk full');
    const { confirmation } = t.open();
    await t.sheetOf(confirmation);
    await confirmation.addPhoto();
    expect(t.failures).toEqual(['Could not keep the photo: disk full']);
    expect((await t.sheetOf(confirmation)).photos).toEqual([]);
    // The flag must drop after a failure too, or the sheet would stay in its picture-taking state.
    expect((await t.sheetOf(confirmation)).taking).toBe(false);
  });

  it('warns with a heavy tap beyond 250 m, never for a stop without coordinates', async () => {
    const t = setUp();
    // 600 m is past the 250 m limit, so the sheet is marked far and a heavy tap follows the medium
    // one.
    t.location.report(pointNorthOf(STOP_AT, 600));
    const far = t.open();
    const sheet = await t.sheetOf(far.confirmation);
    expect(sheet.far).toBe(true);
    expect(t.haptics.played).toEqual(['mediumImpact', 'heavyImpact']);
    far.confirmation.finish(false);
    // The position carries just the two coordinates of the fix. The && narrows away a null fix for
    // the type checker.
    expect((await far.result).position).toEqual(
      t.location.lastFix && {
        latitude: t.location.lastFix.latitude,
        longitude: t.location.lastFix.longitude,
      },
    );

    // The fix reported above is still in place, but without stop coordinates there is nothing to
    // measure to, so the distance is null and the stop does not count as far.
    const nowhere = t.open({ ...stop, latitude: null, longitude: null });
    expect(await t.sheetOf(nowhere.confirmation)).toMatchObject({
      far: false,
      distanceMetres: null,
    });
  });

  it('opens no sheet when the screen closed while the position was read', async () => {
    const t = setUp();
    t.location.report(STOP_AT);
    const { confirmation, result } = t.open();
    // Runs while the position read is still awaited. The run then finds the screen gone and
    // settles as not confirmed, with a null position even though a fix was there.
    t.hide();
    expect(await result).toEqual({ confirmed: false, photos: [], position: null });
    expect(confirmation.sheet.get()).toBeNull();
  });
});

describe("the card's photo button", () => {
  it('adds a kept photo to the store', async () => {
    const t = setUp();
    await addPhotoToStore(t.host, t.store, 'order-1');
    expect(t.store.photos('order-1')).toHaveLength(1);
  });

  it('tells when the photo cannot be kept, while the screen is shown', async () => {
    const t = setUp();
    t.keeper.keepFailure = new Error('disk full');
    await addPhotoToStore(t.host, t.store, 'order-1');
    expect(t.failures).toEqual(['Could not keep the photo: disk full']);
    // Once the screen is hidden the second attempt adds no message, so the count stays at one, and
    // the store stays empty.
    t.hide();
    await addPhotoToStore(t.host, t.store, 'order-1');
    expect(t.failures).toHaveLength(1);
    expect(t.store.photos('order-1')).toEqual([]);
  });
});

describe('deliveryPosition', () => {
  it('takes a fresh fix, else the last known one, and nothing without permission', async () => {
    const location = createSimulatedLocation();
    expect(await deliveryPosition(location)).toBeNull();
    location.report(STOP_AT);
    expect(await deliveryPosition(location)).toEqual(STOP_AT);

    const limits: number[] = [];
    // From here a fresh read rejects, so the position expected below can come only from the last
    // known fix. The recorded limit shows that the fresh read was tried once, with 5000.
    location.currentPosition = async (limit) => {
      limits.push(limit);
      throw new Error('timeout');
    };
    expect(await deliveryPosition(location)).toEqual(STOP_AT);
    expect(limits).toEqual([5000]);

    // A last fix still exists, but without permission it is not used either.
    location.permission = 'denied';
    expect(await deliveryPosition(location)).toBeNull();
  });
});
