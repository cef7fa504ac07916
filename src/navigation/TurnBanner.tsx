import { StyleSheet, Text, View } from 'react-native';

import { turnDistanceText, turnIconName, turnInstructionText } from './turnBannerModel';
import type { NavInfo } from '../platform/navigationSdk.types';
import { AppIcon } from '../ui/AppIcon';
import { sp } from '../ui/fonts';
import { PALETTE } from '../ui/palette';

/**
 * The next manoeuvre as the wide navigation screen shows it in place of the SDK's header.
 * Draws nothing without a current step.
 */
export function TurnBanner({ navInfo }: { navInfo: NavInfo | null }) {
  const step = navInfo?.currentStep;
  if (!step) return null;
  const icon = turnIconName(step.maneuver);
  return (
    <View style={styles.box} testID="turn-banner">
      <View testID={`turn-icon-${icon}`}>
        <AppIcon name={icon} size={40} color={PALETTE.white} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.distance}>
          {turnDistanceText(navInfo.distanceToCurrentStepMeters ?? 0)}
        </Text>
        <Text style={styles.instruction} numberOfLines={4} ellipsizeMode="tail">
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
  distance: { color: PALETTE.white, fontWeight: 'bold', fontSize: sp(22) },
  instruction: { color: PALETTE.white, fontSize: sp(15), fontWeight: '500', lineHeight: sp(18) },
});
