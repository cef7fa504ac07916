// The demo's printout lines that depend on its settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { dataFolderText, speededUpAddress, tilesLine } from './demoPrintout.ts';

test('an absolute DATA_DIR is printed as given; a relative one from the repository', () => {
  assert.equal(dataFolderText('/srv/demo-data', '/srv/demo-data', '/repo'), '/srv/demo-data');
  assert.equal(dataFolderText(undefined, '/repo/.data/demo', '/repo'), '.data/demo/');
  assert.equal(dataFolderText('my-data', '/repo/my-data', '/repo'), 'my-data/');
});

test('the ready address carries the time scale', () => {
  assert.equal(
    speededUpAddress('http://127.0.0.1:8081'),
    'http://127.0.0.1:8081/?drive_time_scale=10',
  );
});

test('the tiles line names the source, or says there is none', () => {
  assert.match(tilesLine({}), /^Map tiles: none/);
  assert.equal(
    tilesLine({
      EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png?api_key=k',
      EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '© Example',
    }),
    'Map tiles: from tiles.example.com (EXPO_PUBLIC_MAP_TILE_URL, with its attribution)',
  );
});
