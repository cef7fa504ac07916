import type { OrientationPort } from './orientation.types';

// Browsers lock orientation only in fullscreen and only to one kind; the layout copes with any.
export const orientation = {
  async lockTo() {
    return undefined;
  },
} satisfies OrientationPort;
