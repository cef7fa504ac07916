import type { PhotoFile } from '../photoFiles.types';
import type { PhotoKeeperPort } from '../photoKeeper.types';

/**
 * Keeps copies and indexes in memory. A second store made over the same fake sees what the
 * first kept, as an app started again after being ended would.
 */
export interface FakePhotoKeeper extends PhotoKeeperPort {
  /** Uris of the kept copies that exist now. */
  copies: Set<string>;
  indexes: Map<string, string>;
  /** When set, `keep` fails with it (a full disk). */
  keepFailure: Error | null;
}

export function createFakePhotoKeeper(): FakePhotoKeeper {
  let count = 0;
  const fake: FakePhotoKeeper = {
    copies: new Set(),
    indexes: new Map(),
    keepFailure: null,
    async keep(photo: PhotoFile) {
      if (fake.keepFailure) throw fake.keepFailure;
      count += 1;
      const uri = `file:///app/kept/${count}-${photo.uri.split('/').pop() ?? 'photo.jpg'}`;
      fake.copies.add(uri);
      return { uri };
    },
    async release(photo) {
      fake.copies.delete(photo.uri);
    },
    async loadIndex(name) {
      return fake.indexes.get(name) ?? null;
    },
    async saveIndex(name, text) {
      if (text === null) fake.indexes.delete(name);
      else fake.indexes.set(name, text);
    },
  };
  return fake;
}
