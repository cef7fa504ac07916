// The web's zoomable picture loads its code, most of it the gesture library, the first time a
// picture is shown: in the web build it is a file of its own, which the route list, tracking and
// sign-in never fetch. What it shares with the signed-in file is react-native-web's Animated and
// lists, which sit in the common file that loads beside the first screen and run only when used.
import { useEffect, useState, type ComponentType } from 'react';

import type { ZoomableImageProps } from './documentViewer.types';
import { debugLog } from '../lib/log';

type Zoomable = ComponentType<ZoomableImageProps>;

let loaded: Zoomable | null = null;
let loading: Promise<Zoomable> | null = null;

function loadZoomableImage(): Promise<Zoomable> {
  loading ??= import('./ZoomableImage').then(
    (module) => (loaded = module.ZoomableImage),
    (error: unknown) => {
      // The next picture shown tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Draws nothing until the code is there; a failed load is the picture's own `onError`. */
export function LazyZoomableImage(props: ZoomableImageProps) {
  const [Picture, setPicture] = useState<Zoomable | null>(() => loaded);
  const { onError } = props;

  useEffect(() => {
    if (Picture) return;
    let live = true;
    loadZoomableImage().then(
      (component) => {
        if (live) setPicture(() => component);
      },
      (error: unknown) => {
        debugLog('Picture viewer failed to load: ', error);
        if (live) onError();
      },
    );
    return () => {
      live = false;
    };
  }, [Picture, onError]);

  return Picture ? <Picture {...props} /> : null;
}
