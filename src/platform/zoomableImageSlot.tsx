// The web document viewer's zoomable picture. It uses react-native-web's Animated and lists
// (through the gesture library), as the signed-in screens do. As a file of its own it would share
// that code with the signed-in file, and Expo's web export moves whatever two lazily loaded files
// share into the common file that loads before the first screen. So the picture is part of the
// signed-in file, which hands it over here when it loads; documents are only shown from there.
import type { ComponentType } from 'react';

import type { ZoomableImageProps } from './documentViewer.types';

let provided: ComponentType<ZoomableImageProps> | null = null;

export function provideZoomableImage(component: ComponentType<ZoomableImageProps>): void {
  provided = component;
}

export function ProvidedZoomableImage(props: ZoomableImageProps) {
  if (provided === null) {
    throw new Error('A zoomable picture was shown before the signed-in app had loaded');
  }
  const Zoomable = provided;
  return <Zoomable {...props} />;
}
