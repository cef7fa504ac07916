import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../ui/AppIcon';
import type { NavInfo } from '../platform/navigationSdk.types';
import { turnDistanceText, turnIconName, turnInstructionText } from './turnBannerModel';

const BANNER_GREEN = '#0B5A45';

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
        <AppIcon name={icon} size={40} color="#FFFFFF" />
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
    backgroundColor: BANNER_GREEN,
    paddingHorizontal: 14,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  texts: { flex: 1 },
  distance: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 22 },
  instruction: { color: '#FFFFFF', fontSize: 15, fontWeight: '500', lineHeight: 18 },
});
