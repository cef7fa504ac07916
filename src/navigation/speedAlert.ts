import { ObservableValue } from '../lib/observable';

export type SpeedAlertLevel = 'none' | 'minor' | 'major';

/** The navigation SDK's latest speeding verdict. */
export interface SpeedAlertState {
  level: SpeedAlertLevel;
  /** How far the current speed lies above the road's limit, in percent; 0 for "none". */
  percentOverLimit: number;
}

/**
 * App-wide: set by the navigation session from the SDK's speeding reports, cleared when the
 * navigation screen closes, read by location sharing.
 */
export const currentSpeedAlert = new ObservableValue<SpeedAlertState | null>(null);
