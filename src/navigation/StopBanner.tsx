/*
 * Shows the session's target stop as a card: title, name, address, notes, sending progress, status
 * and the actions that fit its kind. The title comes from a pure function, so it can be worked out
 * without drawing anything. Presses go to the controller or to the caller's callbacks, and the
 * card changes when new state comes down. Deliveries offer a photo and a confirmation, while
 * pickups offer the vendor's arrive and done steps.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { NavigationScreenController } from './navigationScreenModel';
import { deliveryNumber, type NavigationSessionState } from './navigationSession';
import { addressLine, formatDistance, formatDuration, vendorStopLine } from '../data/format';
import { hasMapPosition, type Stop } from '../data/records';
import { addPhotoToStore } from '../driver/deliveryConfirmation';
import type { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import { deliveryTitle } from '../driver/NextStopCard';
import { SendingProgress } from '../driver/SendingProgress';
import { PhotoButton, VendorActionButton } from '../driver/stopParts';
import { usePlatform } from '../platform';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon } from '../ui/AppIcon';
import { Card } from '../ui/Card';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';
import { TonalIconButton } from '../ui/TonalIconButton';

const NO_MAP_LOCATION = '(No map location — navigate manually)';
/** The stop banner's bold title. */
export function stopBannerTitle(
  state: Pick<
    NavigationSessionState,
    'arrived' | 'remainingTimeSeconds' | 'remainingDistanceMeters'
  >,
  target: Stop,
  number: number,
  etaText: string | undefined,
): string {
  // The number matters to deliveries alone; a pickup shows its planned minutes instead, so callers
  // may pass any number for it.
  const label =
    target.kind === 'delivery' ? `STOP #${number}` : `PICKUP · ${target.pickupMinutes} MIN`;
  // Arrival has two sources: the session's flag, or a pickup's own status. Returning here leaves
  // out time, distance and ETA, so a pickup of 15 minutes reads "ARRIVED · PICKUP · 15 MIN".
  if (state.arrived || (target.kind === 'pickup' && target.status === 'arrived')) {
    return `ARRIVED · ${label}`;
  }
  // Each figure is tested against null, not for truth, so a remaining 0 is still shown. Either may
  // be missing without leaving a stray separator.
  const parts: string[] = [];
  if (state.remainingTimeSeconds !== null) {
    parts.push(formatDuration(Math.round(state.remainingTimeSeconds)));
  }
  if (state.remainingDistanceMeters !== null) {
    parts.push(formatDistance(Math.round(state.remainingDistanceMeters)));
  }
  // Delivery 3 with no remaining figures and the ETA text 14:05 gives "NEXT STOP #3", then "ETA
  // 14:05" on a second line. An undefined or empty ETA adds no line.
  let title = `NEXT ${label}`;
  if (parts.length > 0) title += ` · ${parts.join(' · ')}`;
  if (etaText) title += `\nETA ${etaText}`;
  return title;
}

interface StopBannerProps {
  controller: NavigationScreenController;
  state: NavigationSessionState;
  etaText: string | undefined;
  photoStore: DeliveryPhotoStore;
  onCall: (phone: string) => void;
  onDetails: () => void;
}

/** The target stop: its title, address and actions. */
export function StopBanner({
  controller,
  state,
  etaText,
  photoStore,
  onCall,
  onDetails,
}: StopBannerProps) {
  const theme = useTheme();
  const platform = usePlatform();
  const target = state.targetStop;
  // The hooks stand above this early return because React needs them called in the same order on
  // each render. From here on the target is known to be set.
  if (target === null) {
    return (
      <Card style={styles.banner} testID="stop-banner">
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
          No remaining stops.
        </Text>
      </Card>
    );
  }
  // The same test as in stopBannerTitle: change both together, or the green card and the "ARRIVED"
  // title would disagree.
  const arrived = state.arrived || (target.kind === 'pickup' && target.status === 'arrived');
  // The 0 for a pickup is a filler that the title does not print.
  const number = target.kind === 'delivery' ? deliveryNumber(controller.deliveries, target) : 0;
  // The arrived card has a fixed pale green background whatever the theme, so its text takes a
  // fixed dark colour too; the theme's own could be light on light.
  const text = arrived ? PALETTE.nearBlack : theme.colors.onSurface;
  // May be empty. A stop without a map position gets the notice after it, on a new line if there
  // is an address and without a leading line break if there is none.
  const address = addressLine(target);
  // The two kinds keep the number in different fields. Without one, the call button is left out
  // rather than disabled.
  const phone = target.kind === 'delivery' ? target.customerPhone : target.phone;
  const documentCount = target.kind === 'delivery' ? target.documents.length : 0;
  // The vendor line depends on the pickup's own status, not on the arrived value above: the
  // session's flag alone turns the card green but does not bring that line.
  return (
    <Card
      style={[styles.banner, arrived && { backgroundColor: PALETTE.green50 }]}
      testID="stop-banner"
    >
      <Text
        testID="stop-banner-title"
        style={[
          theme.text.labelLarge,
          styles.bold,
          { color: arrived ? PALETTE.green800 : theme.colors.primary },
        ]}
      >
        {stopBannerTitle(state, target, number, etaText)}
      </Text>
      <View style={styles.nameRow}>
        {target.kind === 'pickup' ? <AppIcon name="storefront" size={20} color={text} /> : null}
        <Text
          numberOfLines={4}
          style={[theme.stop.name, styles.fill, { color: text }]}
          testID="stop-name"
        >
          {target.kind === 'delivery' ? deliveryTitle(target) : target.vendorName}
        </Text>
      </View>
      <Text numberOfLines={6} style={[theme.stop.address, { color: text }]} testID="stop-address">
        {address}
        {hasMapPosition(target) ? '' : `${address ? '\n' : ''}${NO_MAP_LOCATION}`}
      </Text>
      {target.kind === 'pickup' && target.status === 'arrived' ? (
        <Text style={[theme.text.bodyMedium, { color: text }]}>{vendorStopLine(target)}</Text>
      ) : null}
      {target.notes ? (
        <Text numberOfLines={6} style={[theme.text.bodyMedium, styles.italic, { color: text }]}>
          Note: {target.notes}
        </Text>
      ) : null}
      <SendingProgress repository={controller.repository} />
      {state.statusText !== null ? (
        <View style={styles.statusRow}>
          <ActivityIndicator aria-label="Loading" size="small" color={theme.colors.primary} />
          <Text style={[theme.text.bodySmall, { color: text }]}>{state.statusText}</Text>
        </View>
      ) : null}
      <View style={styles.controls}>
        <TonalIconButton
          icon={target.kind === 'delivery' ? 'description' : 'info'}
          label={target.kind === 'delivery' ? 'Order details & documents' : 'Vendor details'}
          badge={documentCount}
          onPress={onDetails}
        />
        {phone ? (
          <TonalIconButton icon="phone" label={`Call ${phone}`} onPress={() => onCall(phone)} />
        ) : null}
        {target.kind === 'pickup' ? (
          <View style={styles.fill}>
            <VendorActionButton
              stop={target}
              busy={state.busy}
              onArrive={() => void controller.arriveAtVendor()}
              onDone={() => void controller.finishPickup()}
            />
          </View>
        ) : (
          <>
            <PhotoButton
              orderId={target.id}
              store={photoStore}
              onTakePhoto={() =>
                void addPhotoToStore(
                  {
                    camera: platform.camera,
                    // A function, not a value, so that the answer is current whenever it is asked:
                    // the screen may have been closed while the camera was open.
                    isShown: () => !controller.session.isClosed,
                    // Failures go through the controller's message, the same path as the screen's
                    // other notices, rather than being drawn in the card.
                    showFailure: (failure) => controller.showMessage(failure),
                  },
                  photoStore,
                  target.id,
                )
              }
            />
            <View style={styles.fill}>
              <ActionButton
                label="Confirm Delivery"
                icon="check-circle"
                color={PALETTE.green800}
                disabled={state.busy}
                onPress={() => void controller.confirmDelivery()}
                testID="confirm-delivery"
              />
            </View>
          </>
        )}
      </View>
    </Card>
  );
}

/**
 * In both rows, fill gives the name or the main action the width left beside the icons and small
 * buttons.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  banner: { margin: 12, padding: 12, gap: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
});
