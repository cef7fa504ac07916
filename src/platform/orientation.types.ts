export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPort {
  /** Lets the screen rotate to exactly these orientations. */
  lockTo(orientations: readonly ScreenOrientation[]): Promise<void>;
}

/** Phones and cab tablets: upright portrait and both landscapes, never upside down. */
export const APP_ORIENTATIONS: readonly ScreenOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'landscapeRight',
];
