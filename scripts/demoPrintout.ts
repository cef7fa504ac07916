// Lines of the demo's printout that depend on its settings.
import path from 'node:path';

/** The time scale the printout offers: a route's drive in about two minutes instead of twenty. */
export const DEMO_TIME_SCALE = 10;

/** The data folder as the user gave it (an absolute path stays absolute), or the default's. */
export function dataFolderText(given: string | undefined, resolved: string, root: string): string {
  if (given !== undefined && path.isAbsolute(given)) return given;
  return `${path.relative(root, resolved)}/`;
}

/** The app's address with the drive's time scale, ready to open. */
export function speededUpAddress(appUrl: string, scale = DEMO_TIME_SCALE): string {
  const url = new URL(appUrl);
  url.searchParams.set('drive_time_scale', String(scale));
  return url.toString();
}

/** The host a tile template loads from (never the whole address: it may hold a key). */
function tileHost(template: string): string {
  return template.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/)[0];
}

/** What the printout says about the maps' tiles: where they come from and whom they credit. */
export function tilesLine(env: Record<string, string | undefined>): string {
  const url = env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
  if (url === '') {
    return (
      'Map tiles: none (the maps show the route lines and stops on a plain background; for ' +
      'street tiles set EXPO_PUBLIC_MAP_TILE_URL and EXPO_PUBLIC_MAP_TILE_ATTRIBUTION, see ' +
      '"Street tiles" in docs/demo.md)'
    );
  }
  const dark = env.EXPO_PUBLIC_MAP_TILE_URL_DARK ?? '';
  const darkText =
    dark === '' ? '' : `, dark ones from ${tileHost(dark)} (EXPO_PUBLIC_MAP_TILE_URL_DARK)`;
  const attribution = env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? '';
  const credit =
    attribution === ''
      ? 'credited to no one: set EXPO_PUBLIC_MAP_TILE_ATTRIBUTION to the credit the service asks for'
      : `credited "${attribution}" (EXPO_PUBLIC_MAP_TILE_ATTRIBUTION)`;
  return `Map tiles: from ${tileHost(url)} (EXPO_PUBLIC_MAP_TILE_URL)${darkText}, ${credit}`;
}
