// The picture of a marker badge, as SVG text: the web map shows it as the marker itself, and
// scripts/drawMapBadges.ts rasterizes the same drawing into Android's packed copies.
import type { MarkerBadge } from './mapView.types';

/** The screen densities Android's badge copies are drawn for, in px per dp. */
export const BADGE_DENSITIES = [2, 3] as const;
export type BadgeDensity = (typeof BADGE_DENSITIES)[number];

/** The copy for a screen of `pixelRatio` px per dp: the nearest, the larger on a tie. */
export function badgeDensity(pixelRatio: number): BadgeDensity {
  return pixelRatio >= 2.5 ? 3 : 2;
}

export const badgeAssetFile = (name: string, density: BadgeDensity) => `${name}-${density}x.png`;

/** Logical pixels; an emphasised badge is larger so it stands out among the others. */
export function badgeSize(badge: Pick<MarkerBadge, 'emphasised'>): number {
  return badge.emphasised ? 40 : 30;
}

const RING = '#FFFFFF';
const OUTLINE = 'rgba(0,0,0,0.45)';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The badge as a standalone SVG document of `badgeSize` pixels (scaled by `scale`). */
export function badgeSvg(badge: MarkerBadge, scale = 1): string {
  const size = badgeSize(badge);
  const ring = badge.emphasised ? 4 : 2.5;
  const inner = size - 2 * ring;
  const radius = badge.shape === 'round' ? inner / 2 : inner * 0.22;
  const fontSize = (badge.text.length > 2 ? 0.36 : 0.46) * size;
  const px = size * scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" data-shape="${badge.shape}" width="${px}" height="${px}" viewBox="0 0 ${size} ${size}">` +
    `<rect x="0.5" y="0.5" width="${size - 1}" height="${size - 1}" ` +
    `rx="${badge.shape === 'round' ? (size - 1) / 2 : radius + ring}" fill="${RING}" stroke="${OUTLINE}"/>` +
    `<rect x="${ring}" y="${ring}" width="${inner}" height="${inner}" rx="${radius}" fill="${badge.fill}"/>` +
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="Inter, Arial, sans-serif" ` +
    `font-weight="700" font-size="${fontSize.toFixed(1)}" fill="${badge.textColor}">` +
    `${escapeXml(badge.text)}</text></svg>`
  );
}
