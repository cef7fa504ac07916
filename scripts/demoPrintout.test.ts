// The demo's printout lines that depend on its settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { dataFolderText, speededUpAddress, tilesLine } from './demoPrintout.ts';

// The path from '/repo' to '/repo/.data/demo' is '.data/demo', and the slash added behind it marks
// a folder. An absolute path takes neither step, so no slash is expected there.
test('an absolute DATA_DIR is printed as given; a relative one from the repository', () => {
  assert.equal(dataFolderText('/srv/demo-data', '/srv/demo-data', '/repo'), '/srv/demo-data');
  assert.equal(dataFolderText(undefined, '/repo/.data/demo', '/repo'), '.data/demo/');
  assert.equal(dataFolderText('my-data', '/repo/my-data', '/repo'), 'my-data/');
});

test('the ready address carries the time scale', () => {
  // URL writes an empty path as '/', hence the slash before the query. The 10 is DEMO_TIME_SCALE,
  // used because no scale is passed.
  assert.equal(
    speededUpAddress('http://127.0.0.1:8081'),
    'http://127.0.0.1:8081/?drive_time_scale=10',
  );
});

test('the tiles line names the tile settings, and never prints the key', () => {
  // The key sits in the query. tileHost drops the scheme and cuts at the first '/', '?' or '#',
  // leaving tiles.stadiamaps.com.
  const stadia = 'https://tiles.stadiamaps.com/tiles/alidade_smooth/{z}/{x}/{y}.png?api_key=secret';
  // In the last case {s} stays in the printed host because the template is cut as text, not parsed
  // as a URL.
  const cases: [Record<string, string>, string][] = [
    [
      {},
      'Map tiles: none (the maps show the route lines and stops on a plain background; for ' +
        'street tiles set EXPO_PUBLIC_MAP_TILE_URL and EXPO_PUBLIC_MAP_TILE_ATTRIBUTION, see ' +
        '"Street tiles" in docs/demo.md)',
    ],
    [
      { EXPO_PUBLIC_MAP_TILE_URL: stadia, EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '© Stadia Maps' },
      'Map tiles: from tiles.stadiamaps.com (EXPO_PUBLIC_MAP_TILE_URL), credited "© Stadia Maps" ' +
        '(EXPO_PUBLIC_MAP_TILE_ATTRIBUTION)',
    ],
    [
      {
        EXPO_PUBLIC_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        EXPO_PUBLIC_MAP_TILE_URL_DARK: 'https://dark.example.net/{z}/{x}/{y}.png?key=secret',
      },
      'Map tiles: from {s}.tile.example.org (EXPO_PUBLIC_MAP_TILE_URL), dark ones from ' +
        'dark.example.net (EXPO_PUBLIC_MAP_TILE_URL_DARK), credited to no one: set ' +
        'EXPO_PUBLIC_MAP_TILE_ATTRIBUTION to the credit the service asks for',
    ],
  ];
  for (const [env, line] of cases) {
    assert.equal(tilesLine(env), line);
    // Checked apart from the wording, so an expected line edited to include the key still fails.
    assert.doesNotMatch(tilesLine(env), /secret/);
  }
});
