/*
 * Shows a card with a line of text and a bar while a photo is being sent, and nothing otherwise.
 * The repository's photoSending decides whether the card appears and which photo it names, while
 * the shared transferProgress only moves the bar.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DispatchRepository } from '../data/repository';
import { useObservable } from '../lib/observable';
import { transferProgress } from '../lib/transfer';
import { Card } from '../ui/Card';
import { useTheme } from '../ui/theme';

/**
 * Used both as the visible line and as the bar's label for screen readers, so the two say the
 * same.
 */
export function sendingPhotoText(photo: number, of: number): string {
  return `Sending photo ${photo} of ${of}`;
}

/** While delivery photos upload: which one, and a bar of its bytes sent. */
export function SendingProgress({ repository }: { repository: DispatchRepository }) {
  const theme = useTheme();
  const sending = useObservable(repository.photoSending);
  const progress = useObservable(transferProgress);
  if (sending === null) return null;
  // Without progress, or with a total of 0, the bar stands at 0, which also avoids a division by
  // zero. 512 of 2048 bytes give 25.
  const percent =
    progress !== null && progress.total > 0
      ? Math.round((100 * progress.sent) / progress.total)
      : 0;
  const text = sendingPhotoText(sending.photo, sending.of);
  return (
    <Card style={styles.card} testID="sending-progress">
      <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurface }]}>{text}</Text>
      <View
        role="progressbar"
        aria-label={text}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest }]}
      >
        <View
          style={[styles.fill, { width: `${percent}%`, backgroundColor: theme.colors.primary }]}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 12, gap: 8 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6 },
});
