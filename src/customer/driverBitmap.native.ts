import { Image } from 'react-native';

import type { DriverBitmapSource } from './driverBitmap.types';
import { DRIVER_MARKER } from './driverMarkerPicture';
import { DRIVER_ICON_ID } from './trackingMapModel';

const PICTURE = require('../../assets/driver-marker.png') as number;

/**
 * Android's map takes marker icons from the app's packed assets only: the picture drawn by
 * scripts/drawDriverMarker.ts, which the app config packs as `driver-marker.png`.
 */
export const driverBitmap: DriverBitmapSource = async () => ({
  id: DRIVER_ICON_ID,
  uri: Image.resolveAssetSource(PICTURE).uri,
  width: DRIVER_MARKER.displaySize,
  height: DRIVER_MARKER.displaySize,
  androidAssetPath: 'driver-marker.png',
});
