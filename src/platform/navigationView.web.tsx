// The web's navigation view: the map port's Leaflet map drawing what the simulated view was told
// (markers, lines, camera) and the web vehicle, which the camera follows while following is on.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { mapView } from './mapView';
import {
  RECENTER_LABEL,
  type MapController,
  type MapMarker,
  type MapPolyline,
} from './mapView.types';
import type { NavigationViewProps, ValueCell } from './navigationSdk.types';
import { webDestination, webDriveLine, webVehicle } from './navigationSdk.web';
import {
  INITIAL_SIMULATED_VIEW,
  createSimulatedNavigationView,
  type SimulatedViewState,
} from './simulated/simulatedNavigationSdk';

const VEHICLE_ICON = 'navigation-vehicle';
// The SDK draws its route line ahead of the vehicle and greys the part behind it; so does this.
const AHEAD_LINE = { color: '#2563EB', width: 8, zIndex: 2 } as const;
const DRIVEN_LINE = { color: '#8A96A3', width: 6, zIndex: 1 } as const;
const FOLLOW_ZOOM = 16;
/**
 * The circle's radius of 12 plus half its stroke of 3 reaches 13.5, just inside the 14 from centre
 * to edge, so nothing is clipped.
 */
const VEHICLE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">' +
  '<circle cx="14" cy="14" r="12" fill="#1A73E8" stroke="#FFFFFF" stroke-width="3"/>' +
  '<path d="M14 7l5 12-5-3-5 3z" fill="#FFFFFF"/></svg>';

/** A cell that tells its listeners about each change: the map redraws from it. */
function listenedCell<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  const cell: ValueCell<T> = {
    get: () => value,
    set(next) {
      value = next;
      // The value is stored before anyone is told, so a listener calling `get` sees the new one.
      // The loop runs over a copy, so listeners may subscribe or unsubscribe while being told.
      for (const listener of [...listeners]) listener();
    },
  };
  const listen = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return { cell, listen };
}

/**
 * The simulated view's state and the web vehicle's moves both lead to `draw`, which repaints
 * markers, lines and camera on the map. Driver gestures go the other way: they write to the state,
 * which triggers the next draw.
 */
export function NavigationView({
  initialCamera,
  onViewCreated,
  onFollowingStarted,
  colorScheme,
}: NavigationViewProps) {
  const MapView = mapView.MapView;
  const created = useRef(onViewCreated);
  const map = useRef<MapController | null>(null);
  // Created once and kept for the component's life: the effect below depends on `view` and
  // `listen`, and new ones on each render would make it resubscribe every time.
  const [{ view, listen }] = useState(() => {
    const { cell, listen } = listenedCell<SimulatedViewState>(INITIAL_SIMULATED_VIEW);
    return { view: createSimulatedNavigationView(webVehicle, cell), listen };
  });
  // Setting `map.current` causes no render, so this count does. Going from 0 to 1 reruns the
  // effect, which draws on the new map with `drawnCamera` back at null, so a camera requested
  // earlier is applied there.
  const [ready, setReady] = useState(0);
  // Like the SDK's own button: offered once the driver moved the map, gone when it follows again.
  const [recenterOffered, setRecenterOffered] = useState(false);

  useEffect(() => {
    let drawnCamera: SimulatedViewState['camera'] = null;
    let drawing = Promise.resolve();
    const draw = () => {
      // Draws are chained, one starting after the previous has finished. Otherwise two could
      // interleave their clear and add calls and leave markers doubled. State and vehicle are read
      // inside the step, so a draw that waited paints the newest values.
      drawing = drawing.then(async () => {
        const controller = map.current;
        if (controller === null) return;
        const state = view.state.get();
        const vehicle = webVehicle.position;
        // Copied, since the destination and vehicle pushed below must not end up in the view's own
        // state.
        const markers: MapMarker[] = [...state.markers];
        // The SDK marks the destination itself.
        const destination = webDestination();
        if (destination) {
          markers.push({
            position: destination,
            title: destination.title,
            zIndex: 5,
          });
        }
        // With 10 against the destination's 5, the vehicle stays on top when it arrives there. The
        // anchor puts the icon's middle on the position.
        if (vehicle) {
          markers.push({
            position: vehicle,
            title: 'Your vehicle',
            anchor: { x: 0.5, y: 0.5 },
            icon: VEHICLE_ICON,
            zIndex: 10,
          });
        }
        const lines: MapPolyline[] = [...state.polylines];
        const drive = webDriveLine();
        if (drive) {
          // Fewer than two points make no line, so such a part is left out.
          if (drive.driven.length > 1) lines.push({ points: drive.driven, ...DRIVEN_LINE });
          if (drive.ahead.length > 1) lines.push({ points: drive.ahead, ...AHEAD_LINE });
        }
        try {
          await controller.clearMarkers();
          await controller.addMarkers(markers);
          await controller.clearPolylines();
          if (lines.length > 0) await controller.addPolylines(lines);
          // Following takes precedence over a requested camera, but needs a vehicle position;
          // without one the requested camera still applies. That camera is compared by identity,
          // so it moves the map once and not again on each vehicle move.
          if (state.following && vehicle) {
            await controller.moveCamera(vehicle, FOLLOW_ZOOM);
          } else if (state.camera !== null && state.camera !== drawnCamera) {
            const camera = state.camera;
            if (camera.kind === 'point') {
              await controller.moveCamera(camera.target, camera.zoom, camera);
            } else {
              await controller.fitBounds(camera.bounds, camera.padding, camera);
            }
          }
          // Also recorded while following, when the camera was passed over. Once the driver drags
          // the map and following ends, that old camera counts as drawn and does not pull the map
          // back.
          drawnCamera = state.camera;
        } catch {
          // The map went away mid-draw; the next view draws afresh.
        }
      });
    };
    draw();
    // Covers following switched on through the controller as well as by the button.
    const stopListening = listen(() => {
      if (view.state.get().following) setRecenterOffered(false);
      draw();
    });
    const stopFollowing = webVehicle.onMove(draw);
    return () => {
      stopListening();
      stopFollowing();
    };
  }, [view, listen, ready]);

  const onReady = (controller: MapController) => {
    map.current = controller;
    // The redraw and `onViewCreated` wait for the registration, because the vehicle marker refers
    // to the bitmap by its id. The SVG is percent-encoded since a raw `#` from its colours would
    // begin a URL fragment and cut the image short.
    void controller
      .registerBitmap({
        id: VEHICLE_ICON,
        uri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(VEHICLE_SVG)}`,
        width: 28,
        height: 28,
      })
      .then(() => {
        setReady((count) => count + 1);
        created.current(view);
      });
  };

  // A drag or zoom by the driver ends following, as on the SDK's view.
  const onCameraMovedByUser = () => {
    // Written only when following was on, as each `set` triggers a redraw. The button is offered
    // after any gesture, even when the view was not following before.
    const state = view.state.get();
    if (state.following) view.state.set({ ...state, following: false });
    setRecenterOffered(true);
  };
  // The button goes at once; the parent hears of it after `followMyLocation` has resolved.
  const recenter = () => {
    setRecenterOffered(false);
    void view.followMyLocation().then(onFollowingStarted);
  };

  return (
    <View style={styles.fill} testID="navigation-view">
      <MapView
        initialCamera={{ target: initialCamera.target, zoom: initialCamera.zoom }}
        onReady={onReady}
        onCameraMovedByUser={onCameraMovedByUser}
        colorScheme={colorScheme}
        style={styles.fill}
        testID="navigation-map"
      />
      {recenterOffered ? (
        <Pressable
          role="button"
          aria-label={RECENTER_LABEL}
          onPress={recenter}
          style={({ pressed }) => [styles.recenter, pressed && styles.pressed]}
        >
          <Text style={styles.recenterText}>{RECENTER_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The button's radius of 24 is half its minimum height of 48, which gives it fully rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The SDK's button: white with blue text, floating at the map's corner.
  recenter: {
    position: 'absolute',
    top: 16,
    left: 16,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  recenterText: { color: '#1A73E8', fontSize: 16, fontWeight: '600' },
});
