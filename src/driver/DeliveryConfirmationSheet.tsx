/*
 * Shows the driver a bottom sheet asking to confirm one delivery, and turns taps into calls on the
 * confirmation object. The outer component subscribes to the observable sheet state and draws
 * nothing while it is null; otherwise it hands the state and a few callbacks to a content
 * component that keeps no state of its own. Photos go in and out through the confirmation, and the
 * changed state comes back through the observable. Confirming, cancelling and dismissing all end
 * in the same finish call, with true only for the confirm button.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  farWarningText,
  isSent,
  type DeliveryConfirmation,
  type DeliverySheetState,
} from './deliveryConfirmation';
import { PHOTO_LIMIT, type DeliveryPhotoStore } from './deliveryPhotoStore';
import { deliveryTitle } from './NextStopCard';
import { useObservable } from '../lib/observable';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon } from '../ui/AppIcon';
import { BottomSheet } from '../ui/BottomSheet';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

/**
 * Used twice: as the title given to the sheet and as the heading drawn inside the content, so both
 * always read the same.
 */
const CONFIRMATION_TITLE = 'Confirm delivery';

interface DeliveryConfirmationSheetProps {
  confirmation: DeliveryConfirmation;
  store: DeliveryPhotoStore;
}

/** The sheet of one delivery confirmation while it asks the driver. */
export function DeliveryConfirmationSheet({ confirmation, store }: DeliveryConfirmationSheetProps) {
  // The hook has to run before the null return below, since React needs the same hooks in the same
  // order on every render.
  const state = useObservable(confirmation.sheet);
  // Null means there is no question open. The finish and removePhoto members are passed on below
  // as bare references, so they must work without being called through the confirmation object.
  // The addPhoto promise is dropped, so its result reaches the screen only through the sheet
  // state.
  if (state === null) return null;
  return (
    <BottomSheet
      visible
      title={CONFIRMATION_TITLE}
      maxHeightShare={1}
      onDismiss={() => confirmation.finish(false)}
      testID="delivery-confirmation"
    >
      <DeliveryConfirmationContent
        state={state}
        canRemove={(photo) => !isSent(store, state.stop.id, photo)}
        onAdd={() => void confirmation.addPhoto()}
        onRemove={confirmation.removePhoto}
        onAnswer={confirmation.finish}
      />
    </BottomSheet>
  );
}

interface ContentProps {
  state: DeliverySheetState;
  /**
   * Asked for each photo on every render. The sheet answers from the photo store, so a photo that
   * counts as sent for this stop has no remove button.
   */
  canRemove: (photo: DeliverySheetState['photos'][number]) => boolean;
  onAdd: () => void;
  /**
   * Receives the photo's key, not its position, so a removal still hits the right photo when the
   * list has changed.
   */
  onRemove: (key: string) => void;
  /**
   * True comes from the confirm button and false from Cancel. Dismissing the sheet does not pass
   * through here; the parent calls finish(false) for it directly.
   */
  onAnswer: (confirmed: boolean) => void;
}

/**
 * Depends only on its props and the theme, so it can be drawn with any state without a
 * confirmation or a store behind it.
 */
export function DeliveryConfirmationContent({
  state,
  canRemove,
  onAdd,
  onRemove,
  onAnswer,
}: ContentProps) {
  const theme = useTheme();
  // The far flag changes the warning, label, icon and colour but never blocks the answer; only an
  // empty photo list disables the confirm button. The warning box also needs a distance, and
  // because that is compared with null, a distance of 0 still counts as known.
  const { stop, far, photos } = state;
  const muted = { color: theme.colors.onSurfaceVariant };
  // The photo count drives both the tile and the confirm button. With 0 photos the tile reads
  // "Take photo" and confirming is disabled; from 1 photo on it reads "Add" and confirming is
  // possible; at PHOTO_LIMIT the tile goes away. While a photo is being taken the tile stays
  // visible but disabled, so a second tap cannot start another capture.
  return (
    <View style={styles.column}>
      <Text role="heading" style={[theme.text.headlineSmall, { color: theme.colors.onSurface }]}>
        {CONFIRMATION_TITLE}
      </Text>
      <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
        {deliveryTitle(stop)}
      </Text>
      {stop.streetAddress ? (
        <Text style={[theme.text.bodyMedium, muted]}>{stop.streetAddress}</Text>
      ) : null}
      <Text style={[theme.text.bodySmall, muted]}>Order {stop.orderNumber}</Text>
      {far && state.distanceMetres !== null ? (
        <View testID="far-warning" style={styles.warning}>
          <AppIcon name="warning" size={22} color={PALETTE.orange800} />
          <Text style={[theme.text.bodyMedium, styles.warningText]}>
            {farWarningText(state.distanceMetres)}
          </Text>
        </View>
      ) : null}
      <Text style={[theme.text.titleSmall, styles.heading, { color: theme.colors.onSurface }]}>
        Delivery photo (required)
      </Text>
      <ScrollView horizontal contentContainerStyle={styles.strip}>
        {photos.map((photo) => (
          <View key={photo.key} style={styles.thumb}>
            <Image source={{ uri: photo.uri }} style={styles.thumbImage} resizeMode="cover" />
            {canRemove(photo) ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Remove photo"
                onPress={() => onRemove(photo.key)}
                style={styles.remove}
              >
                <AppIcon name="close" size={14} color={PALETTE.white} />
              </Pressable>
            ) : null}
          </View>
        ))}
        {photos.length < PHOTO_LIMIT ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={photos.length === 0 ? 'Take photo' : 'Add'}
            disabled={state.taking}
            onPress={onAdd}
            style={[styles.tile, { borderColor: theme.colors.outline }]}
          >
            <AppIcon name="photo-camera" size={28} color={theme.colors.primary} />
            <Text
              style={[theme.text.labelMedium, styles.tileLabel, { color: theme.colors.primary }]}
            >
              {photos.length === 0 ? 'Take photo' : 'Add'}
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
      <ActionButton
        label={far ? 'Mark Delivered Anyway' : 'Confirm Delivered'}
        icon={far ? 'warning' : 'check-circle'}
        color={far ? PALETTE.orangeText : PALETTE.green800}
        minHeight={52}
        disabled={photos.length === 0}
        onPress={() => onAnswer(true)}
        testID="confirm-delivered"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={() => onAnswer(false)}
        style={[styles.cancel, { minHeight: theme.controlHeight }]}
      >
        <Text style={[theme.text.labelLarge, { color: theme.colors.primary }]}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The strip's minimum height equals the 96 of a thumbnail and of the tile, so these sizes belong
 * together. The remove button lies over its thumbnail, 4 in from the top and right, and its radius
 * of 11 is half its width of 22, which makes it a circle.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: PALETTE.orange300,
    backgroundColor: PALETTE.orange50,
    borderRadius: 10,
    padding: 12,
  },
  warningText: { flex: 1, fontWeight: '700', color: PALETTE.orangeText },
  heading: { marginTop: 8 },
  strip: { minHeight: 96, gap: 8 },
  thumb: { width: 96, height: 96 },
  thumbImage: { width: 96, height: 96, borderRadius: 10 },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: PALETTE.blackScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Grows with larger text; the label wraps inside it.
  tile: {
    minWidth: 96,
    minHeight: 96,
    maxWidth: 160,
    padding: 8,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  tileLabel: { textAlign: 'center' },
  cancel: { alignSelf: 'center', justifyContent: 'center', padding: 12 },
});
