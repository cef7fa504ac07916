// Small pieces the stop cards and sheets of the route and navigation screens share.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PHOTO_LIMIT, type DeliveryPhotoStore } from './deliveryPhotoStore';
import { cityLine } from '../data/format';
import type { VendorStop } from '../data/records';
import { useObservable } from '../lib/observable';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon } from '../ui/AppIcon';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';
import { TonalIconButton } from '../ui/TonalIconButton';

interface CallRowProps {
  phone: string;
  /** Shown after the number, e.g. " · Gary Finch". */
  suffix?: string | null;
  onCall: (phone: string) => void;
}

/** A phone icon and the number, underlined; a tap calls it. */
export function CallRow({ phone, suffix, onCall }: CallRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      role="link"
      // The name holds all the row shows, so a voice command of what is seen finds it.
      aria-label={`Call ${phone}${suffix ?? ''}`}
      onPress={() => onCall(phone)}
      style={styles.callRow}
    >
      <AppIcon name="phone" size={18} color={theme.colors.primary} />
      <Text style={[theme.text.bodyMedium, { color: theme.colors.primary }]}>
        <Text style={styles.underlined}>{phone}</Text>
        {suffix ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{suffix}</Text> : null}
      </Text>
    </Pressable>
  );
}

/** The street line and the city line of a stop, each when present. */
export function AddressLines({
  stop,
}: {
  stop: {
    streetAddress: string | null;
    city: string | null;
    state: string | null;
    postalCode: string | null;
  };
}) {
  const theme = useTheme();
  const city = cityLine(stop);
  const muted = [theme.stop.address, { color: theme.colors.onSurfaceVariant }];
  return (
    <>
      {stop.streetAddress ? (
        <Text style={muted} testID="stop-address">
          {stop.streetAddress}
        </Text>
      ) : null}
      {city !== '' ? (
        <Text style={muted} testID="stop-address">
          {city}
        </Text>
      ) : null}
    </>
  );
}

/** "Note: …" on a tinted ground. */
export function NoteBox({ notes, tinted = true }: { notes: string; tinted?: boolean }) {
  const theme = useTheme();
  return (
    <View
      style={[
        tinted && styles.note,
        tinted && { backgroundColor: theme.colors.secondaryContainer },
      ]}
    >
      <Text
        style={[
          theme.text.bodyMedium,
          { color: tinted ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
        ]}
      >
        Note: {notes}
      </Text>
    </View>
  );
}

interface VendorActionButtonProps {
  stop: VendorStop;
  busy: boolean;
  onArrive: () => void;
  onDone: () => void;
}

/** "Arrived at Vendor", then "Done – Picked Up" once the arrival is recorded. */
export function VendorActionButton({ stop, busy, onArrive, onDone }: VendorActionButtonProps) {
  return stop.status === 'arrived' ? (
    <ActionButton
      label="Done – Picked Up"
      icon="check-circle"
      color={PALETTE.green800}
      disabled={busy}
      onPress={onDone}
    />
  ) : (
    <ActionButton label="Arrived at Vendor" icon="place" disabled={busy} onPress={onArrive} />
  );
}

interface PhotoButtonProps {
  orderId: string;
  store: DeliveryPhotoStore;
  onTakePhoto: () => void;
}

/** The camera button of the next delivery, with the count of photos taken for it. */
export function PhotoButton({ orderId, store, onTakePhoto }: PhotoButtonProps) {
  const entries = useObservable(store.entries);
  const count = entries.get(orderId)?.length ?? 0;
  const full = count >= PHOTO_LIMIT;
  const tooltip = full ? 'Photo limit reached' : 'Take delivery photo';
  return (
    <TonalIconButton
      icon="photo-camera"
      label={tooltip}
      hint={count > 0 ? `${count} taken` : undefined}
      badge={count}
      badgeTestID="photo-count"
      disabled={full}
      onPress={onTakePhoto}
      testID="photo-button"
    />
  );
}

const styles = StyleSheet.create({
  callRow: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48 },
  underlined: { textDecorationLine: 'underline' },
  note: { borderRadius: 8, padding: 10 },
});
