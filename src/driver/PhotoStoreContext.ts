import { createContext, useContext } from 'react';

import type { DeliveryPhotoStore } from './deliveryPhotoStore';

/** The photo store of the signed-in home; the route and navigation screens share it. */
export const PhotoStoreContext = createContext<DeliveryPhotoStore | null>(null);

export function usePhotoStore(): DeliveryPhotoStore {
  const store = useContext(PhotoStoreContext);
  if (store === null) throw new Error('No DeliveryPhotoStore: render inside the home gate');
  return store;
}
