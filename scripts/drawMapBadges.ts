// Draws Android's copies of the stop badges (assets/map-badges/*.png) from the same SVG the web
// map shows, in Chromium, one per screen density. The navigation SDK's map takes marker icons
// only from packed images and draws them at their pixel size. Run it again after a change to the
// badges:
// npx tsx scripts/drawMapBadges.ts
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { repoRoot } from './webBuild.ts';
import { launchChromium } from '../e2e/browser.ts';
import { packedBadges } from '../src/navigation/stopBadges.ts';
import {
  BADGE_DENSITIES,
  badgeAssetFile,
  badgeSize,
  badgeSvg,
} from '../src/platform/markerBadge.ts';

export const MAP_BADGE_FOLDER = path.join(repoRoot, 'assets', 'map-badges');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await rm(MAP_BADGE_FOLDER, { recursive: true, force: true });
    await mkdir(MAP_BADGE_FOLDER, { recursive: true });
    const badges = packedBadges();
    let written = 0;
    for (const [badge, density] of badges.flatMap((b) =>
      BADGE_DENSITIES.map((d) => [b, d] as const),
    )) {
      const size = badgeSize(badge) * density;
      const dataUrl = await page.evaluate(
        async ({ svg, size }) => {
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('No 2D canvas');
          context.drawImage(image, 0, 0, size, size);
          return canvas.toDataURL('image/png');
        },
        { svg: badgeSvg(badge, density), size },
      );
      const file = path.join(MAP_BADGE_FOLDER, badgeAssetFile(badge.androidAssetName!, density));
      await writeFile(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
      written += 1;
    }
    console.log(`wrote ${written} badge pictures to ${path.relative(repoRoot, MAP_BADGE_FOLDER)}`);
  } finally {
    await browser.close();
  }
}

await main();
