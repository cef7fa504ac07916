/*
 * Turns the gate's snapshot into one screen below a bar that stays up in every state, so a reload
 * or a sign-out can be started even while loading or after an error. Nothing is fetched here: data
 * comes in through the snapshot, and taps go out through the callbacks in the props. The body
 * looks at the state first and at the routes last, so routes still held by an error snapshot are
 * not drawn. The list reports its scrolling back up for the bar, and signing out passes through a
 * dialog while the outbox holds actions.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AccountLabel } from './AccountLabel';
import type { HomeGateSnapshot, HomeGateState } from './homeGateModel';
import { RouteCard } from './RouteCard';
import { groupRoutes } from './routeGroups';
import { SectionHeader } from './SectionHeader';
import { loadedAtLabel } from '../data/format';
import type { Route } from '../data/records';
import { UnsentCount } from '../driver/KeptActions';
import type { StopOutbox } from '../driver/stopOutbox';
import { useObservable } from '../lib/observable';
import { isAnyRouteInProgress } from '../navigation/locationSharer';
import { AppBar, AppBarAction, AppBarIndicator } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import type { AppIconName } from '../ui/appIcons';
import { BrandTitle } from '../ui/BrandTitle';
import { Dialog, DialogButton } from '../ui/Dialog';
import { MessagePanel, type PanelIconProps } from '../ui/MessagePanel';
import { OfflineBanner } from '../ui/OfflineBanner';
import { useTheme } from '../ui/theme';
import { useBusyAction } from '../ui/useBusyAction';

interface PanelText {
  icon: AppIconName;
  title: string;
  message: string;
}

/**
 * A state without an entry looks up as undefined, and Body then goes on to the routes. A new state
 * that needs its own message must be added here, or it would show as a list or as "No Routes".
 */
const STATE_PANELS: Partial<Record<HomeGateState, PanelText>> = {
  notDriver: {
    icon: 'no-accounts',
    title: 'Not a driver account',
    message: "This account doesn't have the driver role. Ask dispatch to set you up as a driver.",
  },
  notLinked: {
    icon: 'link-off',
    title: 'Driver profile not linked',
    message: "Your login isn't linked to a driver profile yet. Contact dispatch.",
  },
  truckNotLinked: {
    icon: 'link-off',
    title: 'Truck not found',
    message:
      "This tablet login isn't linked to a truck. Ask the office to check the truck's tablet login.",
  },
};

/**
 * Starts with a space because the truck's name is put straight before it: "Truck 12" gives "Truck
 * 12 doesn't have any routes assigned."
 */
const NO_ROUTES_TAIL = " doesn't have any routes assigned. Check back later or contact dispatch.";

export function noRoutesMessage(truckName: string | null): string {
  return truckName === null
    ? "You don't have any routes assigned. Check back later or contact dispatch."
    : truckName + NO_ROUTES_TAIL;
}

/**
 * Fixes the name now and leaves size and colour to whoever draws the icon, so the bar and the
 * panels can each pass their own.
 */
function iconOf(name: AppIconName) {
  return function PanelIcon({ size, color }: PanelIconProps) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}

/**
 * Widest a column of cards gets. In a 1280-wide window the list's padding leaves 1248, so the
 * column stops at 900 and is centred; on a narrower screen it fills the width.
 */
const LIST_MAX_WIDTH = 900;

interface DriverHomeProps {
  snapshot: HomeGateSnapshot;
  email: string | null;
  /**
   * The promise has to settle when the reload is over, as the pull-to-refresh spinner turns until
   * then.
   */
  onReload: () => Promise<void>;
  onSignOut: () => Promise<void>;
  /** Pushes the route screen; the list reloads when it closes. */
  onOpenRoute: (routeId: string) => void;
  /** The login's stop actions kept on the device; signing out with some asks first. */
  outbox: StopOutbox;
}

export const SIGN_OUT_UNSENT_TITLE = 'Sign out with actions not sent?';

/**
 * The verb changes with the number: 1 gives "1 stop action is not sent yet", 3 gives "3 stop
 * actions are not sent yet".
 */
export function signOutUnsentText(count: number): string {
  const actions = count === 1 ? '1 stop action is' : `${count} stop actions are`;
  return `${actions} not sent yet. They stay on this device for this login and are sent once you sign in again with the network back.`;
}

/** The driver's or truck's home: app bar, and the route list or the gate's message. */
export function DriverHome({
  snapshot,
  email,
  onReload,
  onSignOut,
  onOpenRoute,
  outbox,
}: DriverHomeProps) {
  const theme = useTheme();
  // Both ways out, straight from the bar and through the dialog, run this wrapped action, so one
  // flag disables the bar's button for either.
  const [signingOut, confirmedSignOut] = useBusyAction(onSignOut);
  const [askingSignOut, setAskingSignOut] = useState(false);
  // Subscribed to, so the number in the dialog follows the outbox while the dialog is open.
  const unsent = useObservable(outbox.actions).length;
  const signOut = async () => {
    // Asks the outbox at the moment of the press, not the count from the last render. With 1
    // action kept the press only opens the dialog; with 0 it signs out directly.
    if (outbox.unsentCount > 0) setAskingSignOut(true);
    else await confirmedSignOut();
  };
  const [scrolled, setScrolled] = useState(false);

  // Offset 0 counts as not scrolled, and so do the negative offsets of an iOS overscroll. Only a
  // yes or no is stored, so a long scroll doesn't redraw the home for each event.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setScrolled(event.nativeEvent.contentOffset.y > 0);

  // The sharing indicator is worked out from the snapshot's routes, so it changes when a new
  // snapshot arrives.
  const actions = (
    <>
      {isAnyRouteInProgress(snapshot.routes) ? (
        <AppBarIndicator
          label="Sharing location with dispatch"
          icon={iconOf('my-location')}
          testID="sharing-indicator"
        />
      ) : null}
      <UnsentCount outbox={outbox} color={theme.appBar.foreground} />
      <AppBarAction icon={iconOf('refresh')} label="Refresh" onPress={() => void onReload()} />
      <AppBarAction
        icon={iconOf('logout')}
        label="Sign out"
        disabled={signingOut}
        onPress={() => void signOut()}
      />
    </>
  );

  // The offline banner is added above the body and doesn't replace it, so routes loaded earlier
  // stay in view.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <AppBar
        title={
          <BrandTitle>
            <AccountLabel truckName={snapshot.truck?.name ?? null} email={email} />
          </BrandTitle>
        }
        actions={actions}
        scrolledUnder={scrolled}
      />
      {snapshot.offline ? (
        <OfflineBanner
          errorText={snapshot.offline.errorText}
          loadedAtText={loadedAtLabel(snapshot.offline.loadedAt)}
          onRetry={onReload}
        />
      ) : null}
      <Body snapshot={snapshot} onReload={onReload} onOpen={onOpenRoute} onScroll={onScroll} />
      <Dialog
        visible={askingSignOut}
        title={SIGN_OUT_UNSENT_TITLE}
        onDismiss={() => setAskingSignOut(false)}
        testID="sign-out-unsent"
        actions={
          <>
            <DialogButton label="Stay signed in" onPress={() => setAskingSignOut(false)} />
            <DialogButton
              label="Sign out"
              filled
              onPress={() => {
                setAskingSignOut(false);
                // Goes past the check for unsent actions. Calling signOut here would find the same
                // actions still kept and open the dialog again.
                void confirmedSignOut();
              }}
            />
          </>
        }
      >
        <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
          {signOutUnsentText(unsent)}
        </Text>
      </Dialog>
    </View>
  );
}

interface BodyProps {
  snapshot: HomeGateSnapshot;
  onReload: () => Promise<void>;
  onOpen: (routeId: string) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

function Body({ snapshot, onReload, onOpen, onScroll }: BodyProps) {
  const theme = useTheme();
  // Declared above the early returns, since hooks must run in the same order on every render. It
  // is true only during a pull, so a reload from the bar doesn't turn the list's spinner.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => void onReload();

  if (snapshot.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          aria-label="Loading"
          size="large"
          color={theme.colors.primary}
          testID="home-loading"
        />
      </View>
    );
  }
  if (snapshot.state === 'error') {
    return (
      <MessagePanel
        icon={iconOf('error')}
        title="Something went wrong"
        message={snapshot.errorText ?? 'Unknown error'}
        onRefresh={refresh}
      />
    );
  }
  // Loading and error have returned by now, so they need no entry in the table.
  const panel = STATE_PANELS[snapshot.state];
  if (panel) {
    return (
      <MessagePanel
        icon={iconOf(panel.icon)}
        title={panel.title}
        message={panel.message}
        onRefresh={refresh}
      />
    );
  }
  if (snapshot.routes.length === 0) {
    return (
      <MessagePanel
        icon={iconOf('navigation')}
        title="No Routes"
        message={noRoutesMessage(snapshot.truck?.name ?? null)}
        onRefresh={refresh}
      />
    );
  }

  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      await onReload();
    } finally {
      // Runs after a failed reload too; otherwise the spinner would never stop.
      setRefreshing(false);
    }
  };

  // The sections keep the order groupRoutes returns. Scroll events are held to about one per 100
  // ms, which is enough for a bar that only needs to know whether the list has left the top.
  return (
    <SectionList
      testID="route-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      sections={groupRoutes(snapshot.routes).map((group) => ({
        title: group.title,
        data: group.routes,
      }))}
      keyExtractor={routeKey}
      renderSectionHeader={({ section }) => (
        <View style={styles.column}>
          <SectionHeader title={section.title} />
        </View>
      )}
      renderItem={({ item }) => (
        <View style={styles.column}>
          <RouteCard route={item} onOpen={onOpen} />
        </View>
      )}
      stickySectionHeadersEnabled={false}
      initialNumToRender={10}
      windowSize={5}
      onScroll={onScroll}
      scrollEventThrottle={100}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void pullToRefresh()}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
        />
      }
    />
  );
}

/**
 * Keys by id, not by position, so a card stays with its route when a reload puts another one above
 * it.
 */
const routeKey = (route: Route) => route.id;

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  column: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
});
