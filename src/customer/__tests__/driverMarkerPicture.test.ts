/*
 * Checks that the density rule, the PNG files in the assets folder and the app configuration agree
 * on the driver marker copies. The shared density list drives the last two checks, so a density
 * added there also needs a picture of the right size and an entry in app.json.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  DRIVER_MARKER,
  DRIVER_MARKER_DENSITIES,
  driverMarkerAssetName,
  driverMarkerDensity,
} from '../driverMarkerPicture';

describe("Android's driver marker copies", () => {
  // The nearest copy wins and a tie goes up: 2.625 is closer to 3 than to 2, and 3.5 takes 4.
  // Ratios outside the list take the nearest end, so 0.75 gives 1 and 5 gives 4.
  it.each([
    [0.75, 1],
    [1, 1],
    [1.25, 1.5], // halfway: the sharper copy
    [1.5, 1.5],
    [2, 2],
    [2.625, 3],
    [2.75, 3],
    [3.5, 4],
    [5, 4],
  ])('a screen of %f px per dp takes the %fx copy', (pixelRatio, density) => {
    expect(driverMarkerDensity(pixelRatio)).toBe(density);
  });

  it.each(DRIVER_MARKER_DENSITIES)('the %fx copy is 44 dp at that density', (density) => {
    const png = readFileSync(
      path.join(__dirname, '../../../assets', driverMarkerAssetName(density)),
    );
    // A PNG's size stands in its IHDR chunk, right after the 8-byte signature and chunk head.
    const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
    // Rounded because a PNG has whole pixels; a 44 dp marker at 1.5 is 66 pixels a side.
    const side = Math.round(DRIVER_MARKER.displaySize * density);
    expect(size).toEqual({ width: side, height: side });
  });

  it('packs every copy into the Android app', () => {
    const config = JSON.parse(readFileSync(path.join(__dirname, '../../../app.json'), 'utf8')) as {
      expo: { plugins: (string | [string, { files?: string[] }])[] };
    };
    // A plugin entry is either a bare name or a pair of name and options, and only the pair can
    // carry the file list.
    const assets = config.expo.plugins.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === './plugins/withAndroidAssets',
    );
    // If the plugin is missing the left side is false and the comparison fails. The files must
    // also stand in the same order as the densities.
    expect(Array.isArray(assets) && assets[1].files).toEqual(
      DRIVER_MARKER_DENSITIES.map((density) => `assets/${driverMarkerAssetName(density)}`),
    );
  });
});
