// Draws Android's copies of the driver's map marker (assets/driver-marker-<density>x.png, one per
// screen density, since Android's map draws an asset at its pixel size) with the app's own
// painting function in Chromium, so both platforms show the same picture. Run it again after a
// change to src/customer/driverMarkerPicture.ts: npx tsx scripts/drawDriverMarker.ts
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { repoRoot } from './webBuild.ts';
import { launchChromium } from '../e2e/browser.ts';
import {
  DRIVER_MARKER,
  DRIVER_MARKER_DENSITIES,
  driverMarkerAssetName,
  paintDriverMarker,
} from '../src/customer/driverMarkerPicture.ts';

async function main(): Promise<void> {
  const require = createRequire(import.meta.url);
  const font = await readFile(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page lacks.
    await page.setContent(
      `<script>window.__name = (f) => f;</script><style>@font-face { font-family: ${DRIVER_MARKER.glyphFontFamily};
        src: url(data:font/ttf;base64,${font.toString('base64')}); }</style>`,
    );
    for (const density of DRIVER_MARKER_DENSITIES) {
      const dataUrl = await page.evaluate(
        async ({ paint, m, side }) => {
          await document.fonts.load(`${m.glyphSize}px "${m.glyphFontFamily}"`, m.glyph);
          const canvas = document.createElement('canvas');
          canvas.width = side;
          canvas.height = side;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('No 2D canvas');
          context.scale(side / m.size, side / m.size);
          // Runs the app's own painting function in the page.
          new Function('context', 'm', `(${paint})(context, m)`)(context, m);
          return canvas.toDataURL('image/png');
        },
        {
          paint: paintDriverMarker.toString(),
          m: DRIVER_MARKER,
          side: Math.round(DRIVER_MARKER.displaySize * density),
        },
      );
      const file = path.join(repoRoot, 'assets', driverMarkerAssetName(density));
      await writeFile(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log(`wrote ${path.relative(repoRoot, file)}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
