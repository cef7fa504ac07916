import type { OutboxStorePort } from '../outboxStore.types';

/** Keeps entries and photos in memory; a second outbox over the same fake sees what was kept. */
export interface FakeOutboxStore extends OutboxStorePort {
  texts: Map<string, string>;
  /** Kept photo names and the photo uri each was kept from. */
  photos: Map<string, string>;
}

export function createFakeOutboxStore(): FakeOutboxStore {
  let count = 0;
  const fake: FakeOutboxStore = {
    texts: new Map(),
    photos: new Map(),
    async load(login) {
      return fake.texts.get(login) ?? null;
    },
    async save(login, text) {
      if (text === null) fake.texts.delete(login);
      else fake.texts.set(login, text);
    },
    async keepPhoto(login, photo) {
      count += 1;
      const kept = `kept:${login}:${count}`;
      fake.photos.set(kept, photo.uri);
      return kept;
    },
    async photoFile(kept) {
      const uri = fake.photos.get(kept);
      if (uri === undefined) throw new Error('The kept photo is no longer on this device');
      return { uri };
    },
    async releasePhoto(kept) {
      fake.photos.delete(kept);
    },
  };
  return fake;
}
