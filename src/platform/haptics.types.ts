/** Feedback taps; they never fail the action that asked for them. */
export interface HapticsPort {
  selectionClick(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
}
