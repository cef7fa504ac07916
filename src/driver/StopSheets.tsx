/*
 * Two bottom sheets with the details of one stop, an order in the first and a pickup in the
 * second. The stop prop drives each: a value opens the sheet and null hides it, and onDismiss asks
 * the parent to clear that value. Both are rendered while hidden, so everything outside the inner
 * check has to cope with a null stop. Optional fields add a line only when they hold text.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { deliveryTitle } from './NextStopCard';
import { AddressLines, CallRow, NoteBox } from './stopParts';
import { addressLine, vendorStopLine } from '../data/format';
import type { RouteStop, VendorStop } from '../data/records';
import { AppIcon } from '../ui/AppIcon';
import { BottomSheet } from '../ui/BottomSheet';
import { useTheme } from '../ui/theme';

interface OrderDetailsSheetProps {
  stop: RouteStop | null;
  /**
   * May be undefined, as it is while no stop is open; it is read only inside the check for a stop.
   */
  number: number | undefined;
  onDismiss: () => void;
  /** The order's document list, drawn under the "Documents" heading. */
  documents?: ReactNode;
}

/**
 * The sheet draws the Documents heading itself but takes the list as a node, so it needs neither
 * the repository nor a document host.
 */
export function OrderDetailsSheet({ stop, number, onDismiss, documents }: OrderDetailsSheetProps) {
  const theme = useTheme();
  const text = [theme.text.bodyMedium, { color: theme.colors.onSurface }];
  // Empty text means there is no address line to draw, which covers a closed sheet as well.
  const address = stop ? addressLine(stop) : '';
  return (
    <BottomSheet
      visible={stop !== null}
      title={stop ? deliveryTitle(stop) : ''}
      onDismiss={onDismiss}
      testID="order-details-sheet"
    >
      {stop ? (
        <>
          <Text style={[theme.text.labelLarge, styles.bold, { color: theme.colors.primary }]}>
            STOP #{number} · {stop.orderNumber}
          </Text>
          <Text role="heading" style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
            {deliveryTitle(stop)}
          </Text>
          {stop.shipDocNumber ? <Text style={text}>Ship Doc: {stop.shipDocNumber}</Text> : null}
          {address !== '' ? <Text style={text}>{address}</Text> : null}
          {stop.notes ? <NoteBox notes={stop.notes} tinted={false} /> : null}
          <Text style={[theme.text.titleSmall, styles.heading, { color: theme.colors.onSurface }]}>
            Documents
          </Text>
          {documents}
        </>
      ) : null}
    </BottomSheet>
  );
}

interface VendorDetailsSheetProps {
  stop: VendorStop | null;
  onDismiss: () => void;
  /**
   * Handed to CallRow, which is drawn only for a stop with a phone number.
   */
  onCall: (phone: string) => void;
}

/**
 * The contact name is shown at most once. With a phone number it follows in the call row, so a
 * contact "Ray" becomes the suffix " · Ray"; without one it gets its own "Contact: Ray" line.
 */
export function VendorDetailsSheet({ stop, onDismiss, onCall }: VendorDetailsSheetProps) {
  const theme = useTheme();
  return (
    <BottomSheet
      visible={stop !== null}
      title={stop?.vendorName ?? ''}
      onDismiss={onDismiss}
      testID="vendor-details-sheet"
    >
      {stop ? (
        <>
          <View style={styles.vendorRow}>
            <AppIcon name="storefront" size={22} color={theme.colors.onSurface} />
            <Text role="heading" style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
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
              onCall={onCall}
            />
          ) : stop.contactName ? (
            <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurface }]}>
              Contact: {stop.contactName}
            </Text>
          ) : null}
          {stop.notes ? <NoteBox notes={stop.notes} tinted={false} /> : null}
        </>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  heading: { marginTop: 12 },
  vendorRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
