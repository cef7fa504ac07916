import type { DriverBitmapSource } from './driverBitmap.types';
import { DRIVER_MARKER, paintDriverMarker } from './driverMarkerPicture';
import { DRIVER_ICON_ID } from './trackingMapModel';
import type { MapBitmap } from '../platform/mapView.types';
import { APP_ICON_FAMILY, installWebFontFaces } from '../ui/webFontFaces';

let drawn: Promise<MapBitmap> | null = null;

/** Drawn on a canvas on first use and kept for the rest of the visit. */
export const driverBitmap: DriverBitmapSource = () => {
  drawn ??= draw().catch((error: unknown) => {
    drawn = null;
    throw error;
  });
  return drawn;
};

async function draw(): Promise<MapBitmap> {
  const m = { ...DRIVER_MARKER, glyphFontFamily: APP_ICON_FAMILY };
  installWebFontFaces();
  // Wait for the icon font so the glyph is not drawn blank.
  await document.fonts.load(`${m.glyphSize}px "${m.glyphFontFamily}"`, m.glyph);
  const canvas = document.createElement('canvas');
  canvas.width = m.size;
  canvas.height = m.size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the driver marker');
  paintDriverMarker(context, m);
  return {
    id: DRIVER_ICON_ID,
    uri: canvas.toDataURL('image/png'),
    width: m.displaySize,
    height: m.displaySize,
  };
}
