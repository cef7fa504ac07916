// Draws the Android adaptive icon's layers from the logo, in Chromium's canvas:
// assets/android-icon-foreground.png (the logo shrunk into the safe zone, so a round or
// squircle mask never cuts it) and assets/android-icon-monochrome.png (the same shape in one
// colour, for themed icons). Run it again after a change to the logo:
// npx tsx scripts/drawLauncherIcon.ts
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { repoRoot } from './webBuild.ts';
import { launchChromium } from '../e2e/browser.ts';

const LOGO = path.join(repoRoot, 'assets', 'corvane-logo.png');
export const LAUNCHER_FOREGROUND = path.join(repoRoot, 'assets', 'android-icon-foreground.png');
export const LAUNCHER_MONOCHROME = path.join(repoRoot, 'assets', 'android-icon-monochrome.png');

// An adaptive icon layer is 108 dp square; launchers show only the middle 72 dp and keep a circle
// of 66 dp whole. The picture is drawn at xxxhdpi (4 px per dp).
export const ICON_LAYER = { sizeDp: 108, safeDiameterDp: 66, pxPerDp: 4 } as const;
// What is left between the logo's outermost pixel and the edge of the safe circle.
const MARGIN_DP = 2;

async function main(): Promise<void> {
  const logo = (await readFile(LOGO)).toString('base64');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page lacks.
    await page.setContent('<script>window.__name = (f) => f;</script>');
    const drawn = await page.evaluate(
      async ({ logoUrl, layer, marginDp }) => {
        const image = new Image();
        image.src = logoUrl;
        await image.decode();
        // The logo's extent: the farthest visible pixel from its centre.
        const probe = document.createElement('canvas');
        probe.width = image.width;
        probe.height = image.height;
        const probeContext = probe.getContext('2d', { willReadFrequently: true });
        if (!probeContext) throw new Error('No 2D canvas');
        probeContext.drawImage(image, 0, 0);
        const pixels = probeContext.getImageData(0, 0, image.width, image.height).data;
        let radius = 0;
        for (let y = 0; y < image.height; y++) {
          for (let x = 0; x < image.width; x++) {
            if (pixels[(y * image.width + x) * 4 + 3] < 16) continue;
            const dx = x + 0.5 - image.width / 2;
            const dy = y + 0.5 - image.height / 2;
            radius = Math.max(radius, Math.hypot(dx, dy));
          }
        }
        const size = layer.sizeDp * layer.pxPerDp;
        const safeRadius = (layer.safeDiameterDp / 2 - marginDp) * layer.pxPerDp;
        const scale = safeRadius / radius;
        const draw = (monochrome: boolean) => {
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('No 2D canvas');
          const width = image.width * scale;
          const height = image.height * scale;
          context.drawImage(image, (size - width) / 2, (size - height) / 2, width, height);
          if (monochrome) {
            // Android tints the monochrome layer itself: only its alpha counts.
            context.globalCompositeOperation = 'source-in';
            context.fillStyle = '#FFFFFF';
            context.fillRect(0, 0, size, size);
          }
          return canvas.toDataURL('image/png');
        };
        return {
          foreground: draw(false),
          monochrome: draw(true),
          extentDp: (radius * scale) / layer.pxPerDp,
        };
      },
      { logoUrl: `data:image/png;base64,${logo}`, layer: ICON_LAYER, marginDp: MARGIN_DP },
    );
    for (const [file, dataUrl] of [
      [LAUNCHER_FOREGROUND, drawn.foreground],
      [LAUNCHER_MONOCHROME, drawn.monochrome],
    ] as const) {
      await writeFile(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log(`wrote ${path.relative(repoRoot, file)}`);
    }
    console.log(
      `the logo reaches ${drawn.extentDp.toFixed(1)} dp from the centre ` +
        `(safe circle: ${ICON_LAYER.safeDiameterDp / 2} dp)`,
    );
  } finally {
    await browser.close();
  }
}

await main();
