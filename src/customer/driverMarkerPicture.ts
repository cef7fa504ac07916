// The driver's marker picture: a white ring with a bronze disc and the white truck glyph, over a
// soft shadow. The web draws it at run time; Android's copies in assets/ are this same drawing
// (scripts/drawDriverMarker.ts), since its map takes marker icons only from packed images and
// draws them at their pixel size: one copy per screen density keeps it at 44 × 44 dp.
import { BRAND, PALETTE } from '../ui/palette';

export const DRIVER_MARKER = {
  /** Square picture, in pixels. */
  size: 132,
  centre: 66,
  shadow: { radius: 60, blurSigma: 6, offsetY: 3, opacity: 0.25 },
  ringRadius: 60,
  discRadius: 51,
  discColor: BRAND.bronze,
  ringColor: PALETTE.white,
  glyphColor: PALETTE.white,
  /** The truck ("local-shipping") of the Material icon font; the web's subset keeps its code. */
  glyph: '\ue558',
  glyphFontFamily: 'material',
  glyphSize: 55.44,
  /** Shown at 44 × 44 dp on the map; the web's picture is drawn at three times that. */
  displaySize: 44,
} as const;

/** Android's density buckets (mdpi to xxxhdpi), in pixels per dp, smallest first. */
export const DRIVER_MARKER_DENSITIES = [1, 1.5, 2, 3, 4] as const;
export type DriverMarkerDensity = (typeof DRIVER_MARKER_DENSITIES)[number];

export const driverMarkerAssetName = (density: DriverMarkerDensity) =>
  `driver-marker-${density}x.png`;

/** The copy for a screen of `pixelRatio` px per dp: the nearest bucket, the larger on a tie. */
export function driverMarkerDensity(pixelRatio: number): DriverMarkerDensity {
  let best: DriverMarkerDensity = DRIVER_MARKER_DENSITIES[0];
  for (const density of DRIVER_MARKER_DENSITIES) {
    if (Math.abs(density - pixelRatio) <= Math.abs(best - pixelRatio)) best = density;
  }
  return best;
}

/** The measures, with the icon font's family as the platform installed it. */
export type DriverMarkerMeasures = Omit<typeof DRIVER_MARKER, 'glyphFontFamily'> & {
  glyphFontFamily: string;
};

/**
 * Paints the picture on a canvas of `m.size` pixels. Self-contained, so that the drawing script
 * can run the very same function in a browser page.
 */
export function paintDriverMarker(
  context: CanvasRenderingContext2D,
  m: DriverMarkerMeasures,
): void {
  const disc = (radius: number, color: string) => {
    context.beginPath();
    context.arc(m.centre, m.centre, radius, 0, 2 * Math.PI);
    context.fillStyle = color;
    context.fill();
  };
  context.save();
  // The CSS blur length is the Gaussian's standard deviation.
  context.filter = `blur(${m.shadow.blurSigma}px)`;
  context.translate(0, m.shadow.offsetY);
  disc(m.shadow.radius, `rgba(0,0,0,${m.shadow.opacity})`);
  context.restore();

  disc(m.ringRadius, m.ringColor);
  disc(m.discRadius, m.discColor);

  context.font = `${m.glyphSize}px "${m.glyphFontFamily}"`;
  context.fillStyle = m.glyphColor;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(m.glyph, m.centre, m.centre);
}
