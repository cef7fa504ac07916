/*
 * Checks how delivery photos are kept as copies on the device, listed per order and found again
 * after a restart. One fake keeper outlives the stores built on it, so a second store with the
 * same login plays the restarted app. Writes to the index run in the background, which is why
 * saved() is awaited before another store reads it.
 */
import { createFakePhotoKeeper } from '../../platform/testing/fakePhotoKeeper';
import { DeliveryPhotoStore } from '../deliveryPhotoStore';

describe('DeliveryPhotoStore', () => {
  it('keeps photos and their proof across a restart until the delivery is recorded', async () => {
    const keeper = createFakePhotoKeeper();
    const store = new DeliveryPhotoStore(keeper, 'user-1');
    const first = await store.keep({ uri: 'file:///cache/a.jpg' });
    const second = await store.keep({ uri: 'file:///cache/b.jpg' });
    store.setPhotos('order-1', [first, second]);
    store.recordProof('order-1', first.key, {
      objectPath: 'order-1/5_0.jpg',
      uploaded: true,
      recorded: true,
    });
    await store.saved();
    expect(keeper.copies.size).toBe(2);

    // The app is ended and started again.
    const restarted = new DeliveryPhotoStore(keeper, 'user-1');
    await restarted.restore();
    const restored = restarted.photos('order-1');
    // Only the first photo had a proof recorded, so the second comes back with null.
    expect(restored.map((photo) => [photo.uri, photo.proof?.objectPath ?? null])).toEqual([
      [first.uri, 'order-1/5_0.jpg'],
      [second.uri, null],
    ]);
    // Another login on the same device sees none of them.
    const other = new DeliveryPhotoStore(keeper, 'user-2');
    await other.restore();
    expect(other.photos('order-1')).toEqual([]);

    restarted.remove('order-1');
    await restarted.saved();
    // Gives pending deletions of copies one more microtask turn before they are counted.
    await Promise.resolve();
    expect(keeper.copies.size).toBe(0);
    expect(keeper.indexes.has('user-1')).toBe(false);
  });

  it('deletes the copy of a photo that no list holds any more', async () => {
    const keeper = createFakePhotoKeeper();
    const store = new DeliveryPhotoStore(keeper, 'user-1');
    const [a, b] = [await store.keep({ uri: 'a.jpg' }), await store.keep({ uri: 'b.jpg' })];
    // The repeated a is dropped and its first place kept, so [a, b, a] is stored as [a, b].
    store.setPhotos('order-1', [a, b, a]);
    expect(store.photos('order-1').map((photo) => photo.key)).toEqual([a.key, b.key]);
    store.setPhotos('order-1', [b]);
    await Promise.resolve();
    expect([...keeper.copies]).toEqual([b.uri]);
    expect(Object.isFrozen(store.photos('order-1'))).toBe(true);
  });

  it('skips an index it cannot read', async () => {
    const keeper = createFakePhotoKeeper();
    // The entry whose uri is a number is dropped. The one with an unusable proof stays, with its
    // proof set to null.
    keeper.indexes.set('user-1', '{"orders":{"o":[{"uri":3},{"uri":"x.jpg","proof":"no"}]}}');
    const store = new DeliveryPhotoStore(keeper, 'user-1');
    await store.restore();
    expect(store.photos('o').map((photo) => [photo.uri, photo.proof])).toEqual([['x.jpg', null]]);
    keeper.indexes.set('user-1', 'not json');
    await expect(new DeliveryPhotoStore(keeper, 'user-1').restore()).resolves.toBeUndefined();
  });
});
