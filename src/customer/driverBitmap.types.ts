import type { MapBitmap } from '../platform/mapView.types';

/** The driver's marker picture for the map view, made once per run. */
export type DriverBitmapSource = () => Promise<MapBitmap>;
