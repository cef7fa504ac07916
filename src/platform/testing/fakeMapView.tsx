import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type {
  MapBounds,
  MapBitmap,
  MapController,
  MapMarker,
  MapPadding,
  MapPoint,
  MapPolyline,
  MapViewPort,
  MapViewProps,
} from '../mapView.types';

export type FakeMapCall =
  | { kind: 'addMarkers'; markers: MapMarker[] }
  | { kind: 'clearMarkers' }
  | { kind: 'addPolylines'; lines: MapPolyline[] }
  | { kind: 'clearPolylines' }
  | { kind: 'moveCamera'; target: MapPoint; zoom: number; animated: boolean }
  | {
      kind: 'fitBounds';
      southWest: MapPoint;
      northEast: MapPoint;
      padding: number;
      animated: boolean;
    }
  | { kind: 'registerBitmap'; bitmap: MapBitmap }
  | { kind: 'setMyLocationEnabled'; enabled: boolean }
  | { kind: 'setPadding'; padding: MapPadding };

/** A map controller that records every call and keeps what a real map would now show. */
export interface FakeMapController extends MapController {
  calls: FakeMapCall[];
  markers: MapMarker[];
  polylines: MapPolyline[];
  /** Where the camera was last sent; null while it is still at the initial camera. */
  camera: Extract<FakeMapCall, { kind: 'moveCamera' | 'fitBounds' }> | null;
  /**
   * What `visibleBounds` answers: the box last fitted (or 0.01° around a point moved to); a
   * test sets it to play a user's pan.
   */
  visible: MapBounds | null;
  /** Makes the next call of this kind reject (a view torn down mid-call). */
  failNext(kind: FakeMapCall['kind']): void;
  /** Holds every call until `release()`, to see calls queue up behind a slow map. */
  hold(): void;
  release(): void;
}

export function createFakeMapController(): FakeMapController {
  const failing = new Set<FakeMapCall['kind']>();
  let gate: Promise<void> | null = null;
  let openGate: (() => void) | null = null;

  const record = async (call: FakeMapCall, apply: () => void = () => undefined) => {
    if (gate) await gate;
    if (failing.delete(call.kind)) throw new Error(`map call ${call.kind} failed`);
    fake.calls.push(call);
    apply();
  };

  const fake: FakeMapController = {
    calls: [],
    markers: [],
    polylines: [],
    camera: null,
    visible: null,
    failNext: (kind) => void failing.add(kind),
    hold() {
      gate ??= new Promise((resolve) => (openGate = resolve));
    },
    release() {
      openGate?.();
      gate = null;
      openGate = null;
    },
    addMarkers: (markers) =>
      record({ kind: 'addMarkers', markers: [...markers] }, () => fake.markers.push(...markers)),
    clearMarkers: () => record({ kind: 'clearMarkers' }, () => (fake.markers = [])),
    addPolylines: (lines) =>
      record({ kind: 'addPolylines', lines: [...lines] }, () => fake.polylines.push(...lines)),
    clearPolylines: () => record({ kind: 'clearPolylines' }, () => (fake.polylines = [])),
    moveCamera(target, zoom, options) {
      const call = { kind: 'moveCamera', target, zoom, animated: !!options?.animated } as const;
      return record(call, () => {
        fake.camera = call;
        const { latitude, longitude } = target;
        fake.visible = {
          southWest: { latitude: latitude - 0.01, longitude: longitude - 0.01 },
          northEast: { latitude: latitude + 0.01, longitude: longitude + 0.01 },
        };
      });
    },
    fitBounds(bounds, padding, options) {
      const call = {
        kind: 'fitBounds',
        ...bounds,
        padding,
        animated: !!options?.animated,
      } as const;
      return record(call, () => {
        fake.camera = call;
        fake.visible = bounds;
      });
    },
    registerBitmap: (bitmap) => record({ kind: 'registerBitmap', bitmap }),
    setMyLocationEnabled: (enabled) => record({ kind: 'setMyLocationEnabled', enabled }),
    setPadding: (padding) => record({ kind: 'setPadding', padding }),
    visibleBounds: async () => fake.visible,
  };
  return fake;
}

/** A map view port whose views report ready with a fake controller each, kept in `views`. */
export interface FakeMapViewPort extends MapViewPort {
  views: { props: MapViewProps; controller: FakeMapController }[];
  /** The controller of the view mounted last. */
  readonly latest: FakeMapController | undefined;
}

export function createFakeMapView(): FakeMapViewPort {
  const views: FakeMapViewPort['views'] = [];
  function MapView(props: MapViewProps) {
    const [controller] = useState(createFakeMapController);
    useEffect(() => {
      views.push({ props, controller });
      props.onReady(controller);
      // Ready once per view, as the real views report it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [controller]);
    return <View testID={props.testID} style={props.style} />;
  }
  return {
    MapView,
    views,
    get latest() {
      return views.at(-1)?.controller;
    },
  };
}
