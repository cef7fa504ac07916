import type { Ref } from 'react';
import type { View } from 'react-native';

import type { SwipeDirection } from './zoomPan';

/** Arrow keys and a sideways wheel exist on the web only; touch screens page by swiping. */
export function usePagingInput(onPage: (direction: SwipeDirection) => void): Ref<View> | undefined {
  void onPage;
  return undefined;
}
