import type { MapBitmap } from '../platform/navigationSdk.types';

/** The driver's marker picture for the map view, made once per run. */
export type DriverBitmapSource = () => Promise<MapBitmap>;
