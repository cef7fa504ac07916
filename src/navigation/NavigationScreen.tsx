/*
 * Creates the controller for one route, opens and closes it with the component's life, and draws
 * what its observables say. The outer components supply the platform's SDK and map view, and the
 * inner one takes both as props. Session state picks the body: error, starting or running. The
 * extras drive the confirmation sheet, the completion dialog and the message, which lie over
 * whichever body is shown.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Navigating } from './Navigating';
import { NavigationErrorView } from './NavigationErrorView';
import { NavigationScreenController, WIDE_LAYOUT_MIN_WIDTH } from './navigationScreenModel';
import type { NavigationScreenProps, NavigationScreenViewProps } from './navigationScreenProps';
import { decodePolyline } from './polyline';
import { DeliveryConfirmationSheet } from '../driver/DeliveryConfirmationSheet';
import { MESSAGE_MS } from '../driver/routeScreenModel';
import { ROUTE_COMPLETE_TEXT } from '../driver/stopActions';
import { useObservable } from '../lib/observable';
import { usePlatform } from '../platform';
import { NavigationSdkProvider, useNavigationSdk } from '../platform/navigationSdk';
import { NavigationView as PlatformNavigationView } from '../platform/navigationView';
import { AppIcon } from '../ui/AppIcon';
import { Dialog, DialogButton } from '../ui/Dialog';
import { Snackbar } from '../ui/Snackbar';
import { useTheme } from '../ui/theme';

export type { NavigationScreenProps, NavigationScreenViewProps } from './navigationScreenProps';
/** Turn-by-turn navigation over one route, on the platform's navigation SDK. */
export function NavigationScreen(props: NavigationScreenProps) {
  // The SDK hook is called one component further down, since a component does not see a provider
  // that it renders itself.
  return (
    <NavigationSdkProvider>
      <PlatformNavigation {...props} />
    </NavigationSdkProvider>
  );
}

function PlatformNavigation(props: NavigationScreenProps) {
  // Decoded once per mount, as the decoding need not be repeated on redraws; a route without
  // geometry gives an empty line.
  const [roadLine] = useState(() =>
    props.route.routeGeometry ? decodePolyline(props.route.routeGeometry) : [],
  );
  const sdk = useNavigationSdk({ roadLine, routeId: props.route.id });
  return <NavigationScreenView {...props} sdk={sdk} NavigationView={PlatformNavigationView} />;
}

/** The screen over a given SDK and view (the tests give the simulated ones). */
export function NavigationScreenView(props: NavigationScreenViewProps) {
  const platform = usePlatform();
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  // Built from the first render's props and kept. A later route, SDK or outbox in the props does
  // not reach it, so showing another route takes a new mount. Only the layout width is passed on
  // afterwards, by the effect below.
  const [controller] = useState(
    () =>
      new NavigationScreenController({
        route: props.route,
        deliveries: props.deliveries,
        pickups: props.pickups,
        repository: props.repository,
        etaRange: props.etaRange,
        photoStore: props.photoStore,
        outbox: props.outbox,
        sdk: props.sdk,
        location: platform.location,
        haptics: platform.haptics,
        camera: platform.camera,
        wideLayout: wide,
        clock: props.clock,
      }),
  );
  // Runs after the first render, so the session and both observables read below must exist from
  // construction, before open() is called.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(() => controller.session.setWideLayout(wide), [controller, wide]);

  const state = useObservable(controller.session.state);
  const extras = useObservable(controller.extras);
  const theme = useTheme();

  // The error is tested first and so wins even over a ready session. Switching to it unmounts the
  // running view, whose open sheets and measured panel height are then lost.
  let body;
  if (state.errorText !== null) {
    body = (
      <NavigationErrorView
        text={state.errorText}
        onRetry={controller.retry}
        onClose={props.onClose}
      />
    );
  } else if (!state.sessionReady) {
    body = (
      <View style={styles.centred} testID="navigation-starting">
        <ActivityIndicator aria-label="Loading" size="large" color={theme.colors.primary} />
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
          Starting navigation…
        </Text>
      </View>
    );
  } else {
    body = <Navigating controller={controller} state={state} screen={props} />;
  }

  // Sheet, dialog and snackbar are siblings of the body, so a change of body does not remove them.
  // Dismissing the completion dialog and pressing Done both leave the screen.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.surface }]}
      testID="navigation-screen"
    >
      {body}
      {extras.confirmation ? (
        <DeliveryConfirmationSheet confirmation={extras.confirmation} store={props.photoStore} />
      ) : null}
      <Dialog
        visible={extras.routeComplete}
        title={ROUTE_COMPLETE_TEXT}
        onDismiss={props.onClose}
        testID="route-complete-dialog"
        actions={<DialogButton label="Done" filled onPress={props.onClose} />}
      >
        <View style={styles.flag}>
          <AppIcon name="flag" size={48} color={theme.colors.primary} />
        </View>
      </Dialog>
      <Snackbar
        message={extras.message}
        durationMs={MESSAGE_MS}
        onDismiss={controller.dismissMessage}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  flag: { alignItems: 'center' },
});
