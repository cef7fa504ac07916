import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScrimModal } from './ScrimModal';
import { useTheme } from './theme';

interface BottomSheetProps {
  visible: boolean;
  /** Names the sheet for assistive technology; the content shows its own heading. */
  title: string;
  onDismiss: () => void;
  /** Share of the screen height the sheet may take, 0 to 1. */
  maxHeightShare?: number;
  children: ReactNode;
  /** False for content that scrolls itself (a virtualized list). */
  scrolls?: boolean;
  testID?: string;
}

/** A modal sheet rising from the bottom; a tap on the dimmed area or Back dismisses it. */
export function BottomSheet({
  visible,
  title,
  onDismiss,
  maxHeightShare = 0.8,
  children,
  scrolls = true,
  testID,
}: BottomSheetProps) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <ScrimModal
      visible={visible}
      label={title}
      onDismiss={onDismiss}
      animationType="slide"
      frameStyle={styles.frame}
    >
      <View
        testID={testID}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surfaceContainerLow,
            maxHeight: height * maxHeightShare,
            paddingBottom: insets.bottom + 16,
          },
        ]}
      >
        <View
          aria-hidden
          style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]}
        />
        {scrolls ? (
          <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
        ) : (
          <View style={[styles.content, styles.selfScrolling]}>{children}</View>
        )}
      </View>
    </ScrimModal>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: { width: 32, height: 4, borderRadius: 2, alignSelf: 'center', marginVertical: 12 },
  content: { paddingHorizontal: 20, gap: 8 },
  selfScrolling: { flexShrink: 1 },
});
