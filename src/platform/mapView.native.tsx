// Android maps come from the navigation SDK's own map view: a second maps library in the same app
// clashes with it (duplicate Google Maps classes).
import {
  MapColorScheme,
  MapView as SdkMapView,
  type MapViewController as SdkMapViewController,
  type Padding as SdkPadding,
} from '@googlemaps/react-native-navigation-sdk';
import { useRef, useState } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import {
  boundsForCamera,
  cameraForBounds,
  MAP_CALL_FAILED,
  type MapBitmap,
  type MapController,
  type MapPadding,
  type MapPoint,
  type MapViewPort,
  type MapViewProps,
} from './mapView.types';
import { badgeAssetFile, badgeDensity } from './markerBadge';
import { debugLog, describe } from '../lib/log';

/** A point in the SDK's shape. */
export const sdkLatLng = (point: MapPoint) => ({ lat: point.latitude, lng: point.longitude });

const NO_PADDING: MapPadding = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** The SDK's `mapPadding` prop is in physical pixels; the app's padding is in dp. */
export function paddingInPixels(padding: MapPadding, pixelRatio: number): SdkPadding {
  const px = (dp: number) => Math.round(dp * pixelRatio);
  return {
    left: px(padding.left),
    top: px(padding.top),
    right: px(padding.right),
    bottom: px(padding.bottom),
  };
}

interface Size {
  width: number;
  height: number;
}

/**
 * What an adapter needs of the view it draws on: the view's measured size and its padding (both
 * in dp). Under the new architecture the SDK ignores its controller's `setPadding` (it only logs
 * "setPadding should be set via props in new architecture"): padding is a prop of the view.
 */
export interface SdkMapSurface {
  /** The size from the view's layout; waits for the first layout. */
  measuredSize(): Promise<Size>;
  padding(): MapPadding;
  setPadding(padding: MapPadding): void;
  setMyLocationEnabled(enabled: boolean): void;
}

/** The view side of a surface: its layout handler and the `mapPadding` prop to render. */
export function useSdkMapSurface(setMyLocationEnabled: (enabled: boolean) => void): {
  surface: SdkMapSurface;
  onLayout: (event: LayoutChangeEvent) => void;
  mapPadding: SdkPadding;
} {
  const [padding, setPadding] = useState<MapPadding>(NO_PADDING);
  const state = useRef<{
    size: Size | null;
    padding: MapPadding;
    waiting: ((size: Size) => void)[];
  }>({ size: null, padding: NO_PADDING, waiting: [] });
  const [surface] = useState<SdkMapSurface>(() => ({
    measuredSize: () =>
      state.current.size
        ? Promise.resolve(state.current.size)
        : new Promise((resolve) => state.current.waiting.push(resolve)),
    padding: () => state.current.padding,
    setPadding(next) {
      state.current.padding = next;
      setPadding(next);
    },
    setMyLocationEnabled,
  }));
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width <= 0 || height <= 0) return;
    const size = { width, height };
    state.current.size = size;
    for (const resolve of state.current.waiting.splice(0)) resolve(size);
  };
  return { surface, onLayout, mapPadding: paddingInPixels(padding, PixelRatio.get()) };
}

/** Removes each object; a failed removal is logged and does not stop the others. */
async function removeAll(
  kind: 'marker' | 'polyline',
  ids: string[],
  remove: (id: string) => unknown,
): Promise<void> {
  const results = await Promise.allSettled(ids.splice(0).map(async (id) => remove(id)));
  for (const result of results) {
    if (result.status === 'rejected') {
      debugLog(MAP_CALL_FAILED, `${kind} removal: ${describe(result.reason)}`);
    }
  }
}

/**
 * The app's map controller over the SDK's. The navigation view's controller is built on this
 * too, so both screens draw through one interface.
 *
 * The SDK's map controller (0.16) has no bounds move, no marker z-index and loads marker icons
 * from the app's packed assets only; bounds are turned into a centre and zoom from the view's
 * measured size here, and z-indexes are left to the order markers are added in.
 */
export function adaptSdkMapController(
  sdk: SdkMapViewController,
  surface: SdkMapSurface,
): MapController {
  const markerIds: string[] = [];
  const polylineIds: string[] = [];
  const bitmaps = new Map<string, MapBitmap>();
  return {
    async addMarkers(markers) {
      for (const marker of markers) {
        const badgeName = marker.icon ? undefined : marker.badge?.androidAssetName;
        const imgPath = marker.icon
          ? bitmaps.get(marker.icon)?.androidAssetPath
          : badgeName && badgeAssetFile(badgeName, badgeDensity(PixelRatio.get()));
        const badged = badgeName !== undefined;
        const added = await sdk.addMarker({
          position: sdkLatLng(marker.position),
          title: marker.title,
          snippet: marker.snippet,
          alpha: marker.alpha ?? 1,
          // A badge stands centred on its place, as on the web.
          anchor: {
            u: marker.anchor?.x ?? 0.5,
            v: marker.anchor?.y ?? (badged ? 0.5 : 1),
          },
          rotation: 0,
          draggable: false,
          flat: false,
          visible: true,
          ...(imgPath ? { imgPath } : {}),
        });
        markerIds.push(added.id);
      }
    },
    // The package's type says void, but its removals are promises that can reject.
    clearMarkers: () => removeAll('marker', markerIds, (id) => sdk.removeMarker(id)),
    async addPolylines(lines) {
      for (const line of lines) {
        const added = await sdk.addPolyline({
          points: line.points.map(sdkLatLng),
          color: line.color,
          width: line.width,
          clickable: false,
          visible: true,
        });
        polylineIds.push(added.id);
      }
    },
    clearPolylines: () => removeAll('polyline', polylineIds, (id) => sdk.removePolyline(id)),
    async moveCamera(target, zoom) {
      await sdk.moveCamera({ target: sdkLatLng(target), zoom, tilt: 0, bearing: 0 });
    },
    async fitBounds(bounds, padding) {
      const size = await surface.measuredSize();
      const free = surface.padding();
      const camera = cameraForBounds(
        bounds,
        {
          width: size.width - free.left - free.right,
          height: size.height - free.top - free.bottom,
        },
        padding,
      );
      await sdk.moveCamera({
        target: sdkLatLng(camera.target),
        zoom: camera.zoom,
        tilt: 0,
        bearing: 0,
      });
    },
    async registerBitmap(bitmap) {
      bitmaps.set(bitmap.id, bitmap);
    },
    async setMyLocationEnabled(enabled) {
      surface.setMyLocationEnabled(enabled);
    },
    async setPadding(padding) {
      surface.setPadding(padding);
    },
    async visibleBounds() {
      const camera = await sdk.getCameraPosition();
      const size = await surface.measuredSize();
      const free = surface.padding();
      return boundsForCamera(
        { latitude: camera.target.lat, longitude: camera.target.lng },
        camera.zoom ?? 0,
        {
          width: size.width - free.left - free.right,
          height: size.height - free.top - free.bottom,
        },
      );
    },
  };
}

/** The camera as last read, to tell a user's move from a touch that only tapped. */
type CameraKey = string;

async function cameraKey(sdk: SdkMapViewController | null): Promise<CameraKey | null> {
  if (sdk === null) return null;
  const camera = await sdk.getCameraPosition().catch(() => null);
  if (camera === null) return null;
  const { target, zoom = 0, bearing = 0, tilt = 0 } = camera;
  return [target.lat, target.lng, zoom, bearing, tilt].map((n) => n.toFixed(6)).join(',');
}

/** A touch gesture's fling goes on after the finger lifts; the camera is compared after it. */
const SETTLE_MS = 400;

function MapView({
  initialCamera,
  onReady,
  onTouchingChange,
  onCameraMovedByUser,
  onResized,
  colorScheme,
  style,
  testID,
}: MapViewProps) {
  const [myLocation, setMyLocation] = useState(false);
  const { surface, onLayout, mapPadding } = useSdkMapSurface(setMyLocation);
  const laidOut = useRef<Size | null>(null);
  const layout = (event: LayoutChangeEvent) => {
    onLayout(event);
    const { width, height } = event.nativeEvent.layout;
    if (width <= 0 || height <= 0) return;
    const before = laidOut.current;
    laidOut.current = { width, height };
    if (before && (before.width !== width || before.height !== height)) onResized?.();
  };
  // The SDK (0.16) reports no camera moves: a touch that left the camera elsewhere moved it.
  const sdkRef = useRef<SdkMapViewController | null>(null);
  const touchStartCamera = useRef<Promise<CameraKey | null> | null>(null);
  const touchStarted = () => {
    onTouchingChange?.(true);
    touchStartCamera.current ??= cameraKey(sdkRef.current);
  };
  const touchEnded = () => {
    onTouchingChange?.(false);
    const before = touchStartCamera.current;
    touchStartCamera.current = null;
    if (before === null || !onCameraMovedByUser) return;
    setTimeout(() => {
      void Promise.all([before, cameraKey(sdkRef.current)]).then(([from, to]) => {
        if (from !== null && to !== null && from !== to) onCameraMovedByUser();
      });
    }, SETTLE_MS);
  };
  return (
    <View
      style={style}
      onLayout={layout}
      testID={testID}
      onTouchStart={touchStarted}
      onTouchEnd={(event) => event.nativeEvent.touches.length === 0 && touchEnded()}
      onTouchCancel={touchEnded}
    >
      <SdkMapView
        style={styles.fill}
        initialCameraPosition={{
          target: sdkLatLng(initialCamera.target),
          zoom: initialCamera.zoom,
          tilt: initialCamera.tilt ?? 0,
          bearing: initialCamera.bearing ?? 0,
        }}
        mapColorScheme={colorScheme === 'dark' ? MapColorScheme.DARK : MapColorScheme.LIGHT}
        mapPadding={mapPadding}
        compassEnabled
        mapToolbarEnabled={false}
        zoomControlsEnabled={false}
        myLocationButtonEnabled={false}
        myLocationEnabled={myLocation}
        rotateGesturesEnabled
        scrollGesturesEnabled
        tiltGesturesEnabled
        zoomGesturesEnabled
        onMapViewControllerCreated={(sdk) => {
          sdkRef.current = sdk;
          onReady(adaptSdkMapController(sdk, surface));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const mapView: MapViewPort = { MapView };
