// Android maps come from the navigation SDK's own map view: a second maps library in the same app
// clashes with it (duplicate Google Maps classes).
import {
  MapColorScheme,
  MapView as SdkMapView,
  type MapViewController as SdkMapViewController,
} from '@googlemaps/react-native-navigation-sdk';
import { useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import {
  cameraForBounds,
  type MapBitmap,
  type MapController,
  type MapPadding,
  type MapPoint,
  type MapViewPort,
  type MapViewProps,
} from './mapView.types';

/** A point in the SDK's shape. */
export const sdkLatLng = (point: MapPoint) => ({ lat: point.latitude, lng: point.longitude });

interface ViewState {
  size: { width: number; height: number };
  padding: MapPadding;
}

/**
 * The app's map controller over the SDK's. The navigation screen wraps the controller of its
 * navigation view with this too, so both screens draw through one interface.
 *
 * The SDK's map controller (0.16) has no bounds move, no marker z-index and loads marker icons
 * from the app's packed assets only; bounds are turned into a centre and zoom from the view's
 * size here, and z-indexes are left to the order markers are added in.
 */
export function adaptSdkMapController(
  sdk: SdkMapViewController,
  view: () => ViewState,
  setMyLocation: (enabled: boolean) => void,
): MapController {
  const markerIds: string[] = [];
  const polylineIds: string[] = [];
  const bitmaps = new Map<string, MapBitmap>();
  return {
    async addMarkers(markers) {
      for (const marker of markers) {
        const imgPath = marker.icon
          ? bitmaps.get(marker.icon)?.androidAssetPath
          : marker.badge?.androidAssetPath;
        const badged = !marker.icon && imgPath !== undefined;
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
    async clearMarkers() {
      for (const id of markerIds.splice(0)) sdk.removeMarker(id);
    },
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
    async clearPolylines() {
      for (const id of polylineIds.splice(0)) sdk.removePolyline(id);
    },
    async moveCamera(target, zoom) {
      sdk.moveCamera({
        target: sdkLatLng(target),
        zoom,
        tilt: 0,
        bearing: 0,
      });
    },
    async fitBounds(bounds, padding) {
      const { size, padding: mapPadding } = view();
      const camera = cameraForBounds(
        bounds,
        {
          width: size.width - mapPadding.left - mapPadding.right,
          height: size.height - mapPadding.top - mapPadding.bottom,
        },
        padding,
      );
      sdk.moveCamera({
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
      setMyLocation(enabled);
    },
    async setPadding(padding) {
      sdk.setPadding(padding);
      view().padding = padding;
    },
  };
}

function MapView({ initialCamera, onReady, onTouchingChange, style, testID }: MapViewProps) {
  const viewState = useRef<ViewState>({
    size: { width: 0, height: 0 },
    padding: { left: 0, top: 0, right: 0, bottom: 0 },
  });
  const [myLocation, setMyLocation] = useState(false);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    viewState.current.size = { width, height };
  };
  return (
    <View
      style={style}
      onLayout={onLayout}
      testID={testID}
      onTouchStart={() => onTouchingChange?.(true)}
      onTouchEnd={(event) => event.nativeEvent.touches.length === 0 && onTouchingChange?.(false)}
      onTouchCancel={() => onTouchingChange?.(false)}
    >
      <SdkMapView
        style={styles.fill}
        initialCameraPosition={{
          target: sdkLatLng(initialCamera.target),
          zoom: initialCamera.zoom,
          tilt: initialCamera.tilt ?? 0,
          bearing: initialCamera.bearing ?? 0,
        }}
        mapColorScheme={MapColorScheme.FOLLOW_SYSTEM}
        compassEnabled
        mapToolbarEnabled={false}
        zoomControlsEnabled={false}
        myLocationButtonEnabled={false}
        myLocationEnabled={myLocation}
        rotateGesturesEnabled
        scrollGesturesEnabled
        tiltGesturesEnabled
        zoomGesturesEnabled
        onMapViewControllerCreated={(sdk) =>
          onReady(adaptSdkMapController(sdk, () => viewState.current, setMyLocation))
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const mapView: MapViewPort = { MapView };
