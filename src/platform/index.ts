/*
 * Collects the device ports into one object and hands it to components through a React context.
 * Components read it with usePlatform, which gives devicePlatform unless a provider above them
 * supplies another object. Importing this module also loads the port modules, and on Android that
 * is how the location task gets defined at start-up.
 */
import { createContext, useContext } from 'react';

import { camera } from './camera';
import type { CameraPort } from './camera.types';
import { documentViewer } from './documentViewer';
import type { DocumentViewerPort } from './documentViewer.types';
import { haptics } from './haptics';
import type { HapticsPort } from './haptics.types';
import { keepAwake } from './keepAwake';
import type { KeepAwakePort } from './keepAwake.types';
import { deviceLocation } from './location';
import type { LocationPort } from './location.types';
import { mapView } from './mapView';
import type { MapViewPort } from './mapView.types';
import { orientation } from './orientation';
import type { OrientationPort } from './orientation.types';
import { outboxStore } from './outboxStore';
import type { OutboxStorePort } from './outboxStore.types';
import { photoKeeper } from './photoKeeper';
import type { PhotoKeeperPort } from './photoKeeper.types';
import { preferences } from './preferences';
import type { PreferencesPort } from './preferences.types';
import { urlLauncher } from './urlLauncher';
import type { UrlLauncherPort } from './urlLauncher.types';
import { wakeUps } from './wakeUps';
import type { WakeUpsPort } from './wakeUps.types';

export type { CameraPort } from './camera.types';
export type { DocumentViewerPort, PdfViewProps, ZoomableImageProps } from './documentViewer.types';
export type { HapticsPort } from './haptics.types';
export type { KeepAwakePort } from './keepAwake.types';
export type {
  DevicePosition,
  LocationPermission,
  LocationPort,
  PositionStreamOptions,
  PositionSubscription,
} from './location.types';
export { LocationTimeoutError } from './location.types';
export type {
  CameraMoveOptions,
  InitialCamera,
  MapAnchor,
  MapBitmap,
  MapBounds,
  MapController,
  MapMarker,
  MapPadding,
  MapPoint,
  MapPolyline,
  MapViewPort,
  MapViewProps,
} from './mapView.types';
export { boundsOf, OVERVIEW_CAMERA } from './mapView.types';
export type { OrientationPort, ScreenOrientation } from './orientation.types';
export { APP_ORIENTATIONS } from './orientation.types';
export type { OutboxStorePort } from './outboxStore.types';
export type { PhotoKeeperPort } from './photoKeeper.types';
export type { PreferencesPort } from './preferences.types';
export type { UrlLauncherPort } from './urlLauncher.types';

/** The device services the app uses; tests swap in `createFakePlatform()`. */
export interface PlatformServices {
  preferences: PreferencesPort;
  /**
   * On the web the tags form a set, so activating one tag twice is undone by a single deactivate.
   */
  keepAwake: KeepAwakePort;
  orientation: OrientationPort;
  haptics: HapticsPort;
  urlLauncher: UrlLauncherPort;
  /**
   * On Android all watchers share one task, so the latest watchPositions call sets the interval
   * and notification for earlier watchers too.
   */
  location: LocationPort;
  camera: CameraPort;
  photoKeeper: PhotoKeeperPort;
  outboxStore: OutboxStorePort;
  wakeUps: WakeUpsPort;
  /**
   * Holds a component; the controller that draws markers and moves the camera arrives later,
   * through its onReady.
   */
  maps: MapViewPort;
  documentViewer: DocumentViewerPort;
}

export const devicePlatform: PlatformServices = {
  preferences,
  keepAwake,
  orientation,
  haptics,
  urlLauncher,
  location: deviceLocation,
  camera,
  photoKeeper,
  outboxStore,
  wakeUps,
  maps: mapView,
  documentViewer,
};

/**
 * A provider's value replaces the whole object and is not merged with this default, so a
 * substitute needs every port. React compares the value by identity: an object built anew on each
 * render would re-render every reader.
 */
export const PlatformContext = createContext<PlatformServices>(devicePlatform);

/**
 * Follows the rules of hooks. Code that imports devicePlatform directly instead bypasses whatever
 * a provider swapped in.
 */
export function usePlatform(): PlatformServices {
  return useContext(PlatformContext);
}
