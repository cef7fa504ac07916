import type { HapticsPort } from './haptics.types';

function vibrate(ms: number): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(ms);
    }
  } catch {
    // Blocked before the first user gesture; nothing to do.
  }
  return Promise.resolve();
}

export const haptics = {
  selectionClick: () => vibrate(10),
  mediumImpact: () => vibrate(25),
  heavyImpact: () => vibrate(50),
} satisfies HapticsPort;
