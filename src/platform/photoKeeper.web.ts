import type { PhotoKeeperPort } from './photoKeeper.types';

// A browser tab is not ended behind the driver's back the way an Android app is: photos stay in
// memory as blob URLs, and nothing is written.
export const photoKeeper = {
  async keep(photo) {
    return photo;
  },
  async release(photo) {
    if (photo.uri.startsWith('blob:')) URL.revokeObjectURL(photo.uri);
  },
  async loadIndex() {
    return null;
  },
  async saveIndex() {
    return undefined;
  },
} satisfies PhotoKeeperPort;
