import { Image, PixelRatio } from 'react-native';

import type { DriverBitmapSource } from './driverBitmap.types';
import { DRIVER_MARKER, driverMarkerAssetName, driverMarkerDensity } from './driverMarkerPicture';
import { DRIVER_ICON_ID } from './trackingMapModel';

const PICTURE = require('../../assets/driver-marker-3x.png') as number;

/**
 * Android's map takes marker icons from the app's packed assets only and draws them at their
 * pixel size: the copy drawn for this screen's density (scripts/drawDriverMarker.ts; the app
 * config packs all of them) shows at 44 × 44 dp.
 */
export const driverBitmap: DriverBitmapSource = async () => ({
  id: DRIVER_ICON_ID,
  uri: Image.resolveAssetSource(PICTURE).uri,
  width: DRIVER_MARKER.displaySize,
  height: DRIVER_MARKER.displaySize,
  androidAssetPath: driverMarkerAssetName(driverMarkerDensity(PixelRatio.get())),
});
