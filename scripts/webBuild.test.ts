// What a web build inlines: the settings it is given, never the caller's shell's.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { exportEnvironment, mapTilesFrom } from './webBuild.ts';

/**
 * Only the two required settings, so each optional one falls back to its default in
 * exportEnvironment.
 */
const BACKEND = { supabaseUrl: 'http://127.0.0.1:54321', anonKey: 'anon' };

test("a build names no tiles nor drive start of the caller's shell unless given them", () => {
  const shell = {
    PATH: '/usr/bin',
    EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png?api_key=k',
    EXPO_PUBLIC_MAP_TILE_URL_DARK: 'https://tiles.example.com/dark/{z}/{x}/{y}.png?api_key=k',
    EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '© Example',
    EXPO_PUBLIC_SIMULATED_DRIVE_START: '39.9,-82.9',
  };
  // The caller's variables are spread first and the build's own keys written after them, so a
  // setting left out here replaces the shell's value with an empty string.
  const plain = exportEnvironment(BACKEND, shell);
  assert.equal(plain.PATH, '/usr/bin');
  for (const name of [
    'EXPO_PUBLIC_MAP_TILE_URL',
    'EXPO_PUBLIC_MAP_TILE_URL_DARK',
    'EXPO_PUBLIC_MAP_TILE_ATTRIBUTION',
    'EXPO_PUBLIC_SIMULATED_DRIVE_START',
  ]) {
    // The key must be present and empty; the third argument names the variable that failed.
    assert.equal(plain[name], '', name);
  }
  // The demo hands the shell's tiles on.
  const demo = exportEnvironment({ ...BACKEND, mapTiles: mapTilesFrom(shell) }, shell);
  assert.equal(demo.EXPO_PUBLIC_MAP_TILE_URL, shell.EXPO_PUBLIC_MAP_TILE_URL);
  assert.equal(demo.EXPO_PUBLIC_MAP_TILE_URL_DARK, shell.EXPO_PUBLIC_MAP_TILE_URL_DARK);
  assert.equal(demo.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION, '© Example');
});

test('an environment without a tile template names no tiles, whatever else it sets', () => {
  // The URL alone decides: missing or empty, it gives undefined before the attribution is read.
  assert.equal(mapTilesFrom({ EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '© Example' }), undefined);
  assert.equal(mapTilesFrom({ EXPO_PUBLIC_MAP_TILE_URL: '' }), undefined);
  // The strict deepEqual also compares keys, so darkUrl and attribution must be present as
  // undefined, not left out.
  assert.deepEqual(
    mapTilesFrom({ EXPO_PUBLIC_MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }),
    {
      url: 'https://t.example/{z}/{x}/{y}.png',
      darkUrl: undefined,
      attribution: undefined,
    },
  );
});
