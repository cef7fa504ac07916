/*
 * Builds the card for the driver's next stop, in one form for a delivery and another for a vendor
 * pickup, along with the title and heading texts. Both cards are driven by props: the stop decides
 * which sections appear, and taps go back to the caller through callbacks. While the caller
 * reports busy, navigation and the buttons that move a stop forward are held back. Both cards use
 * the same test ids for the card and the stop name, so a test can find the next stop whatever its
 * type.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DeliveryPhotoStore } from './deliveryPhotoStore';
import { AddressLines, CallRow, NoteBox, PhotoButton, VendorActionButton } from './stopParts';
import { vendorStopLine } from '../data/format';
import {
  hasMapPosition,
  type OrderDocument,
  type RouteStop,
  type VendorStop,
} from '../data/records';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon } from '../ui/AppIcon';
import { Card } from '../ui/Card';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

/** The label of a stop's navigate action when the stop has no map position. */
export const NO_LOCATION_LABEL = 'No location';

/**
 * Falls back to the order number only when the name is null or undefined, so order 1042 without a
 * customer name gives "Order 1042". The confirmation sheet uses it too, which keeps the title
 * there the same as on this card.
 */
export function deliveryTitle(stop: RouteStop): string {
  return stop.customerName ?? `Order ${stop.orderNumber}`;
}

/** "NEXT STOP · #2 · ETA 10:20 – 10:40 AM" */
export function nextDeliveryHeading(number: number, etaText: string | undefined): string {
  // A missing or empty ETA drops its separator as well, leaving "NEXT STOP · #2".
  return `NEXT STOP · #${number}${etaText ? ` · ETA ${etaText}` : ''}`;
}

export function nextPickupHeading(stop: VendorStop, etaText: string | undefined): string {
  // Checked first, so an arrived stop never shows an ETA even when one is passed in.
  if (stop.status === 'arrived') return 'AT VENDOR · PICKUP';
  return `NEXT STOP · PICKUP${etaText ? ` · ETA ${etaText}` : ''}`;
}

interface DeliveryCardProps {
  stop: RouteStop;
  number: number;
  etaText: string | undefined;
  /**
   * Disables Navigate and Confirm Delivery. Calling, opening documents and the photo button do not
   * receive it.
   */
  busy: boolean;
  /**
   * Goes to the photo button together with the stop's id, which serves there as the order id.
   */
  photoStore: DeliveryPhotoStore;
  onCall: (phone: string) => void;
  onOpenDocument: (document: OrderDocument) => void;
  onNavigate: () => void;
  onTakePhoto: () => void;
  onConfirm: () => void;
}

export function NextDeliveryCard(props: DeliveryCardProps) {
  const { stop, busy } = props;
  const theme = useTheme();
  // Without a map position the navigate button stays in place but is disabled and reads "No
  // location". When only busy holds it back, it keeps the label "Navigate", so the driver can tell
  // the two cases apart.
  const located = hasMapPosition(stop);
  // Optional sections are left out when their value is missing or empty, so the card has no blank
  // lines. Document chips are keyed by file path, and each passes its whole document record to the
  // callback.
  return (
    <Card style={styles.card} testID="next-stop-card">
      <Text style={[theme.text.labelLarge, styles.bold, { color: theme.colors.primary }]}>
        {nextDeliveryHeading(props.number, props.etaText)}
      </Text>
      <Text style={[theme.stop.name, { color: theme.colors.onSurface }]} testID="stop-name">
        {deliveryTitle(stop)}
      </Text>
      {stop.shipDocNumber ? (
        <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurface }]}>
          Ship Doc: {stop.shipDocNumber}
        </Text>
      ) : null}
      <AddressLines stop={stop} />
      {stop.customerPhone ? <CallRow phone={stop.customerPhone} onCall={props.onCall} /> : null}
      {stop.notes ? <NoteBox notes={stop.notes} /> : null}
      {stop.documents.length > 0 ? (
        <View style={styles.chips}>
          {stop.documents.map((document) => (
            <Pressable
              key={document.filePath}
              accessibilityRole="button"
              accessibilityLabel={document.fileName}
              onPress={() => props.onOpenDocument(document)}
              style={[styles.chip, { borderColor: theme.colors.outlineVariant }]}
            >
              <AppIcon name="description" size={16} color={theme.colors.primary} />
              <Text style={[theme.text.labelMedium, { color: theme.colors.onSurface }]}>
                {document.fileName}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.row}>
        <ActionButton
          label={located ? 'Navigate' : NO_LOCATION_LABEL}
          icon="navigation"
          disabled={!located || busy}
          onPress={props.onNavigate}
          style={styles.grow}
        />
        <PhotoButton orderId={stop.id} store={props.photoStore} onTakePhoto={props.onTakePhoto} />
      </View>
      <ActionButton
        label="Confirm Delivery"
        icon="check-circle"
        color={PALETTE.green800}
        disabled={busy}
        onPress={props.onConfirm}
        testID="confirm-delivery"
      />
    </Card>
  );
}

interface PickupCardProps {
  stop: VendorStop;
  etaText: string | undefined;
  busy: boolean;
  onCall: (phone: string) => void;
  onNavigate: () => void;
  /**
   * Handed to VendorActionButton together with onDone, the stop and the busy flag; the card itself
   * does not choose between the two.
   */
  onArrive: () => void;
  onDone: () => void;
}

export function NextPickupCard(props: PickupCardProps) {
  const { stop, busy } = props;
  const theme = useTheme();
  const located = hasMapPosition(stop);
  // Navigate disappears once the stop's status is "arrived", as the driver is already there, while
  // the vendor button is drawn in every status. The contact name follows the phone number after a
  // dot only when there is one; otherwise the suffix is null.
  return (
    <Card style={styles.card} testID="next-stop-card">
      <Text style={[theme.text.labelLarge, styles.bold, { color: theme.colors.primary }]}>
        {nextPickupHeading(stop, props.etaText)}
      </Text>
      <View style={styles.vendorRow}>
        <AppIcon name="storefront" size={20} color={theme.colors.onSurface} />
        <Text
          style={[theme.stop.name, styles.grow, { color: theme.colors.onSurface }]}
          testID="stop-name"
        >
          {stop.vendorName}
        </Text>
      </View>
      <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
        {vendorStopLine(stop)}
      </Text>
      <AddressLines stop={stop} />
      {stop.phone ? (
        <CallRow
          phone={stop.phone}
          suffix={stop.contactName ? ` · ${stop.contactName}` : null}
          onCall={props.onCall}
        />
      ) : null}
      {stop.notes ? <NoteBox notes={stop.notes} /> : null}
      {stop.status !== 'arrived' ? (
        <ActionButton
          label={located ? 'Navigate' : NO_LOCATION_LABEL}
          icon="navigation"
          disabled={!located || busy}
          onPress={props.onNavigate}
        />
      ) : null}
      <VendorActionButton stop={stop} busy={busy} onArrive={props.onArrive} onDone={props.onDone} />
    </Card>
  );
}

/**
 * The grow style lets Navigate fill the row beside the photo button and lets a long vendor name
 * use the width next to its icon.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 6 },
  bold: { fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  grow: { flex: 1 },
  vendorRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
