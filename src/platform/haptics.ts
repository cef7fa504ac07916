import * as Haptics from 'expo-haptics';

import type { HapticsPort } from './haptics.types';

async function quietly(feedback: () => Promise<void>): Promise<void> {
  try {
    await feedback();
  } catch {
    // Devices without a vibrator (some tablets, most browsers) refuse; the tap is only a courtesy.
  }
}

export const haptics = {
  selectionClick: () => quietly(() => Haptics.selectionAsync()),
  mediumImpact: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  heavyImpact: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy)),
} satisfies HapticsPort;
