// The Android navigation view: the SDK's own view, its settings held as props (0.16 takes most of
// them as props, not as controller calls, padding included), and the port's controller once both
// of the package's controllers exist.
import {
  NavigationNightMode,
  NavigationUIEnabledPreference,
  NavigationView as SdkNavigationView,
  type MapViewController,
  type NavigationViewController as SdkNavigationViewController,
} from '@googlemaps/react-native-navigation-sdk';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSdkMapSurface } from './mapView.native';
import {
  INITIAL_VIEW_TOGGLES,
  createAndroidNavigationViewController,
  type AndroidNavigationViewToggles,
} from './navigationSdk.native';
import type { NavigationViewProps, ValueCell } from './navigationSdk.types';

/**
 * Toggle changes, from the surface hook or from the port's controller, go through `cell` into
 * state and reach the SDK view as props on the next render. The parent gets its controller through
 * `onViewCreated` only after the SDK has handed over both of its own.
 */
export function NavigationView({
  initialCamera,
  onViewCreated,
  onFollowingStarted,
  colorScheme,
}: NavigationViewProps) {
  const [toggles, setToggles] = useState<AndroidNavigationViewToggles>(INITIAL_VIEW_TOGGLES);
  // The ref holds the newest toggles while `setToggles` only schedules a render. Two updates in a
  // row, each spreading `cell.get()`, therefore build on each other; read from the rendered state,
  // the second would undo the first. `set` must keep writing both.
  const latest = useRef(toggles);
  const [cell] = useState<ValueCell<AndroidNavigationViewToggles>>(() => ({
    get: () => latest.current,
    set(next) {
      latest.current = next;
      setToggles(next);
    },
  }));
  const { surface, onLayout, mapPadding } = useSdkMapSurface((enabled) =>
    cell.set({ ...cell.get(), myLocationEnabled: enabled }),
  );
  // A ref rather than state, because a controller's arrival changes nothing that is rendered.
  // `told` records that the parent has been informed.
  const controllers = useRef<{
    map: MapViewController | null;
    view: SdkNavigationViewController | null;
    told: boolean;
  }>({ map: null, view: null, told: false });

  // Runs after either controller arrives, so their order does not matter: with the map first,
  // `view` is still null and it returns, and the view's arrival then completes the pair. `told` is
  // set before the parent is called, so a repeated creation event does not announce a second
  // controller.
  const tellWhenBoth = () => {
    const { map, view, told } = controllers.current;
    if (told || map === null || view === null) return;
    controllers.current.told = true;
    onViewCreated(createAndroidNavigationViewController(map, view, cell, surface));
  };

  // `toggles` is spread before the named props, so a prop written after it wins if both carry the
  // same name.
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <SdkNavigationView
        style={styles.fill}
        {...toggles}
        mapPadding={mapPadding}
        initialCameraPosition={{
          target: { lat: initialCamera.target.latitude, lng: initialCamera.target.longitude },
          zoom: initialCamera.zoom,
          tilt: initialCamera.tilt,
          bearing: initialCamera.bearing,
        }}
        navigationNightMode={
          colorScheme === 'dark' ? NavigationNightMode.FORCE_NIGHT : NavigationNightMode.FORCE_DAY
        }
        navigationUIEnabledPreference={NavigationUIEnabledPreference.AUTOMATIC}
        compassEnabled
        mapToolbarEnabled
        zoomControlsEnabled
        rotateGesturesEnabled
        scrollGesturesEnabled
        tiltGesturesEnabled
        zoomGesturesEnabled
        onRecenterButtonClick={onFollowingStarted}
        onMapViewControllerCreated={(map) => {
          controllers.current.map = map;
          tellWhenBoth();
        }}
        onNavigationViewControllerCreated={(view) => {
          controllers.current.view = view;
          tellWhenBoth();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
