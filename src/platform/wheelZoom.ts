import type { Ref } from 'react';
import type { View } from 'react-native';

/** Touch screens zoom by pinching alone; the mouse wheel exists on the web only. */
export function useWheelZoom(onZoom: (factor: number) => void): Ref<View> | undefined {
  void onZoom;
  return undefined;
}
