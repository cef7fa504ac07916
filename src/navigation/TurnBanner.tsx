/*
 * A stateless view of the latest navigation info: model functions turn the current step and the
 * distance to it into an icon name and two texts, and the theme's `turn` section supplies the
 * sizes and text styles.
 */
import { StyleSheet, Text, View } from 'react-native';

import { turnDistanceText, turnIconName, turnInstructionText } from './turnBannerModel';
import type { NavInfo } from '../platform/navigationSdk.types';
import { AppIcon } from '../ui/AppIcon';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

/**
 * The next manoeuvre as the wide navigation screen shows it in place of the SDK's header.
 * Draws nothing without a current step.
 */
export function TurnBanner({ navInfo }: { navInfo: NavInfo | null }) {
  const { turn } = useTheme();
  const step = navInfo?.currentStep;
  // Covers both a null `navInfo` and one without a step, which is why `navInfo` is read without
  // `?.` further down. A missing distance is shown as 0 metres.
  if (!step) return null;
  // The name also goes into the test ID, so the chosen icon can be checked without looking at the
  // drawing.
  const icon = turnIconName(step.maneuver);
  return (
    <View style={styles.box} testID="turn-banner">
      <View testID={`turn-icon-${icon}`}>
        <AppIcon name={icon} size={turn.iconSize} color={PALETTE.white} />
      </View>
      <View style={styles.texts}>
        <Text style={[turn.distance, styles.text]} testID="turn-distance">
          {turnDistanceText(navInfo.distanceToCurrentStepMeters ?? 0)}
        </Text>
        <Text
          style={[turn.instruction, styles.text]}
          numberOfLines={4}
          ellipsizeMode="tail"
          testID="turn-instruction"
        >
          {turnInstructionText(step)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    backgroundColor: PALETTE.turnBannerGreen,
    paddingHorizontal: 14,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  texts: { flex: 1 },
  text: { color: PALETTE.white },
});
