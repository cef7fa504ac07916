import type { CameraPort } from '../camera.types';
import type { PhotoFile } from '../photoFiles.types';

/**
 * A camera that hands out `next` photos in order (a new numbered one when the queue is empty),
 * gives null while `backsOut` is set, and rejects with `failure` when that is set.
 */
export interface FakeCamera extends CameraPort {
  next: PhotoFile[];
  backsOut: boolean;
  failure: Error | null;
  opened: number;
}

export function createFakeCamera(): FakeCamera {
  const fake: FakeCamera = {
    next: [],
    backsOut: false,
    failure: null,
    opened: 0,
    async takePhoto() {
      fake.opened += 1;
      if (fake.failure) throw fake.failure;
      if (fake.backsOut) return null;
      return fake.next.shift() ?? { uri: `file:///camera/photo-${fake.opened}.jpg` };
    },
  };
  return fake;
}
